// Fault injection: rules that make the stand-in fail the way the client must survive. A rule
// names a method, a path prefix or pattern, an optional caller filter (login, company or
// device), how many matching requests it acts on, and a kind.

/** What a rule can filter a request's caller by (a signed-in caller has these and more). */
export interface FaultCaller {
  login: string;
  companyId: number | null;
  deviceId: string;
}

export type FaultKind =
  | '401-once' | 'expire-token' | 'refresh-fail' | '429' | 'status' | 'ok-false' | 'non-json-2xx'
  | 'delay' | 'hang' | 'drop' | 'redirect';

export interface FaultRule {
  kind: FaultKind;
  method?: string;
  /** path prefix */
  path?: string;
  /** regular expression over the path */
  pattern?: string | RegExp;
  login?: string;
  company?: number | string;
  device?: string;
  /** matching requests it acts on (default 1); -1 for every one */
  count?: number;
  status?: number;
  body?: unknown;
  bodyKind?: 'json' | 'text' | 'html' | 'empty';
  /** status: the answer's Content-Type in place of its kind's own (a file served as a page, a page as a file) */
  contentType?: string;
  /** for 429: a number of seconds, an HTTP date, "" or null for none */
  retryAfter?: number | string | null;
  /** delay: how long; any other kind: a wait before it acts */
  delayMs?: number;
  /**
   * delay: "headers" (default) or "body"; drop: "before" (default) or "after" the headers;
   * "answer" for either: the request is carried out, then its answer is held back or lost
   */
  phase?: 'headers' | 'body' | 'before' | 'after' | 'answer';
  detail?: string;
  /** redirect: where the answer sends the client (a captive portal's page, say) */
  location?: string;
}

export interface FaultTable {
  add(rule: FaultRule): number;
  clear(): void;
  list(): Array<FaultRule & { id: number }>;
  /** the first rule matching this request, with one use taken from it */
  take(method: string, path: string, caller: FaultCaller | null): (FaultRule & { id: number }) | null;
}

export const FAULT_KINDS: readonly FaultKind[] = [
  '401-once', 'expire-token', 'refresh-fail', '429', 'status', 'ok-false', 'non-json-2xx', 'delay', 'hang', 'drop', 'redirect',
];

export function createFaultTable(): FaultTable {
  let rules: Array<FaultRule & { id: number; left: number }> = [];
  let nextId = 1;
  const matches = (r: FaultRule, method: string, path: string, caller: FaultCaller | null): boolean => {
    if (r.method && r.method.toUpperCase() !== method) return false;
    const prefix = r.path ?? (r.kind === 'refresh-fail' ? '/api/v2/auth/refresh' : undefined);
    if (prefix && !path.startsWith(prefix)) return false;
    if (r.pattern && !(r.pattern instanceof RegExp ? r.pattern : new RegExp(r.pattern)).test(path)) return false;
    if (r.login !== undefined && caller?.login !== r.login) return false;
    if (r.company !== undefined && String(caller?.companyId ?? '') !== String(r.company)) return false;
    if (r.device !== undefined && caller?.deviceId !== r.device) return false;
    return true;
  };
  return {
    add: (rule) => {
      if (!FAULT_KINDS.includes(rule.kind)) throw new Error(`unknown fault kind ${String(rule.kind)}`);
      const id = nextId++;
      rules.push({ ...rule, id, left: rule.count ?? 1 });
      return id;
    },
    clear: () => { rules = []; },
    list: () => rules.map(({ left: _left, ...r }) => r),
    take: (method, path, caller) => {
      const r = rules.find((x) => x.left !== 0 && matches(x, method, path, caller));
      if (!r) return null;
      if (r.left > 0) r.left -= 1;
      rules = rules.filter((x) => x.left !== 0);
      const { left: _left, ...rule } = r;
      return rule;
    },
  };
}
