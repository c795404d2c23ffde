// A server that is not the hub, on 127.0.0.1: it serves a small picture at any path and logs
// every request with whether it carried an Authorization header, so a test can prove the bearer
// never left the hub's origin. It can also hang before its answer or stall in the middle of a body.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A 1×1 PNG. */
export const FOREIGN_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

export interface ForeignRequest {
  method: string;
  path: string;
  authorization: string | null;
}

export type ForeignMode = 'serve' | 'hang' | 'stall-body';

export interface ForeignServer {
  url: string;
  log: ForeignRequest[];
  mode(m: ForeignMode): void;
  stop(): Promise<void>;
}

export async function startForeignServer(): Promise<ForeignServer> {
  const log: ForeignRequest[] = [];
  let mode: ForeignMode = 'serve';
  const server = http.createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    log.push({ method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization ?? null });
    if (mode === 'hang') return;
    if (mode === 'stall-body') {
      res.writeHead(200, { ...cors, 'Content-Type': 'image/png', 'Content-Length': String(FOREIGN_PNG.length * 2) });
      res.write(FOREIGN_PNG.subarray(0, 10));
      return;
    }
    res.writeHead(200, { ...cors, 'Content-Type': 'image/png', 'Content-Length': String(FOREIGN_PNG.length) });
    res.end(FOREIGN_PNG);
  });
  server.keepAliveTimeout = 0; // idle connections are the client's to close (see hub/server.ts)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    mode: (m) => { mode = m; },
    stop: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
