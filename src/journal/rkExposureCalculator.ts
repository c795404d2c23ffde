// The radiography exposure calculator's overlay: the form seeded from a joint's sizes, the result
// lines, named presets (at most 40) and the opt-in pool of confirmed regimes (at most 80) in the
// key-value storage. Works wholly offline. Every save reports what storage actually took.

import { jointDisplayGeo } from '../store';
import { storageGet, storageSet } from '../platform/storage';
import { pageDocument } from '../platform/env';
import { nowMs } from '../platform/clock';
import { byId, bindOnce, delegate, _toast, _escapeHtml } from '../shell';
import { getDetailRow } from './detailState';
import { _checkSizeField, _sizeFieldMarkup } from './sizeInput';
import {
  calculateRkExposure, _rkResolveApparatus, _rkResultLines, _rkNumberText, RK_APPARATUS_PRESETS, RK_SCHEME_LABELS,
  RK_FILM_OPTIONS, RK_FILM_LABELS, RK_SCREEN_OPTIONS, RK_SCREEN_FACTORS, type RkExposureResult, type RkExposureSuccess, type RkOptions,
} from './rkExposure';

export const RK_PRESETS_KEY = 'talvo_rk_exposure_presets';
export const RK_OPT_IN_KEY = 'talvo_rk_exposure_opt_in';
export const RK_GOLDEN_MEAN_KEY = 'talvo_rk_golden_mean_pool';
export const RK_PRESETS_MAX = 40;
export const RK_POOL_MAX = 80;

export const RK_OVERLAY_ID = 'rk-exposure-overlay';
export const RK_EMPTY_INPUT_TEXT = 'Задайте D, S и F';
export const RK_TEXT = {
  presetSaved: 'Пресет сохранён',
  presetFailed: 'Не удалось сохранить пресет',
  pooled: 'Режим сохранён в локальный пул «золотой середины»',
  deviceOnly: 'Режим сохранён только на устройстве (краудсорсинг выключен)',
  regimeFailed: 'Не удалось сохранить режим',
  poolFailed: 'Пресет сохранён, но пул «золотой середины» не принял режим',
  presetLost: 'Режим добавлен в пул «золотой середины», но пресет не сохранён',
} as const;

const FIELD_IDS = ['rk-apparatus', 'rk-d', 'rk-s', 'rk-scheme', 'rk-f', 'rk-film', 'rk-screens'] as const;
const OFFERED_APPARATUS = RK_APPARATUS_PRESETS.filter((p) => p.key !== 'custom');

/** A stored preset: its name and time of saving, then the result's fields. */
export type RkPreset = { name: string; saved_at: string } & RkExposureSuccess;

/** What the form starts from (the joint sheet hands its sizes as diameter and thickness). */
export interface RkSeed {
  D?: unknown;
  S?: unknown;
  diameter?: unknown;
  thickness?: unknown;
}

/** The calculator's fields: D, S and F as numbers (0 for one refused at its field), and the choices. */
export interface RkFormValues {
  D: number;
  S: number;
  F: number;
  opts: { scheme: string; apparatus: string; film: string; screens: string };
}

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _isoNow(): string {
  return new Date(nowMs()).toISOString();
}

// ---- storage ---------------------------------------------------------------------------------

function _readList(key: string): unknown[] | null {
  const raw = storageGet(key);
  if (raw === null || raw === '') return [];
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? v : [];
  } catch {
    return null;
  }
}

function _writeJson(key: string, value: unknown): boolean {
  try {
    return storageSet(key, JSON.stringify(value));
  } catch {
    return false;
  }
}

/** The stored presets, newest first; missing or unreadable ones count as none. */
export function _rkLoadPresets(): RkPreset[] {
  return (_readList(RK_PRESETS_KEY) ?? []).filter((p): p is RkPreset =>
    !!p && typeof p === 'object' && typeof (p as { name?: unknown }).name === 'string');
}

/** Stores the result under the trimmed name, first, replacing one of that name; false when nothing was stored. */
export function _rkSavePreset(name: unknown, result: RkExposureResult): boolean {
  const n = _text(name).trim();
  if (!n || !result?.ok) return false;
  const kept = _rkLoadPresets().filter((p) => p.name !== n);
  const entry: RkPreset = { name: n, saved_at: _isoNow(), ...result };
  return _writeJson(RK_PRESETS_KEY, [entry, ...kept].slice(0, RK_PRESETS_MAX));
}

export function _rkOptInEnabled(): boolean {
  return storageGet(RK_OPT_IN_KEY) === 'true';
}

export function _rkSetOptIn(on: boolean): boolean {
  return storageSet(RK_OPT_IN_KEY, on ? 'true' : 'false');
}

/** Adds a confirmed regime to the pool (opt-in only); an unreadable pool is left as it is. */
export function _rkPushGoldenMean(result: RkExposureResult): boolean {
  if (!_rkOptInEnabled() || !result?.ok) return false;
  const list = _readList(RK_GOLDEN_MEAN_KEY);
  if (list === null) return false;
  const entry = { ...result, opt_in_crowdsourcing: true, sent: false, saved_at: _isoNow() };
  return _writeJson(RK_GOLDEN_MEAN_KEY, [entry, ...list].slice(0, RK_POOL_MAX));
}

// ---- the overlay -----------------------------------------------------------------------------

/** The overlay, made once at the end of the page so that it lies above the joint sheet. */
export function _rkEnsureOverlay(): HTMLElement | null {
  const existing = byId(RK_OVERLAY_ID);
  if (existing) return existing;
  const doc = pageDocument();
  if (!doc?.body) return null;
  const overlay = doc.createElement('div');
  overlay.id = RK_OVERLAY_ID;
  overlay.className = 'overlay sheet-overlay rk-exposure-overlay hidden';
  overlay.innerHTML = '<div class="sheet rk-exposure-sheet" role="dialog" aria-modal="true" aria-labelledby="rk-exposure-title">'
    + '<div class="sheet-head"><h3 id="rk-exposure-title">Экспозиция РК (Калькулятор)</h3>'
    + '<button type="button" id="rk-exposure-close" class="icon-btn" aria-label="Закрыть">✕</button></div>'
    + '<div id="rk-exposure-body" class="sheet-body"></div></div>';
  doc.body.appendChild(overlay);
  bindOnce(overlay, 'talvoRkBackdrop', 'click', (ev) => { if (ev.target === overlay) _closeRkExposureCalculator(); });
  bindOnce(doc.documentElement, 'talvoRkEscape', 'keydown', (ev) => {
    if (ev.key === 'Escape' && !overlay.classList.contains('hidden')) _closeRkExposureCalculator();
  });
  bindOnce(byId('rk-exposure-close'), 'talvoRkClose', 'click', () => _closeRkExposureCalculator());
  const body = byId('rk-exposure-body');
  // the body is filled anew at each opening: its controls are reached through the body
  delegate(body, 'talvoRkInput', 'input', FIELD_IDS.map((id) => `#${id}`).join(', '), () => { _rkRefreshCalculator(); });
  delegate(body, 'talvoRkChange', 'change', 'select, input', (_ev, el) => {
    if (el.id === 'rk-opt-in') _rkSetOptIn((el as HTMLInputElement).checked);
    else if (el.id === 'rk-preset-pick') _rkApplyPreset((el as HTMLSelectElement).value);
    else if ((FIELD_IDS as readonly string[]).includes(el.id)) _rkRefreshCalculator();
  });
  delegate(body, 'talvoRkButtons', 'click', 'button', (_ev, el) => {
    if (el.id === 'rk-save-preset') _onSavePreset();
    else if (el.id === 'rk-confirm-regime') _onConfirmRegime();
  });
  return overlay;
}

export function _closeRkExposureCalculator(): void {
  byId(RK_OVERLAY_ID)?.classList.add('hidden');
}

function _fieldValue(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el && typeof el.value === 'string' ? el.value : '';
}

function _firstFilled(...values: unknown[]): string {
  for (const v of values) {
    const t = _text(v).trim();
    if (t) return t;
  }
  return '';
}

function _options(pairs: ReadonlyArray<readonly [string, string]>, selected: string): string {
  return pairs.map(([value, label]) =>
    `<option value="${_escapeHtml(value)}"${value === selected ? ' selected' : ''}>${_escapeHtml(label)}</option>`).join('');
}

function _textField(label: string, id: string, value: string): string {
  return _sizeFieldMarkup({ wrapClass: 'rk-field', label, id, value, attrs: ' autocomplete="off"' });
}

function _selectField(label: string, id: string, options: string, wide = false): string {
  return `<label class="rk-field${wide ? ' rk-wide' : ''}"><span class="field-label">${_escapeHtml(label)}</span><select id="${id}">${options}</select></label>`;
}

export function _rkFormMarkup(start: { D: string; S: string }, presets: readonly RkPreset[], optIn: boolean): string {
  const schemes = (Object.keys(RK_SCHEME_LABELS) as Array<keyof typeof RK_SCHEME_LABELS>).map((k) => [k, RK_SCHEME_LABELS[k]] as const);
  const picks = presets.length
    ? _selectField('Мои пресеты', 'rk-preset-pick', '<option value="">— выбрать —</option>'
      + presets.map((p) => `<option value="${_escapeHtml(p.name)}">${_escapeHtml(p.name)}</option>`).join(''))
    : '';
  return '<div class="rk-form">'
    + _selectField('Аппарат', 'rk-apparatus', _options(OFFERED_APPARATUS.map((p) => [p.key, p.name] as const), 'pamir_300'), true)
    + _textField('Диаметр D (мм)', 'rk-d', start.D)
    + _textField('Толщина стенки S (мм)', 'rk-s', start.S)
    + _selectField('Схема просвечивания', 'rk-scheme', _options(schemes, 'dwdi_ellipse'), true)
    + _textField('Фокус F (мм)', 'rk-f', '600')
    + _selectField('Плёнка', 'rk-film', _options(RK_FILM_OPTIONS, 'agfa_d5'))
    + _selectField('Экраны', 'rk-screens', _options(RK_SCREEN_OPTIONS, 'pb'), true)
    + '</div>'
    + '<div id="rk-exposure-result" class="rk-result card"></div>'
    + '<label class="rk-field"><span class="field-label">Имя пресета</span>'
    + '<input id="rk-preset-name" type="text" autocomplete="off" placeholder="например Памир 219×8"></label>'
    + '<div class="btn-row"><button type="button" id="rk-save-preset" class="btn">Сохранить пресет</button>'
    + '<button type="button" id="rk-confirm-regime" class="btn btn-primary">Подтвердить режим</button></div>'
    + picks
    + `<label class="rk-opt-in"><input id="rk-opt-in" type="checkbox"${optIn ? ' checked' : ''}>`
    + '<span>Согласие на обмен опытом (краудсорсинг «золотой середины»). По умолчанию выключено.</span></label>'
    + '<div class="rk-note">Расчёт полностью офлайн. В пул уходит только подтверждённый режим при включённом тумблере.</div>';
}

/** Opens the calculator with the seed's sizes, else those of the joint sheet's fields or shown row. */
export function _openRkExposureCalculator(seed?: RkSeed | null): void {
  const overlay = _rkEnsureOverlay();
  const body = byId('rk-exposure-body');
  if (!overlay || !body) return;
  const s = seed ?? {};
  // the sheet's fields stay in the page, hidden, after it closes: they hold the last joint shown
  const geo = jointDisplayGeo(getDetailRow());
  const D = _firstFilled(s.D, s.diameter, _fieldValue('detail-diameter'), geo.diameter) || '219';
  const S = _firstFilled(s.S, s.thickness, _fieldValue('detail-thickness'), geo.wall_thickness) || '8';
  body.innerHTML = _rkFormMarkup({ D, S }, _rkLoadPresets(), _rkOptInEnabled());
  overlay.classList.remove('hidden');
  _rkRefreshCalculator();
}

/** Reads the form; each of D, S and F that is no number above 0 gets its message at its field. */
export function _rkFormValues(): RkFormValues {
  // numbers only: "219мм" or "двести" is refused at its field, never read as 219 or as nothing
  const size = (id: string) => _checkSizeField(id, { positive: true }) ?? 0;
  return {
    D: size('rk-d'), S: size('rk-s'), F: size('rk-f'),
    opts: { scheme: _fieldValue('rk-scheme'), apparatus: _fieldValue('rk-apparatus'), film: _fieldValue('rk-film'), screens: _fieldValue('rk-screens') },
  };
}

export function _rkRenderResultInto(el: HTMLElement | null, result: RkExposureResult): void {
  if (!el) return;
  if (!result.ok) {
    el.innerHTML = `<div class="rk-hint">${_escapeHtml(result.error || RK_EMPTY_INPUT_TEXT)}</div>`;
    return;
  }
  const l = _rkResultLines(result);
  el.innerHTML = `<div class="rk-line"><b>${_escapeHtml(l.apparatus)}</b> · ${_escapeHtml(l.scheme)}</div>`
    + `<div class="rk-line">S<sub>эфф</sub>${_escapeHtml(l.exposure)}</div>`
    + `<div class="rk-line">${_escapeHtml(l.shots)}</div>`;
}

export function _rkRefreshCalculator(): RkExposureResult {
  const v = _rkFormValues();
  const result = calculateRkExposure(v.D, v.S, v.F, v.opts as RkOptions);
  _rkRenderResultInto(byId('rk-exposure-result'), result);
  return result;
}

/** The preset name: the field's text, else the apparatus and the size ("Памир-300 219×8"). */
function _presetName(result: RkExposureResult): string {
  const typed = _fieldValue('rk-preset-name');
  if (typed) return typed;
  return result.ok ? `${result.apparatus} ${_rkNumberText(result.D)}×${_rkNumberText(result.S)}` : '';
}

function _onSavePreset(): void {
  const result = _rkRefreshCalculator();
  if (_rkSavePreset(_presetName(result), result)) _toast(RK_TEXT.presetSaved, 'success');
  else _toast(RK_TEXT.presetFailed, 'error');
}

/** Confirms the regime: the preset, and with the opt-in the pool; the toast says what was stored. */
function _onConfirmRegime(): void {
  const result = _rkRefreshCalculator();
  if (!result.ok) {
    _toast(result.error || RK_EMPTY_INPUT_TEXT, 'error');
    return;
  }
  const saved = _rkSavePreset(_presetName(result), result);
  if (!_rkOptInEnabled()) {
    if (saved) _toast(RK_TEXT.deviceOnly, 'info');
    else _toast(RK_TEXT.regimeFailed, 'error');
    return;
  }
  const pooled = _rkPushGoldenMean(result);
  if (saved && pooled) _toast(RK_TEXT.pooled, 'success');
  else if (saved) _toast(RK_TEXT.poolFailed, 'warn');
  else if (pooled) _toast(RK_TEXT.presetLost, 'warn');
  else _toast(RK_TEXT.regimeFailed, 'error');
}

function _setIfPresent(id: string, value: unknown): void {
  const t = _text(value);
  const el = byId<HTMLInputElement>(id);
  if (el && t !== '') el.value = t;
}

function _setSelect(id: string, value: string): void {
  const el = byId<HTMLSelectElement>(id);
  if (el && Array.from(el.options).some((o) => o.value === value)) el.value = value;
}

/** The film key of a stored label: the first in label order that carries it, else D5. */
function _filmKeyOfLabel(label: unknown): string {
  const t = _text(label);
  return Object.keys(RK_FILM_LABELS).find((k) => RK_FILM_LABELS[k] === t) ?? 'agfa_d5';
}

export function _rkApplyPreset(name: string): void {
  if (!name) return;
  const p = _rkLoadPresets().find((x) => x.name === name);
  if (!p) return;
  _setIfPresent('rk-d', p.D);
  _setIfPresent('rk-s', p.S);
  _setIfPresent('rk-f', p.F);
  if (_text(p.scheme)) _setSelect('rk-scheme', _text(p.scheme));
  const apparatus = _text(p.extras?.apparatus_key) || _text(p.apparatus);
  if (apparatus) _setSelect('rk-apparatus', _rkResolveApparatus(apparatus).key);
  _setSelect('rk-film', _filmKeyOfLabel(p.film));
  const screens = _text(p.screens).trim().toLowerCase();
  _setSelect('rk-screens', Object.prototype.hasOwnProperty.call(RK_SCREEN_FACTORS, screens) ? screens : 'pb');
  _rkRefreshCalculator();
}
