// The LocationHistory: past location texts of this device, newest first, shared by every
// organization and sign-in, offered under the location fields. Seeded from the journal once per
// device; after that only the user's saves, removals and clears change it.

import { storageGet, storageSet } from '../platform/storage';

export const LOCATION_HISTORY_KEY = 'talvo.location_history';
export const LOCATION_HISTORY_SEEDED_KEY = 'talvo.location_history_seeded';
export const LOCATION_CAP = 80;

/** Entries trimmed, blanks and repeats dropped (case matters, first kept), at most 80. */
export function _normalizeLocationList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (typeof item !== 'string' && typeof item !== 'number') continue;
    const text = String(item).trim();
    if (!text || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
    if (out.length >= LOCATION_CAP) break;
  }
  return out;
}

export function loadLocationSuggestions(): string[] {
  const raw = storageGet(LOCATION_HISTORY_KEY);
  if (!raw) return [];
  try {
    return _normalizeLocationList(JSON.parse(raw));
  } catch {
    return [];
  }
}

function _store(list: readonly string[]): string[] {
  const clean = _normalizeLocationList(list);
  // a refused write (storage full or off) is ignored: the list on screen may then differ
  storageSet(LOCATION_HISTORY_KEY, JSON.stringify(clean));
  storageSet(LOCATION_HISTORY_SEEDED_KEY, '1');
  return clean;
}

export function addLocationSuggestion(text: unknown): string[] {
  const value = String(text ?? '').trim();
  const list = loadLocationSuggestions();
  if (!value) return list;
  return _store([value, ...list.filter((t) => t !== value)]);
}

export function removeLocationSuggestion(text: unknown): string[] {
  const value = String(text ?? '').trim();
  return _store(loadLocationSuggestions().filter((t) => t !== value));
}

export function clearLocationSuggestions(): string[] {
  return _store([]);
}

/** Fills the list once per device; a list already marked, or not empty, is never refilled. */
export function seedLocationSuggestions(texts: readonly unknown[] | null | undefined): string[] {
  const list = loadLocationSuggestions();
  if (storageGet(LOCATION_HISTORY_SEEDED_KEY) === '1') return list;
  if (list.length) {
    storageSet(LOCATION_HISTORY_SEEDED_KEY, '1');
    return list;
  }
  return _store(_normalizeLocationList(Array.from(texts ?? [])));
}

/**
 * The entries containing the query (trimmed, lower case), newest first; a blank query gives all.
 * A plain substring test: the user's text is never made into a pattern.
 */
export function _filterLocationSuggestions(query: unknown, list: readonly string[] = loadLocationSuggestions()): string[] {
  const q = String(query ?? '').trim().toLowerCase();
  if (!q) return [...list];
  return list.filter((t) => t.toLowerCase().includes(q));
}
