// How recogniser hypotheses become a field's text: each newer hypothesis replaces the utterance
// rather than extending it, and the utterance stands after what the field held before listening.
// Pure text rules, no DOM.

/** What the field should show after one hypothesis, and the utterance it leaves. */
export interface ResolvedUtterance {
  value: string;
  lastSpoken: string;
  /** the utterance is new */
  changed: boolean;
}

function _trimmed(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function _compact(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** Base and spoken text, both trimmed, joined by one blank (either alone when the other is empty). */
export function joinTranscript(base: unknown, spoken: unknown): string {
  const b = _trimmed(base);
  const s = _trimmed(spoken);
  if (!s) return b;
  if (!b) return s;
  return `${b} ${s}`;
}

/**
 * The utterance after a new hypothesis. A hypothesis that only repeats or shortens what was
 * heard keeps the longer utterance, so a final result that trails the partials loses nothing.
 */
export function collapseSpokenBuffer(next: unknown, previous: unknown = ''): string {
  const n = _trimmed(next);
  const p = _trimmed(previous);
  if (!n) return p;
  if (!p) return n;
  const cn = _compact(n);
  const cp = _compact(p);
  if (n === p || cn === cp) return p;
  if (cn.includes(cp)) return n;
  if (cp.includes(cn)) return p;
  return n;
}

export function resolveUtterance(base: unknown, next: unknown, previous: unknown = ''): ResolvedUtterance {
  const prev = _trimmed(previous);
  const merged = collapseSpokenBuffer(next, prev);
  if (!merged || merged === prev) return { value: joinTranscript(base, prev), lastSpoken: prev, changed: false };
  return { value: joinTranscript(base, merged), lastSpoken: merged, changed: true };
}
