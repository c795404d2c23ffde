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
