// Sizes typed by hand (a joint's diameter and wall thickness, the exposure calculator's D, S and
// F): a number or nothing. A comma is a decimal point, since a phone's decimal keyboard offers
// one ("8,5" is 8.5); a word or a unit is refused at the field with a Russian message and never
// saved, so what this phone stores is what the hub and every other phone store.

import { _parseCommaDecimal } from '../store';
import { byId, _escapeHtml } from '../shell';

export const SIZE_NOT_NUMBER_TEXT = 'Только число, например 219 или 8,5';
export const SIZE_NOT_POSITIVE_TEXT = 'Нужно число больше нуля, например 219 или 8,5';


export type SizeReading = { ok: true; value: number | null } | { ok: false };

/** A typed size: blank is no size, a decimal (comma or point) its number, anything else refused. */
export function _readSizeText(text: unknown): SizeReading {
  const t = String(text ?? '').trim();
  if (!t) return { ok: true, value: null };
  // a size has no sign: "-8" is a slip of the finger, not a number to store
  const n = /^[+-]/.test(t) ? null : _parseCommaDecimal(t);
  return n === null ? { ok: false } : { ok: true, value: n };
}

function _fieldErrorId(fieldId: string): string {
  return `${fieldId}-error`;
}

/** The message line under a field (its markup holds it), shown with a text or hidden without one. */
function _showFieldError(fieldId: string, text: string): void {
  const field = byId(fieldId);
  const line = byId(_fieldErrorId(fieldId));
  if (line) {
    line.textContent = text;
    line.classList.toggle('hidden', !text);
  }
  if (!field) return;
  if (text) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
}

/**
 * Checks one size field and shows or hides its message; answers the number (null for a blank
 * field), or undefined when the text is refused. With `positive`, blank and 0 are refused too.
 */
export function _checkSizeField(fieldId: string, opts: { positive?: boolean } = {}): number | null | undefined {
  const field = byId<HTMLInputElement>(fieldId);
  if (!field) return null;
  const reading = _readSizeText(field.value);
  const refused = !reading.ok || (opts.positive === true && !(reading.value !== null && reading.value > 0));
  _showFieldError(fieldId, refused ? (opts.positive ? SIZE_NOT_POSITIVE_TEXT : SIZE_NOT_NUMBER_TEXT) : '');
  return reading.ok && !refused ? reading.value : undefined;
}

/**
 * A size field's markup: its label, its input (a decimal keyboard, described by its message line)
 * and the message line, hidden until a check fills it. The line stands outside the label, so the
 * message is no part of the field's name. `attrs` are the input's own further attributes.
 */
export function _sizeFieldMarkup(f: { wrapClass: string; label: string; id: string; value: string; attrs?: string }): string {
  const errorId = _fieldErrorId(f.id);
  return `<div class="${f.wrapClass}"><label class="field-label" for="${f.id}">${_escapeHtml(f.label)}</label>`
    + `<input id="${f.id}" type="text" inputmode="decimal" value="${_escapeHtml(f.value)}"${f.attrs ?? ''} aria-describedby="${errorId}">`
    + `<div id="${errorId}" class="field-error hidden" aria-live="polite"></div></div>`;
}
