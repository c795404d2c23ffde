// The page-level SQLite element: a custom element the page defines so that, in a plain
// browser, the journal lives in a real SQLite file in the browser's own storage. The element
// owns one worker; the SQLite plugin's web calls are forwarded to it.

import type { PageAnswer, PageDbInfo, PageLayerName, WorkerAsk, WorkerMethod, WorkerReply, WorkerRequest } from './protocol';
import { markThisPage, otherPagesOfApp } from './otherPages';

export const PAGE_SQLITE_TAG = 'talvo-sqlite';

let _worker: Worker | null = null;
let _nextId = 1;
const _waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

function _ensureWorker(): Worker {
  if (_worker) return _worker;
  const w = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (ev: MessageEvent<WorkerReply | WorkerAsk>) => {
    if ('ask' in ev.data) {
      const { id } = ev.data;
      void otherPagesOfApp().then((others) => w.postMessage({ answerTo: id, others } satisfies PageAnswer));
      return;
    }
    const pending = _waiting.get(ev.data.id);
    if (!pending) return;
    _waiting.delete(ev.data.id);
    if (ev.data.ok) pending.resolve(ev.data.result);
    else pending.reject(new Error(ev.data.error || 'sqlite worker error'));
  };
  w.onerror = (ev) => {
    const err = new Error(`sqlite worker failed: ${ev.message || 'load error'}`);
    for (const p of _waiting.values()) p.reject(err);
    _waiting.clear();
    _worker = null;
  };
  _worker = w;
  return w;
}

/** What a call carries besides its method and file. */
export type PageSqliteArgs = Partial<Omit<WorkerRequest, 'id' | 'method' | 'database'>>;

export function callPageSqlite<T = unknown>(method: WorkerMethod, database: string, args: PageSqliteArgs = {}): Promise<T> {
  const id = _nextId++;
  const req: WorkerRequest = { id, method, database, ...args };
  return new Promise<T>((resolve, reject) => {
    _waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    _ensureWorker().postMessage(req);
  });
}

/** Set by tests and benchmarks before the page opens its database: the layer to use, a point to hold the move at, an earlier build to stand for. */
export interface PageDbOverride { layer?: PageLayerName; pauseMove?: 'copied' | 'renamed'; oldBuild?: boolean }

export function pageDbOverride(): PageDbOverride {
  const o = (globalThis as { __talvoPageDb?: PageDbOverride }).__talvoPageDb;
  return o && typeof o === 'object' ? o : {};
}

export function definePageSqliteElement(): void {
  if (typeof customElements === 'undefined' || customElements.get(PAGE_SQLITE_TAG)) return;
  customElements.define(PAGE_SQLITE_TAG, class extends HTMLElement {});
  // early, so that another tab's move out of IndexedDB finds this page marked as of this build
  if (!pageDbOverride().oldBuild) markThisPage();
}

/** Where the page-level database keeps an open file; null when it has none open (or no worker runs). */
export async function pageDatabaseInfo(database: string): Promise<PageDbInfo | null> {
  if (!_worker) return null;
  return callPageSqlite<PageDbInfo | null>('info', database).catch(() => null);
}
