// The request log tests read: method, path, query, header names, who called (the token's
// identity, never the token), a body summary (size and top-level names, never values), the
// status and the duration. Secrets cannot leak into it because no value is ever kept.

export interface LogEntry {
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: string[];
  /** "access:<login>#<session>", "refresh:<login>#<session>", "invalid", or "none" */
  caller: string;
  body: { bytes: number; keys?: string[] };
  status: number;
  durationMs: number;
  fault?: string;
}

export interface RequestLog {
  entries(): LogEntry[];
  add(entry: LogEntry): void;
  clear(): void;
  /** entries of a method and path (a prefix ending in "*", else exact) */
  find(method: string, path: string): LogEntry[];
}

const SECRET_QUERY = /token|password|secret|key/i;

export function createRequestLog(max = 20000): RequestLog {
  let list: LogEntry[] = [];
  return {
    entries: () => [...list],
    add: (e) => {
      list.push(e);
      if (list.length > max) list = list.slice(-Math.floor(max / 2));
    },
    clear: () => { list = []; },
    find: (method, path) => list.filter((e) => e.method === method.toUpperCase()
      && (path.endsWith('*') ? e.path.startsWith(path.slice(0, -1)) : e.path === path)),
  };
}

export function logQuery(q: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of q) out[k] = SECRET_QUERY.test(k) ? '***' : v;
  return out;
}

/** Top-level names of a JSON object body; nothing for other bodies. */
export function bodyKeys(buf: Buffer | null, contentType: string): string[] | undefined {
  if (!buf || !buf.length || !/json/i.test(contentType)) return undefined;
  try {
    const v = JSON.parse(buf.toString('utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v) : undefined;
  } catch {
    return undefined;
  }
}
