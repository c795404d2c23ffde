// A stand-in of the field-point plugin `P2pMesh`: startHost runs a real HTTP server on
// 127.0.0.1 (random port, a fresh LAN token), refuses any request without that token, answers
// CORS preflights itself, and hands every other request to the page's `p2pRequest` listener,
// holding the connection until the page calls respond. stopMesh closes the server.

import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { P2pMeshPlugin, P2pStartAnswer } from '../../src/platform/p2pMesh';

const PARK_LIMIT_MS = 30000;

export interface P2pMeshStandIn extends Required<P2pMeshPlugin> {
  /** requests handed to the page so far */
  delivered: Array<{ method: string; path: string }>;
  /** requests refused for a missing or wrong token */
  refused: number;
  joins: Array<{ ssid: string; passphrase: string }>;
  /** the running server's base address, or '' */
  url(): string;
  token(): string;
  /** reports a state to the page, as the plugin does when the Wi-Fi point goes up or down */
  emitState(kind: string): void;
  startFails?: Error | null;
}

interface Parked { res: http.ServerResponse; timer: ReturnType<typeof setTimeout> }

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Talvo-Lan-Token',
  'Access-Control-Max-Age': '600',
};

export function createP2pMeshStandIn(opts: { ssid?: string; passphrase?: string; startAnswer?: Partial<P2pStartAnswer> } = {}): P2pMeshStandIn {
  const listeners = new Map<string, Array<(data: unknown) => void>>();
  const parked = new Map<string, Parked>();
  let server: http.Server | null = null;
  let base = '';
  let token = '';
  let seq = 0;

  const emit = (event: string, data: unknown) => { for (const fn of listeners.get(event) ?? []) fn(data); };
  const send = (res: http.ServerResponse, status: number, body: string) => {
    if (res.headersSent) return;
    res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, ...(req.headers['access-control-request-private-network'] ? { 'Access-Control-Allow-Private-Network': 'true' } : {}) });
      res.end();
      return;
    }
    if (req.headers['x-talvo-lan-token'] !== token) {
      stand.refused += 1;
      send(res, 401, JSON.stringify({ ok: false, error: 'lan_token_invalid' }));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = `r${++seq}`;
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // a page that never answers must not hold a test for ever
      const timer = setTimeout(() => { parked.delete(id); send(res, 504, JSON.stringify({ ok: false, error: 'no_answer' })); }, PARK_LIMIT_MS);
      parked.set(id, { res, timer });
      stand.delivered.push({ method: req.method ?? 'GET', path: url.pathname });
      emit('p2pRequest', { id, method: req.method, path: url.pathname, query: url.search.replace(/^\?/, ''), body: Buffer.concat(chunks).toString('utf8') });
    });
  };

  const stand: P2pMeshStandIn = {
    delivered: [],
    refused: 0,
    joins: [],
    startFails: null,
    url: () => base,
    token: () => token,
    emitState: (kind) => emit('p2pState', { kind }),
    async startHost() {
      if (stand.startFails) throw stand.startFails;
      if (server) await stand.stopMesh();
      token = crypto.randomBytes(16).toString('hex');
      const s = http.createServer(onRequest);
      s.keepAliveTimeout = 0; // idle connections are the client's to close (see hub/server.ts)
      await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
      server = s;
      const port = (s.address() as AddressInfo).port;
      base = `http://127.0.0.1:${port}`;
      return {
        urls: [base], lan_token: token, ssid: opts.ssid ?? 'Talvo-Field', passphrase: opts.passphrase ?? 'pass-7781', http_port: port,
        ...(opts.startAnswer ?? {}),
      };
    },
    async joinHost(o) {
      stand.joins.push(o);
    },
    async stopMesh() {
      const s = server;
      server = null;
      base = '';
      for (const [id, p] of parked) {
        clearTimeout(p.timer);
        send(p.res, 503, JSON.stringify({ ok: false, error: 'stopped' }));
        parked.delete(id);
      }
      if (s) {
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
    },
    async respond({ id, status, body }) {
      const p = parked.get(id);
      if (!p) throw new Error(`no request ${id}`);
      parked.delete(id);
      clearTimeout(p.timer);
      send(p.res, status, body);
    },
    addListener(event, fn) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return Promise.resolve({ remove: () => { listeners.set(event, (listeners.get(event) ?? []).filter((f) => f !== fn)); } });
    },
  };
  return stand;
}
