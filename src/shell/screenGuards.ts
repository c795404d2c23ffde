// What keeps every screen honest while drawings and saves overlap at their waits: a generation per
// screen area so that only the latest drawing writes, one save at a time per form, and listeners
// bound once on persistent elements (a data flag) or delegated from a persistent container to the
// markup it redraws, never one more listener per drawing.

const _generations = new Map<string, number>();
const _savesRunning = new Set<string>();

/**
 * Starts a drawing of an area and answers the test the drawing makes after each of its waits:
 * true while no later drawing of the same area has started. A stale drawing writes nothing.
 */
export function beginDrawing(area: string): () => boolean {
  const generation = (_generations.get(area) ?? 0) + 1;
  _generations.set(area, generation);
  return () => _generations.get(area) === generation;
}

/**
 * Runs a form's save unless one of the same form is under way; answers what the save answers,
 * or undefined for a tap that arrived while a save ran (that tap does nothing).
 */
export async function runSaveOnce<T>(form: string, save: () => Promise<T> | T): Promise<T | undefined> {
  if (_savesRunning.has(form)) return undefined;
  _savesRunning.add(form);
  try {
    return await save();
  } finally {
    _savesRunning.delete(form);
  }
}

export function saveRunning(form: string): boolean {
  return _savesRunning.has(form);
}

/**
 * Adds the listener unless the element already carries the flag; answers whether it bound. The
 * flag is a data attribute on the element, so an element that a screen rebuilds is bound anew.
 */
export function bindOnce<K extends keyof HTMLElementEventMap>(
  el: HTMLElement | null | undefined, flag: string, type: K,
  handler: (ev: HTMLElementEventMap[K]) => unknown, options?: AddEventListenerOptions,
): boolean {
  if (!el || el.dataset[flag]) return false;
  el.dataset[flag] = '1';
  el.addEventListener(type, handler as EventListener, options);
  return true;
}

/**
 * One listener on a persistent container for every element matching the selector inside it, the
 * ones drawn later included; the handler gets the matching element nearest to the event's target.
 */
export function delegate<K extends keyof HTMLElementEventMap>(
  container: HTMLElement | null | undefined, flag: string, type: K, selector: string,
  handler: (ev: HTMLElementEventMap[K], match: HTMLElement) => unknown,
): boolean {
  return bindOnce(container, flag, type, (ev) => {
    const target = ev.target as Element | null;
    const match = target && typeof target.closest === 'function' ? target.closest<HTMLElement>(selector) : null;
    if (match && container!.contains(match)) handler(ev, match);
  });
}
