// Page element access and the one markup escape of the app: every value that comes from a user,
// the hub or a peer passes _escapeHtml before it is placed into markup.

import { pageDocument, globalObject } from '../platform/env';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (pageDocument()?.getElementById(id) as T | null) ?? null;
}

export function allOf<T extends HTMLElement = HTMLElement>(selector: string): T[] {
  const doc = pageDocument();
  return doc ? Array.from(doc.querySelectorAll<T>(selector)) : [];
}

const _HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text with the five markup characters escaped; a missing value gives blank. */
export function _escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => _HTML_ESCAPES[c]);
}

/**
 * For values inside double-quoted attributes. The same escape as text: escaping the apostrophe
 * and ">" as well costs nothing there and keeps one rule for every template.
 */
export function _escapeAttr(value: unknown): string {
  return _escapeHtml(value);
}

/** Answers table[key] only for the table's own keys ("constructor" and the like are no state). */
export function ownEntry<V>(table: Readonly<Record<string, V>>, key: unknown): V | undefined {
  const k = String(key ?? '');
  return Object.prototype.hasOwnProperty.call(table, k) ? table[k] : undefined;
}

/** A hook the page's first script left on the window, or undefined. */
export function pageHook<T extends (...args: never[]) => unknown>(name: string): T | undefined {
  const fn = (globalObject() as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as T) : undefined;
}

export function setWindowHook(name: string, value: unknown): void {
  (globalObject() as Record<string, unknown>)[name] = value;
}

/** A named instant for the page's performance timeline (benchmarks read them). */
export function markInstant(name: string): void {
  try {
    globalObject().performance?.mark?.(name);
  } catch {
    // a timeline without marks changes nothing the user sees
  }
}

/**
 * The web view's confirmation dialog. A page that has none (no dialogs in this web view) asks
 * nobody: the tap that led here is the user's choice.
 */
export function webConfirm(text: string): boolean {
  const ask = (globalObject() as Record<string, unknown>).confirm;
  return typeof ask === 'function' ? !!(ask as (t: string) => boolean)(text) : true;
}
