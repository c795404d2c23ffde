// Serves the built page under /pwa/ on 127.0.0.1, for browser tests that need no hub.

import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Keys are lower case with the dot, as path.extname returns them for the built files; an extension
 * not listed is sent as application/octet-stream.
 */
export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.webmanifest': 'application/manifest+json', '.map': 'application/json',
};

export const DIST_DIR = path.resolve('dist/pwa');

/**
 * dir must be an absolute path without a trailing separator, because the check below compares it
 * with a resolved file path.
 */
export async function serveDist(dir = DIST_DIR): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The base is there just so that a bare request path parses; taking pathname drops any query
    // string.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/pwa/')) { res.writeHead(404).end(); return; }
    const rel = decodeURIComponent(url.pathname.slice('/pwa/'.length)) || 'index.html';
    const file = path.resolve(dir, rel);
    // Decoding happens after URL parsing, so '/pwa/..%2Fx' becomes '../x' here, resolves outside
    // dir and gets 404. The added separator keeps a sibling such as 'pwa-old' from matching the
    // prefix.
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  server.keepAliveTimeout = 0; // idle connections are the client's to close (see hub/server.ts)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/pwa/`,
    // Resolves once open connections have ended; it does not cut them.
    close: () => new Promise((r) => server.close(() => r())),
  };
}
