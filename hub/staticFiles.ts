// The built page under /pwa/ on the hub's own origin, so the page and the hub share one origin.

import fs from 'node:fs';
import path from 'node:path';
import type { HubReply } from './types';

export const STATIC_PREFIX = '/pwa/';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.ico': 'image/x-icon', '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8', '.txt': 'text/plain; charset=utf-8', '.pdf': 'application/pdf',
};

/** A file of the folder for a /pwa/ path, or null; nothing outside the folder is ever served. */
export function staticFile(dir: string, urlPath: string): HubReply | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.slice(STATIC_PREFIX.length));
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const root = path.resolve(dir);
  let file = path.resolve(root, rel || 'index.html');
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) return null;
  return {
    status: 200,
    bytes: fs.readFileSync(file),
    contentType: MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    headers: { 'Cache-Control': 'no-cache' },
  };
}
