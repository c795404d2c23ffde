// The built page under /pwa/ on the hub's own origin, so the page and the hub share one origin.
// Served as a production static server does: the build's brotli and gzip copies chosen by the
// client's Accept-Encoding, hashed assets cached for a year as immutable, and the page, the
// offline worker and the other fixed names revalidated on every load (ETag, 304).

import type http from 'node:http';
import path from 'node:path';
import sirv from 'sirv';

export const STATIC_PREFIX = '/pwa/';
/** Files whose names carry a hash of their content: a new build gives new names. */
export const HASHED_DIR = '/assets/';
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.ico': 'image/x-icon', '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8', '.txt': 'text/plain; charset=utf-8', '.pdf': 'application/pdf',
};

export type StaticHandler = (req: http.IncomingMessage, res: http.ServerResponse, notFound: () => void) => void;

/**
 * A path under the prefix that names something inside the folder once fully decoded; null for
 * one that climbs out (a ".." segment, plain or encoded), holds a NUL or cannot be decoded. The
 * library checks its own resolved path too; this refusal comes first, for every encoding.
 */
export function _staticRelPath(urlPath: string): string | null {
  if (!urlPath.startsWith(STATIC_PREFIX)) return null;
  const raw = urlPath.slice(STATIC_PREFIX.length - 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).some((seg) => seg === '..')) return null;
  return raw;
}

/** The handler of the folder's files; a request it cannot answer goes to `notFound`. */
export function staticHandler(dir: string): StaticHandler {
  const serve = sirv(path.resolve(dir), {
    // each request looks at the folder as it is now: the page may be rebuilt while the hub runs
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    extensions: ['html'],
    setHeaders: (res, pathname) => {
      res.setHeader('Cache-Control', pathname.startsWith(HASHED_DIR) ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
      const type = MIME[pathname.endsWith('/') ? '.html' : path.extname(pathname).toLowerCase()];
      if (type) res.setHeader('Content-Type', type);
    },
  });
  return (req, res, notFound) => {
    const url = new URL(req.url ?? '/', 'http://hub.local');
    const rel = _staticRelPath(url.pathname);
    if (rel === null) {
      notFound();
      return;
    }
    // the library serves from the folder's root: the prefix is not part of the file's path
    req.url = rel + url.search;
    serve(req, res, notFound);
  };
}
