// A Wi-Fi captive portal on 127.0.0.1: whatever is asked, it answers 200 with its own page
// (its sign-in page by default, or a body a test gives it). Requests sent to it instead of the
// hub, or redirected to it by the hub stand-in, look to the client like an answer of the hub.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const PORTAL_PAGE = '<!DOCTYPE html><html><head><title>Вход в сеть</title></head><body><form>Примите условия</form></body></html>';

export interface Portal {
  url: string;
  /** how many requests it answered */
  hits(): number;
  stop(): Promise<void>;
}

export async function startPortal(opts: { body?: string; contentType?: string } = {}): Promise<Portal> {
  let hits = 0;
  const body = opts.body ?? PORTAL_PAGE;
  const type = opts.contentType ?? 'text/html; charset=utf-8';
  const server = http.createServer((req, res) => {
    hits += 1;
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Access-Control-Allow-Origin': '*' });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 0; // idle connections are the client's to close (see hub/server.ts)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits: () => hits,
    stop: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
