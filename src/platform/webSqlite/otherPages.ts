// The app's other pages in this profile, as the move of the page database out of IndexedDB must
// know them: a page of an earlier build keeps its journal in IndexedDB and cannot be told to
// stop, so the move waits until no such page is open. Only the offline shell's worker sees every
// page of the origin (its window clients, the pages that still run an earlier build's scripts
// among them); each page of this build marks itself with a Web Lock named after its client id,
// which the worker tells it. A page the worker lists without that mark counts as an earlier
// build's. Lock holders cannot be matched to window clients by the locks' own client ids (the
// browser gives them ids of another kind), hence the name.

import { holdLockForLife } from './heldLocks';

/** The message a page sends the offline worker, with a port for the answer. */
export const PAGES_MESSAGE = 'talvo-sqlite-pages';
/** Held for its life by every page of this build, followed by the page's client id. */
export const PAGE_MARK_PREFIX = 'talvo-sqlite-page:';
/** How long a page waits for the offline worker's answer; a worker of an earlier build never answers. */
export const PAGES_ANSWER_MS = 2000;

export interface PagesAsk {
  type: typeof PAGES_MESSAGE;
  /** id: the asking page's client id; others: how many pages of the app besides it carry no mark */
  want: 'id' | 'others';
}
export interface PagesAnswer {
  id?: string | null;
  others?: number | null;
}

export function _isPagesAsk(data: unknown): data is PagesAsk {
  const d = data as Partial<PagesAsk> | null;
  return !!d && typeof d === 'object' && d.type === PAGES_MESSAGE && (d.want === 'id' || d.want === 'others');
}

/**
 * The offline worker's count: windows of the app (within its scope; the app's pages have always
 * been served there), other than the asking one, that hold no mark. A window that cannot be read
 * counts.
 */
export function _unmarkedPages(windows: ReadonlyArray<{ id: string; url: string }>, lockNames: Iterable<string>, askerId: string | null, scope: string): number {
  const marked = new Set(lockNames);
  const bare = scope.replace(/\/$/, '');
  return windows.filter((w) => {
    if (w.id === askerId) return false;
    try {
      const path = new URL(w.url).pathname;
      if (path !== bare && !path.startsWith(scope)) return false;
    } catch {
      return true;
    }
    return !marked.has(PAGE_MARK_PREFIX + w.id);
  }).length;
}

// ---- the page's side -------------------------------------------------------------------------------

interface ContainerLike {
  ready: Promise<unknown>;
  getRegistration(): Promise<{ active: { postMessage(m: unknown, t: Transferable[]): void } | null; installing: unknown; waiting: unknown } | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

function _container(): ContainerLike | null {
  const nav = (globalThis as { navigator?: { serviceWorker?: ContainerLike } }).navigator;
  return nav?.serviceWorker ?? null;
}

/**
 * The offline worker's answer; null without an active worker, while a newer one is being
 * installed (the active one may be of an earlier build), or when none comes in time.
 */
async function _askWorker(want: PagesAsk['want']): Promise<PagesAnswer | null> {
  const reg = await _container()?.getRegistration();
  const worker = reg?.active;
  if (!reg || !worker || reg.installing || reg.waiting) return null;
  const channel = new MessageChannel();
  return new Promise<PagesAnswer | null>((resolve) => {
    const done = (answer: PagesAnswer | null) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(answer);
    };
    const timer = setTimeout(() => done(null), PAGES_ANSWER_MS);
    channel.port1.onmessage = (ev: MessageEvent<PagesAnswer>) => done(ev.data && typeof ev.data === 'object' ? ev.data : null);
    worker.postMessage({ type: PAGES_MESSAGE, want } satisfies PagesAsk, [channel.port2]);
  });
}

let _marked: Promise<boolean> | null = null;

async function _markOnce(): Promise<boolean> {
  const id = (await _askWorker('id'))?.id;
  if (typeof id !== 'string' || !id) return false;
  await holdLockForLife(PAGE_MARK_PREFIX + id);
  return true;
}

/**
 * Marks this page as one of this build, once an offline worker of this build is active (a first
 * visit has none until it is installed; a newer one taking over is asked again).
 */
export function markThisPage(): void {
  const container = _container();
  if (!container || _marked || typeof navigator === 'undefined' || !navigator.locks) return;
  const attempt = () => _markOnce().catch(() => false);
  _marked = container.ready.then(attempt);
  container.addEventListener('controllerchange', () => {
    void _marked?.then((ok) => { if (!ok) _marked = attempt(); });
  });
}

/** How many other pages of the app may still run an earlier build; null when that cannot be known. */
export async function otherPagesOfApp(): Promise<number | null> {
  try {
    const others = (await _askWorker('others'))?.others;
    return typeof others === 'number' ? others : null;
  } catch {
    return null;
  }
}
