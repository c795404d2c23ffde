// The records the stand-in's parts share: the hub's state, a caller, a route and its answer.

import type http from 'node:http';
import type Database from 'better-sqlite3';
import type { HubSettings } from './settings';
import type { RequestLog } from './requestLog';
import type { FaultTable } from './faults';

export type Role = 'superadmin' | 'company_admin' | 'user';

export interface Hub {
  db: Database.Database;
  settings: HubSettings;
  dataDir: string;
  /** photo and report files, one folder per company */
  filesDir: string;
  /** the address it answers on, known once it listens */
  url: string;
  log: RequestLog;
  faults: FaultTable;
  /** the hub's clock in epoch ms (tests may offset it) */
  now(): number;
  clockOffsetMs: number;
  /** things kept between calls that must not go into the database (fresh token pairs) */
  memory: Map<string, unknown>;
}

/** The identity behind a bearer token. */
export interface Caller {
  userId: number;
  login: string;
  role: Role;
  companyId: number | null;
  sessionId: number;
  deviceId: string;
  tokenHash: string;
}

export interface HubReply {
  status: number;
  json?: unknown;
  bytes?: Uint8Array;
  text?: string;
  contentType?: string;
  headers?: Record<string, string | number>;
}

export interface RouteContext {
  hub: Hub;
  req: http.IncomingMessage;
  url: URL;
  params: Record<string, string>;
  query: URLSearchParams;
  /** the live access identity; set on every route that needs one */
  caller: Caller | null;
  ip: string;
  /** the raw body (read once, bounded) */
  body(limitBytes?: number): Promise<Buffer>;
  /** the body as a JSON object ({} when empty); a malformed body answers 400 */
  json(): Promise<Record<string, unknown>>;
}

export type AuthKind = 'access' | 'open';

export interface Route {
  method: string;
  /** segments; ":name" captures one URL-decoded segment */
  path: string;
  auth: AuthKind;
  roles?: Role[];
  handler(ctx: RouteContext): HubReply | Promise<HubReply>;
}

/** One area of the API: its tables, its seed data and its routes. */
export interface HubArea {
  name: string;
  schema?: string[];
  seed?(hub: Hub): void;
  routes(hub: Hub): Route[];
}
