// Reading numbers that arrive as texts (typed sizes, status codes from the hub or a file).
// Only plain decimal notation counts: "0x1F", "1e3", "Infinity" or a boolean are not numbers,
// where JavaScript's own conversion would quietly turn them into 31, 1000, Infinity or 1.

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A finite number from a number or a decimal text (blanks around it allowed), else null. */
export function _parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A number in its shortest decimal form: "1", "0", "3.5" (never "-0"). */
export function _numberText(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

/** A typed decimal where a comma stands for the point ("8,5" is 8.5), as a phone's decimal keyboard types it; else null. */
export function _parseCommaDecimal(text: string): number | null {
  return _parseDecimal(text.replace(',', '.'));
}

/**
 * A diameter or wall thickness as the device stores it: a number, or a decimal text read as one
 * with a comma for the point ("8,5" is 8.5); a blank stays as it came (an emptied size); any other
 * text is 0, as on the hub, which keeps no size it cannot read. What a phone stores is then what
 * the hub and every other phone store.
 */
export function _sizeCell(value: unknown): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = String(value).trim();
  if (!text) return value;
  return _parseCommaDecimal(text) ?? 0;
}

/** The size columns, each stored through `_sizeCell`. */
export const SIZE_COLUMNS = ['diameter', 'wall_thickness'] as const;

/** A copy of the record with its size columns as stored; other members untouched. */
export function _withSizeCells<T extends Record<string, unknown>>(row: T): T {
  if (!SIZE_COLUMNS.some((c) => Object.prototype.hasOwnProperty.call(row, c))) return row;
  const out: Record<string, unknown> = { ...row };
  for (const c of SIZE_COLUMNS) if (Object.prototype.hasOwnProperty.call(out, c)) out[c] = _sizeCell(out[c]);
  return out as T;
}
