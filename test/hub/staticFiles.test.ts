/*
 * Builds a small page folder on disk, compresses it with the build step, serves it from a hub and
 * checks which bytes and headers come back. The page files must be written before precompressDir
 * runs, since it makes the copies that the hub then picks from. Tests send requests with raw and
 * undo the encoding with decoded, so they can compare content whichever copy was served.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { StartedHub } from '../../hub/server';
import { precompressDir } from '../../tools/precompressPlugin';
import { startTestHub } from '../support/hub';

// A build folder beside folders it must never reach: a sibling whose name begins like its own
// and the folder above, each holding a secret in every encoding the server could pick.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-static-'));
const dir = path.join(root, 'pwa');
/**
 * The repeated text compresses very well, which is what lets a test below demand a body under a
 * tenth of the original size.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('Привет, стык! '.repeat(400))};\n`;
const SECRET = 'talvo-secret-42';
let hub: StartedHub;

interface Answer { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

/** A request sent with its path exactly as written: fetch would resolve dot segments first. */
function raw(p: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { port } = new URL(hub.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      // http.request hands over the bytes as they were sent, without decompressing them, so the
      // encoding header and the content length can be checked against the real body.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * An answer without an encoding header is read as plain text. The search for the secret depends on
 * this step, since compressed bytes would not show the text even if they held it.
 */
function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(a.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(a.body).toString('utf8');
  return a.body.toString('utf8');
}

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Талво</title>${'<p>журнал</p>'.repeat(200)}`);
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, 'talvo-sw.js'), `self.addEventListener('fetch', () => {});\n${'// '.repeat(600)}`);
  fs.writeFileSync(path.join(dir, 'tiny.json'), '{}');
  await precompressDir(dir);
  // The sibling's path begins with the path of the served folder, so a plain prefix comparison
  // would accept it: .../pwa-secret starts with .../pwa.
  for (const where of [root, path.join(root, 'pwa-secret')]) {
    fs.mkdirSync(where, { recursive: true });
    fs.writeFileSync(path.join(where, 'secret.txt'), SECRET);
    fs.writeFileSync(path.join(where, 'secret.txt.br'), zlib.brotliCompressSync(SECRET));
    fs.writeFileSync(path.join(where, 'secret.txt.gz'), zlib.gzipSync(SECRET));
  }
  hub = await startTestHub({ staticDir: dir });
});

afterAll(async () => {
  // If beforeAll fails early, hub is still undefined; the optional call then lets the cleanup go
  // on to remove the folder.
  await hub?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the page served by the hub stand-in', () => {
  it('the build step writes brotli and gzip copies of compressible files, not of tiny ones', () => {
    const names = fs.readdirSync(dir, { recursive: true }).map(String).sort();
    expect(names).toEqual(expect.arrayContaining(['assets/index-Ab12Cd34.js.br', 'assets/index-Ab12Cd34.js.gz', 'index.html.br', 'talvo-sw.js.gz']));
    expect(names).not.toContain('tiny.json.br');
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, the same script either way', async (accept, encoding) => {
    // The empty case sends no Accept-Encoding header at all, not an empty one. When both encodings
    // are allowed, brotli is expected to win over gzip.
    const a = await raw('/pwa/assets/index-Ab12Cd34.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Vary is needed on the plain answer too: without it a shared cache could hand a stored copy
    // to a client that asked for another encoding.
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    if (encoding) expect(a.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);
    expect(decoded(a)).toBe(SCRIPT);
  });

  it('a hashed asset is cached as immutable; the page and the worker are revalidated', async () => {
    const asset = await raw('/pwa/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'br' });
    // 31536000 seconds are 365 days. Such a long life suits only a name that changes with its
    // content, as the hash in it does.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const p of ['/pwa/', '/pwa/index.html', '/pwa/talvo-sw.js']) {
      const a = await raw(p, { 'Accept-Encoding': 'gzip' });
      // The path stands on both sides so that a failure in the loop names the page it happened on.
      expect([p, a.status, a.headers['cache-control'], a.headers['content-encoding']]).toEqual([p, 200, 'no-cache', 'gzip']);
      // no-cache lets a client keep its copy but makes it ask before each use. Sending the etag
      // back must then cost no body: 304 with 0 bytes.
      const again = await raw(p, { 'Accept-Encoding': 'gzip', 'If-None-Match': String(a.headers.etag) });
      expect([p, again.status, again.body.length]).toEqual([p, 304, 0]);
    }
    const page = await raw('/pwa/');
    expect([page.headers['content-type'], decoded(page)]).toEqual(['text/html; charset=utf-8', fs.readFileSync(path.join(dir, 'index.html'), 'utf8')]);
  });

  // The paths mix plain and encoded dots, encoded slashes, a backslash (%5c), double encoding
  // (%252e becomes %2e after one pass), a null byte and a broken escape, on which
  // decodeURIComponent throws. Even that one must end in an ordinary 404.
  it.each([
    '/pwa/../secret.txt',
    '/pwa/%2e%2e/secret.txt',
    '/pwa/%2E%2E/secret.txt',
    '/pwa/..%2fsecret.txt',
    '/pwa/%2e%2e%2fsecret.txt',
    '/pwa/assets/..%2f..%2fsecret.txt',
    '/pwa/..%2fpwa-secret%2fsecret.txt',
    '/pwa/%2e%2e%2fpwa-secret/secret.txt',
    '/pwa/..%5csecret.txt',
    '/pwa/%252e%252e/secret.txt',
    '/pwa/%2fsecret.txt',
    '/pwa/secret.txt%00.js',
    '/pwa/%E0%A4%A',
    '/pwa/../pwa-secret/secret.txt',
  ])('%s: nothing outside the folder, in any encoding', async (p) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const a = await raw(p, { 'Accept-Encoding': accept });
      expect([accept, a.status]).toEqual([accept, 404]);
      expect(decoded(a)).not.toContain(SECRET);
    }
  });
});
