// The stand-in as one request-to-response handler: CORS (preflights answered before any token
// check), the static page, test hooks, fault rules, routing, the bearer check, role checks,
// and the request log. server.ts puts it behind a real socket.

import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import Database from 'better-sqlite3';
import type { Hub, HubArea, HubReply, RouteContext } from './types';
import { hubSettings, type HubSettings } from './settings';
import { createRequestLog, logQuery, bodyKeys, type LogEntry } from './requestLog';
import { createFaultTable, type FaultRule } from './faults';
import { createRouter } from './router';
import { corsHeaders, preflightHeaders, readBody, writeReply, fail, httpError } from './http';
import { bearerOf, identify, expireToken, isoText } from './identity';
import { STAMP_SCHEMA } from './stamp';
import { staticHandler, STATIC_PREFIX } from './staticFiles';
import { AREAS } from './areas';
import { testHooksArea, TEST_PREFIX } from './routes/testHooks';

export interface HubOptions {
  dataDir: string;
  /** a folder served under /pwa/ (the built page) */
  staticDir?: string;
  settings?: Partial<HubSettings>;
  /** areas beyond the built-in ones (tests, later protocol parts) */
  extraAreas?: HubArea[];
}

/**
 * A clock rule is not a fault waiting for a request: it shifts the hub's time at once and is not
 * put in the fault table.
 */
export type FaultInput = FaultRule | { kind: 'clock'; offsetMs: number };

export interface HubApp {
  hub: Hub;
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  addFault(rule: FaultInput): number;
  reset(): void;
  close(): void;
  /** responses held open by a "hang" rule */
  hanging: Set<http.ServerResponse>;
}

/**
 * The third form is how a dual-stack socket reports an IPv4 client on this machine.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Opens the database, builds the shared `hub` object, creates and seeds the tables, then registers
 * the routes. Routes are bound to this one `hub`, which is why `reset` empties it in place instead
 * of making a new one.
 */
export function createHubApp(opts: HubOptions): HubApp {
  const settings = hubSettings(opts.settings ?? {});
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const filesDir = path.join(opts.dataDir, 'files');
  const db = new Database(path.join(opts.dataDir, 'hub.sqlite'));
  db.pragma('journal_mode = WAL');
  // With WAL this skips the sync at every commit: a power cut may lose the latest commits but does
  // not corrupt the database.
  db.pragma('synchronous = NORMAL');
  const hub: Hub = {
    db, settings, dataDir: opts.dataDir, filesDir, url: '', log: createRequestLog(), faults: createFaultTable(),
    clockOffsetMs: 0, memory: new Map(),
    now: () => Date.now() + hub.clockOffsetMs,
  };
  const hanging = new Set<http.ServerResponse>();

  const addFault = (rule: FaultInput): number => {
    if (rule.kind === 'clock') {
      // A missing or unreadable offset becomes 0, which puts the clock back to real time; the
      // value replaces the earlier offset, it is not added.
      hub.clockOffsetMs = Number((rule as { offsetMs?: unknown }).offsetMs) || 0;
      return 0;
    }
    return hub.faults.add(rule as FaultRule);
  };
  const areas = [...AREAS, ...(opts.extraAreas ?? [])];
  // The tables of all areas are created before the first seed runs, so a seed may write into
  // another area's tables; seeds themselves run in list order, with `extraAreas` last.
  const prepare = () => {
    fs.mkdirSync(filesDir, { recursive: true });
    for (const sql of STAMP_SCHEMA) db.exec(sql);
    for (const a of areas) for (const sql of a.schema ?? []) db.exec(sql);
    for (const a of areas) a.seed?.(hub);
  };
  // Goes back to the freshly seeded state without closing the database, so the handle and the
  // routes stay valid. SQLite's own `sqlite_` tables are left out, as they can't be dropped.
  const reset = () => {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>;
    // With foreign keys on, dropping a parent table before its children could fail, and the list
    // is in no such order.
    db.pragma('foreign_keys = OFF');
    for (const t of tables) db.exec(`DROP TABLE IF EXISTS "${t.name.replace(/"/g, '""')}"`);
    db.pragma('foreign_keys = ON');
    fs.rmSync(filesDir, { recursive: true, force: true });
    hub.memory.clear();
    hub.faults.clear();
    hub.log.clear();
    hub.clockOffsetMs = 0;
    prepare();
  };
  prepare();

  const serveStatic = opts.staticDir ? staticHandler(opts.staticDir) : null;
  const router = createRouter();
  for (const a of [...areas, testHooksArea({ reset, addFault })]) router.add(a.routes(hub));

  // Order decides what a request meets: CORS headers, preflight, static page, hook guard, fault
  // rule, routing, sign-in, role, handler, reply. Preflights and static files leave before the log
  // and the faults, so neither sees them.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const started = performance.now();
    const url = new URL(req.url ?? '/', 'http://hub.local');
    const method = (req.method ?? 'GET').toUpperCase();
    const urlPath = url.pathname;
    // Set on the response before any branch, so redirects, refusals and injected faults carry them
    // too and a page from an allowed origin can read the answer.
    for (const [k, v] of Object.entries(corsHeaders(req, settings.corsOrigins))) res.setHeader(k, v);

    if (method === 'OPTIONS') {
      res.writeHead(204, preflightHeaders(req)).end();
      return;
    }
    if (serveStatic && (urlPath === '/' || urlPath === '/pwa' || urlPath.startsWith(STATIC_PREFIX))) {
      if (urlPath === '/' || urlPath === '/pwa') {
        res.writeHead(302, { Location: STATIC_PREFIX }).end();
        return;
      }
      serveStatic(req, res, () => writeReply(res, fail(404, 'Не найдено')));
      return;
    }
    const isHook = urlPath.startsWith(TEST_PREFIX);
    if (isHook && !(settings.testMode && LOOPBACK.has(req.socket.remoteAddress ?? ''))) {
      writeReply(res, fail(404, 'Не найдено'));
      return;
    }

    const bearer = bearerOf(req.headers.authorization);
    // This first look feeds the log and the choice of fault rule; access is decided by a second
    // one below.
    const ident = bearer ? identify(hub, bearer) : null;
    let bodyBuf: Buffer | null = null;
    const entry: LogEntry = {
      at: isoText(hub.now()), method, path: urlPath, query: logQuery(url.searchParams), headers: Object.keys(req.headers),
      caller: ident ? `${ident.kind}:${ident.caller.login}#${ident.caller.sessionId}` : bearer ? 'invalid' : 'none',
      body: { bytes: 0 }, status: 0, durationMs: 0,
    };
    // Logged when it arrives, completed when it ends: a request a client gave up on still lands
    // in the log of the test that sent it, never in a later one's.
    if (!isHook) hub.log.add(entry);
    // Fills in the entry already in the log. Callers pass status 0 when the connection ended or
    // hangs without an answer; when the route did not read the body, its size comes from
    // Content-Length.
    const record = (status: number, fault?: string) => {
      if (isHook) return;
      entry.status = status;
      entry.durationMs = Math.round((performance.now() - started) * 100) / 100;
      entry.body = { bytes: bodyBuf?.length ?? Number(req.headers['content-length'] ?? 0) };
      const keys = bodyKeys(bodyBuf, String(req.headers['content-type'] ?? ''));
      if (keys) entry.body.keys = keys;
      if (fault) entry.fault = fault;
    };

    let delayBodyMs = 0;
    let answerFault: FaultRule | null = null;
    // Hooks are exempt, so a rule can't hit the calls that set up or reset the rules.
    const rule = isHook ? null : hub.faults.take(method, urlPath, ident?.caller ?? null);
    if (rule) {
      const injected = await _applyFault(hub, rule, req, res, ident?.caller.tokenHash ?? '', hanging);
      if (injected === 'handled') {
        // A drop in the `after` phase has already sent its 200, which is logged; a hang or an
        // immediate drop has sent nothing and logs 0.
        record(res.headersSent ? res.statusCode : 0, rule.kind);
        return;
      }
      if (injected && typeof injected === 'object') {
        writeReply(res, injected);
        record(injected.status, rule.kind);
        return;
      }
      if (rule.kind === 'delay' && rule.phase === 'body') delayBodyMs = Number(rule.delayMs) || 0;
      // Kept until the handler has run, so its changes are made before the answer is delayed or
      // lost.
      if (rule.phase === 'answer') answerFault = rule;
      if (res.destroyed) {
        record(0, rule.kind);
        return;
      }
    }

    let reply: HubReply;
    const found = router.match(method, urlPath);
    if (!found) {
      reply = router.hasPath(urlPath) ? fail(405, 'Метод не поддерживается') : fail(404, 'Не найдено');
    } else {
      // the identity is read again: an expire-token rule may have just ended it
      const live = bearer ? identify(hub, bearer) : null;
      // A token of another kind, or one no longer live, counts as no caller: 401 where sign-in is
      // required, 403 where the route just names roles.
      const caller = live && live.kind === 'access' && live.live ? live.caller : null;
      if (found.route.auth === 'access' && !caller) {
        reply = fail(401, 'Требуется вход');
      } else if (found.route.roles && (!caller || !found.route.roles.includes(caller.role))) {
        reply = fail(403, 'Недостаточно прав');
      } else {
        const ctx: RouteContext = {
          hub, req, url, params: found.params, query: url.searchParams, caller,
          ip: req.socket.remoteAddress ?? '',
          // The request stream can be read once, so the buffer is kept for later calls and for the
          // log. The limit of the first call decides; later calls get the same buffer whatever
          // limit they pass.
          body: async (limit = settings.maxJsonBytes) => {
            if (!bodyBuf) bodyBuf = await readBody(req, limit);
            return bodyBuf;
          },
          json: async () => {
            const buf = await ctx.body();
            // No body counts as `{}`, so routes with optional fields need no special case; `null`,
            // `5` and `[]` are refused below.
            if (!buf.length) return {};
            let v: unknown;
            try {
              v = JSON.parse(buf.toString('utf8'));
            } catch {
              throw httpError(400, 'Некорректный JSON');
            }
            if (!v || typeof v !== 'object' || Array.isArray(v)) throw httpError(400, 'Ожидался JSON-объект');
            return v as Record<string, unknown>;
          },
        };
        try {
          reply = await found.route.handler(ctx);
        } catch (e) {
          // Errors carrying `httpStatus` are deliberate answers; anything else is printed, kept as
          // `lastError`, and shown to the client as a plain 500 without its message.
          const he = e as { httpStatus?: number; detail?: string };
          if (he && typeof he.httpStatus === 'number') {
            reply = fail(he.httpStatus, he.detail ?? 'Ошибка');
          } else {
            const msg = e instanceof Error ? e.message : String(e);
            hub.memory.set('lastError', `${method} ${urlPath}: ${msg}`);
            console.error('[hub] handler failed', method, urlPath, msg);
            reply = fail(500, 'Внутренняя ошибка сервера');
          }
        }
      }
    }
    // the request was carried out; its answer comes late, or never
    if (answerFault?.kind === 'delay') await new Promise((r) => setTimeout(r, Number(answerFault?.delayMs) || 0));
    // The handler has done its work, so a client that retries repeats a request the hub already
    // carried out.
    if (answerFault?.kind === 'drop' && !res.destroyed) {
      req.socket.destroy();
      record(0, answerFault.kind);
      return;
    }
    if (res.destroyed) {
      record(0);
      return;
    }
    writeReply(res, reply, delayBodyMs);
    record(reply.status, answerFault?.kind);
  };

  return { hub, handle, addFault, reset, close: () => db.close(), hanging };
}

/**
 * Acts on a fault rule: an answer to send, "handled" when the socket was already dealt with,
 * or null to go on with the request (after a delay, or with the token expired).
 */
async function _applyFault(hub: Hub, rule: FaultRule, req: http.IncomingMessage, res: http.ServerResponse, tokenHash: string,
  hanging: Set<http.ServerResponse>): Promise<HubReply | 'handled' | null> {
  // any rule may wait before it acts, so one request can be both slow and refused
  if (rule.kind !== 'delay' && Number(rule.delayMs) > 0) await new Promise((r) => setTimeout(r, Number(rule.delayMs)));
  switch (rule.kind) {
    case '401-once':
      return fail(401, rule.detail ?? 'Токен недействителен');
    case 'refresh-fail':
      return fail(401, rule.detail ?? 'Сессия истекла');
    case 'expire-token':
      if (tokenHash) expireToken(hub, tokenHash);
      return null;
    case '429': {
      const headers: Record<string, string> = {};
      // 0 is a real value here and sends `Retry-After: 0`; undefined, null and the empty string
      // leave the header out.
      if (rule.retryAfter !== undefined && rule.retryAfter !== null && rule.retryAfter !== '') headers['Retry-After'] = String(rule.retryAfter);
      return { status: 429, json: { detail: rule.detail ?? 'Слишком много запросов' }, headers };
    }
    case 'ok-false':
      return { status: 200, json: { ok: false, detail: rule.detail ?? 'Отказ сервера' } };
    case 'non-json-2xx':
      return { status: 200, text: '<html><body>Вход в сеть</body></html>', contentType: 'text/html; charset=utf-8' };
    case 'status': {
      const status = Number(rule.status) || 500;
      const kind = rule.bodyKind ?? 'json';
      const type = rule.contentType;
      const typed = type ? { contentType: type } : {};
      if (kind === 'empty') return { status, ...typed };
      if (kind === 'text') return { status, text: String(rule.body ?? rule.detail ?? 'error'), ...typed };
      if (kind === 'html') return { status, text: String(rule.body ?? '<html><body>Ошибка</body></html>'), contentType: type ?? 'text/html; charset=utf-8' };
      // `body` wins over `detail`, and the fixed text is used when the rule gives neither.
      return { status, json: rule.body ?? { detail: rule.detail ?? 'Ошибка сервера' }, ...typed };
    }
    case 'redirect':
      // 307 keeps the method and body, as a portal in front of the hub may
      return { status: Number(rule.status) || 307, text: '', headers: { Location: String(rule.location ?? '/') } };
    case 'delay':
      // The other two phases are left to `handle`: `body` is passed on to `writeReply`, `answer`
      // waits after the handler.
      if (rule.phase !== 'body' && rule.phase !== 'answer') await new Promise((r) => setTimeout(r, Number(rule.delayMs) || 0));
      return null;
    case 'hang':
      // Keeps the open response within reach of whoever holds `hanging`; it leaves the set when
      // the connection closes.
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return 'handled';
    case 'drop':
      if (rule.phase === 'answer') return null;
      // Status and headers go out first and the cut follows 20 ms later, so the client sees a 200
      // whose body never arrives.
      if (rule.phase === 'after') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.flushHeaders();
        setTimeout(() => req.socket.destroy(), 20);
      } else {
        req.socket.destroy();
      }
      return 'handled';
    default:
      return null;
  }
}
