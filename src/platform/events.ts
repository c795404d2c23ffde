// App-wide window events: raised on the page's window (or the app copy's own target).

import { eventTarget } from './env';

export function raise(name: string, detail?: unknown): void {
  try {
    const target = eventTarget();
    const ev = typeof CustomEvent === 'function'
      ? new CustomEvent(name, { detail })
      : Object.assign(new Event(name), { detail });
    target.dispatchEvent(ev);
  } catch (e) {
    console.warn('[talvo] event not raised', name, e);
  }
}

export function listen<T = unknown>(name: string, fn: (detail: T, ev: Event) => void): () => void {
  const handler = (ev: Event) => fn((ev as CustomEvent<T>).detail, ev);
  eventTarget().addEventListener(name, handler);
  return () => eventTarget().removeEventListener(name, handler);
}
