// A parsed spoken phrase written into the new-inspection form and the joint sheet by their fixed
// element ids. Every changed field gets bubbling input and change events, to which the screens
// react. The sheet takes only the result of the method it shows, and a dictated status is
// selected again after the form has rebuilt its status choices for the dictated method.

import { pageDocument } from '../platform/env';
import { sleep } from '../platform/clock';
import { catalogCanonicalMethod } from '../store';
import { openJointRow } from '../sync';
import { screenHook } from '../shell';
import { isStructuredNdtParse, _formatDim, type NdtMethodResult, type NdtVoiceParse } from './phraseParser';

/** The status and defect are written again after these delays, after any rebuild of the choices. */
export const STATUS_REWRITE_DELAYS_MS: readonly number[] = [0, 40];

/** Result labels of the parser that the status tables spell otherwise (the code of "Вырез"). */
const STATUS_LABEL_ALIASES: Readonly<Record<string, string>> = { 'вырезка': 'вырез' };

/** How many rebuilds started one after the other the fill waits for before it gives up waiting. */
const MAX_REBUILD_WAITS = 5;

type ValueElement = HTMLElement & { value: string };

let _fillSettled: Promise<void> = Promise.resolve();

/** Settles when the last fill has written its status and defect for the last time. */
export function voiceFillSettled(): Promise<void> {
  return _fillSettled;
}

function _field(id: string): ValueElement | null {
  const el = pageDocument()?.getElementById(id) ?? null;
  return el && 'value' in el ? (el as ValueElement) : null;
}

function _isSelect(el: HTMLElement): el is HTMLSelectElement {
  return el.tagName.toUpperCase() === 'SELECT';
}

/** Bubbling input and change events, made by the field's own window. */
export function _fireInputAndChange(el: HTMLElement): void {
  const View = el.ownerDocument?.defaultView as (Window & { Event?: typeof Event }) | null | undefined;
  const Ev = View?.Event ?? Event;
  el.dispatchEvent(new Ev('input', { bubbles: true }));
  el.dispatchEvent(new Ev('change', { bubbles: true }));
}

/** Writes a text field only when the text differs; answers whether it wrote. */
export function _setFieldValue(id: string, text: string): boolean {
  const el = _field(id);
  if (!el || el.value === text) return false;
  el.value = text;
  _fireInputAndChange(el);
  return true;
}

/** The option of a select that stands for a label: the same text, any case, or its alias. */
function _optionFor(select: HTMLSelectElement, label: string): string | null {
  const values = Array.from(select.options, (o) => o.value);
  if (values.includes(label)) return label;
  const lower = label.toLowerCase();
  const alias = Object.prototype.hasOwnProperty.call(STATUS_LABEL_ALIASES, lower) ? STATUS_LABEL_ALIASES[lower] : '';
  for (const want of [lower, alias]) {
    if (!want) continue;
    const hit = values.find((v) => v.toLowerCase() === want);
    if (hit !== undefined) return hit;
  }
  return null;
}

/**
 * Selects a status label, appending it as an option when the select has none for it; the events
 * are raised even when it was selected already. A text field instead of a select is written.
 */
export function _ensureSelectValue(id: string, label: string): void {
  const el = _field(id);
  if (!el) return;
  if (!_isSelect(el)) {
    _setFieldValue(id, label);
    return;
  }
  let value = _optionFor(el, label);
  if (value === null) {
    const option = el.ownerDocument.createElement('option');
    option.value = label;
    option.textContent = label;
    el.appendChild(option);
    value = label;
  }
  el.value = value;
  _fireInputAndChange(el);
}

/** The method the form takes: the one in `f-method` when it was spoken, else the first spoken. */
export function _pickSpokenMethod(parse: NdtVoiceParse): string {
  const spoken = Object.keys(parse.methods ?? {});
  if (!spoken.length) return '';
  const current = catalogCanonicalMethod(_field('f-method')?.value ?? '');
  return current && spoken.includes(current) ? current : spoken[0];
}

function _resultOf(parse: NdtVoiceParse, method: string): NdtMethodResult | null {
  if (!method || !Object.prototype.hasOwnProperty.call(parse.methods, method)) return null;
  return parse.methods[method] ?? null;
}

/** The MethodCode of the row the joint sheet shows; empty while it is closed. */
function _sheetMethod(): string {
  const row = openJointRow();
  return row ? catalogCanonicalMethod(row.ndt_method) : '';
}

function _writeResult(statusId: string, defectId: string, result: NdtMethodResult | null): void {
  if (!result) return;
  if (String(result.status ?? '').trim()) _ensureSelectValue(statusId, result.status);
  _setFieldValue(defectId, String(result.defect ?? ''));
}

/** Waits for the form's status rebuild, and for a newer one that started meanwhile. */
async function _awaitStatusRebuild(): Promise<void> {
  const hook = screenHook('newReportStatusRebuild');
  if (!hook) return;
  let pending: unknown = null;
  for (let i = 0; i < MAX_REBUILD_WAITS; i++) {
    let next: unknown;
    try {
      next = hook();
    } catch {
      return;
    }
    if (next === pending) return;
    pending = next;
    await Promise.resolve(next).catch(() => undefined);
  }
}

/**
 * Writes a structured parse into the forms; answers false, writing nothing, for a parse that is
 * not structured. The status and defect are written at once and again after the delays and
 * after the form's status rebuild; `voiceFillSettled` tells when that is done.
 */
export function applyNdtVoiceParse(parse: unknown): boolean {
  if (!isStructuredNdtParse(parse)) return false;
  const p = parse as NdtVoiceParse;
  if (p.joint_id) _setFieldValue('f-joint', String(p.joint_id));
  if (p.welder_id) {
    _setFieldValue('f-welder', String(p.welder_id));
    _setFieldValue('detail-welder', String(p.welder_id));
  }
  if (p.diameter !== null && p.diameter !== undefined) _setFieldValue('detail-diameter', _formatDim(p.diameter));
  if (p.wall_thickness !== null && p.wall_thickness !== undefined) _setFieldValue('detail-thickness', _formatDim(p.wall_thickness));

  const method = _pickSpokenMethod(p);
  if (method && catalogCanonicalMethod(_field('f-method')?.value ?? '') !== method) _setFieldValue('f-method', method);
  const formResult = _resultOf(p, method);
  // the sheet shows one method's row: only that method's result belongs there
  const sheetResult = _resultOf(p, _sheetMethod());
  const writeResults = () => {
    _writeResult('f-status', 'f-defect', formResult);
    _writeResult('detail-status', 'detail-defect', sheetResult);
  };
  writeResults();
  if (!formResult && !sheetResult) return true;
  const rewrites = STATUS_REWRITE_DELAYS_MS.map((ms) => sleep(ms).then(writeResults));
  const afterRebuild = _awaitStatusRebuild().then(writeResults);
  _fillSettled = Promise.all([...rewrites, afterRebuild]).then(() => undefined, () => undefined);
  return true;
}
