// Small helpers for answers and bodies: JSON replies, refusals with a Russian detail, bounded
// body reading, and the CORS headers every answer carries.

import type http from 'node:http';
import type { HubReply } from './types';

export function ok(json: unknown, status = 200): HubReply {
  return { status, json };
}

/**
 * Keys in extra are spread after detail, so an extra key also named detail would replace the text.
 * For example, fail(409, 'x', { code: 1 }) has the body { detail: 'x', code: 1 }.
 */
export function fail(status: number, detail: string, extra: Record<string, unknown> = {}): HubReply {
  return { status, json: { detail, ...extra } };
}

/** A refusal raised from deep inside a handler; the server turns it into its answer. */
export function httpError(status: number, detail: string): Error & { httpStatus: number; detail: string } {
  // The fields sit on a real Error, so it can be thrown or passed to reject and still carry its
  // status to whoever catches it.
  return Object.assign(new Error(detail), { httpStatus: status, detail });
}

/**
 * Collects the body in memory and settles once: with the whole buffer at the end (empty for no
 * body), or with a 413 refusal or the stream's own error.
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The limit is inclusive: with a limit of 10, a body of 10 bytes passes and the chunk that
      // brings it to 11 is refused.
      if (size > limit) {
        reject(httpError(413, 'Слишком большой запрос'));
        // The rest of the body is still drained but no longer stored, and the resolve in the end
        // handler then has no effect on a promise already rejected.
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export const CORS_ALLOW_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
export const CORS_ALLOW_HEADERS = 'Authorization, Content-Type, X-Talvo-Lan-Token';

/** Headers of every answer, errors included: the page may read Retry-After. */
export function corsHeaders(req: http.IncomingMessage, allowed: string[]): Record<string, string> {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
  const h: Record<string, string> = { 'Access-Control-Expose-Headers': 'Retry-After' };
  // A request without an Origin gets the wildcard. An empty allowed list admits every origin,
  // while an origin absent from a filled list gets no Allow-Origin header, so a browser keeps the
  // answer from the page.
  if (!origin) h['Access-Control-Allow-Origin'] = '*';
  else if (!allowed.length || allowed.includes(origin)) {
    h['Access-Control-Allow-Origin'] = origin;
    // The answer now depends on the request's origin, so a cache must not reuse it for another
    // one.
    h.Vary = 'Origin';
  }
  return h;
}

export function preflightHeaders(req: http.IncomingMessage): Record<string, string> {
  const h: Record<string, string> = {
    'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
    'Access-Control-Max-Age': '600',
  };
  if (req.headers['access-control-request-private-network'] === 'true') h['Access-Control-Allow-Private-Network'] = 'true';
  return h;
}

/** Writes a reply (status, type, body); JSON goes out as UTF-8. */
export function writeReply(res: http.ServerResponse, reply: HubReply, delayBodyMs = 0): void {
  // The first body present wins, in the order json, bytes, text. Bytes have no default type, so
  // their Content-Type must come from the reply; with none of the three, an empty body is sent.
  let payload: Uint8Array | string = '';
  let type = reply.contentType;
  if (reply.json !== undefined) {
    payload = JSON.stringify(reply.json);
    type = type ?? 'application/json; charset=utf-8';
  } else if (reply.bytes) {
    payload = reply.bytes;
  } else if (reply.text !== undefined) {
    payload = reply.text;
    type = type ?? 'text/plain; charset=utf-8';
  }
  const headers: Record<string, string | number> = { ...(reply.headers ?? {}) };
  if (type) headers['Content-Type'] = type;
  // The length counts bytes, not characters: "Да" is 2 characters but 4 bytes in UTF-8, and a
  // shorter figure would cut the body off.
  headers['Content-Length'] = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.byteLength;
  res.writeHead(reply.status, headers);
  if (delayBodyMs > 0) {
    // Node otherwise holds the headers back until the first body write, and the client would see a
    // late answer instead of a late body.
    res.flushHeaders();
    // The client may have disconnected during the wait.
    setTimeout(() => { if (!res.destroyed) res.end(payload); }, delayBodyMs);
  } else {
    res.end(payload);
  }
}
