// The radiography exposure formulas: built-in tables of schemes, X-ray apparatus, films and
// screens, the exposure time (or pulses) for a wall and focal distance, and the number of shots
// around a pipe joint with their overlap and sector. Pure: no DOM, no storage, no requests.

export const RK_SCHEME_DWDI_ELLIPSE = 'dwdi_ellipse';
export const RK_SCHEME_DWSI = 'dwsi';
export const RK_SCHEME_SW_PANORAMA = 'sw_panorama';

export type RkSchemeKey = typeof RK_SCHEME_DWDI_ELLIPSE | typeof RK_SCHEME_DWSI | typeof RK_SCHEME_SW_PANORAMA;

export const RK_SCHEME_LABELS: Readonly<Record<RkSchemeKey, string>> = {
  dwdi_ellipse: 'Через 2 стенки на эллипс',
  dwsi: 'Через 2 стенки с расшифровкой 1 стенки',
  sw_panorama: 'Панорамно через 1 стенку',
};

const SCHEME_ALIASES: Readonly<Record<string, RkSchemeKey>> = {
  dwdi_ellipse: 'dwdi_ellipse', dwdi: 'dwdi_ellipse', ellipse: 'dwdi_ellipse', эллипс: 'dwdi_ellipse',
  dwsi: 'dwsi', '1 стенки': 'dwsi',
  sw_panorama: 'sw_panorama', panorama: 'sw_panorama', панорама: 'sw_panorama', sw: 'sw_panorama',
};

export interface RkApparatus {
  key: string;
  name: string;
  pulsed: boolean;
  /** output relative to the reference tube */
  output: number;
  /** seconds per pulse; 0 for a continuous tube */
  pulse_s: number;
  kv: number;
}

export const RK_APPARATUS_PRESETS: readonly RkApparatus[] = [
  { key: 'pamir_300', name: 'Памир-300', pulsed: true, output: 1.4, pulse_s: 0.02, kv: 300 },
  { key: 'arina_7', name: 'Арина-7', pulsed: true, output: 1.0, pulse_s: 0.025, kv: 150 },
  { key: 'arina_9', name: 'Арина-9', pulsed: true, output: 1.15, pulse_s: 0.025, kv: 200 },
  { key: 'mars_250', name: 'Марс-250', pulsed: false, output: 1.2, pulse_s: 0, kv: 250 },
  { key: 'rpd_250', name: 'РПД-250', pulsed: false, output: 1.1, pulse_s: 0, kv: 250 },
  { key: 'custom', name: 'Пользовательский', pulsed: false, output: 1.0, pulse_s: 0, kv: 200 },
];

// keys and lower-case names, plus "памир" and the empty value for the default tube
const APPARATUS_ALIASES: ReadonlyMap<string, string> = new Map([
  ...RK_APPARATUS_PRESETS.flatMap((p): Array<[string, string]> => [[p.key, p.key], [p.name.toLowerCase(), p.key]]),
  ['памир', 'pamir_300'], ['', 'pamir_300'],
]);

export const RK_FILM_SPEEDS: Readonly<Record<string, number>> = {
  agfa_d4: 0.6, agfa_d5: 1.0, agfa_d7: 1.6, kodak: 1.1, carestream: 1.1, fomadux: 1.0, tasma: 0.9,
};

/** Display labels by film key, in the order a stored label is matched back to a key. */
export const RK_FILM_LABELS: Readonly<Record<string, string>> = {
  agfa_d4: 'Agfa D4', agfa_d5: 'Agfa D5', agfa_d7: 'Agfa D7', kodak: 'Kodak / Carestream', carestream: 'Kodak / Carestream',
  fomadux: 'Fomadux', tasma: 'Тасма',
};

const FILM_ALIASES: Readonly<Record<string, string>> = {
  d4: 'agfa_d4', d5: 'agfa_d5', d7: 'agfa_d7', 'kodak/carestream': 'kodak', тасма: 'tasma',
};

/** The film options of the form, in their order, with D5 preselected. */
export const RK_FILM_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['agfa_d4', 'D4'], ['agfa_d5', 'D5'], ['agfa_d7', 'D7'], ['fomadux', 'Fomadux'], ['tasma', 'Тасма'], ['kodak', 'Kodak / Carestream'],
];

export const RK_SCREEN_FACTORS: Readonly<Record<string, number>> = { pb: 1.15, fluorescent: 2.4, none: 1.0 };

const SCREEN_ALIASES: Readonly<Record<string, string>> = { свинец: 'pb', флуоресцентный: 'fluorescent', нет: 'none' };

export const RK_SCREEN_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['pb', 'Свинец (Pb)'], ['fluorescent', 'Флуоресцентный'], ['none', 'Нет'],
];

export const RK_F_REF_MM = 600.0;
export const RK_BASE_K = 0.12;
export const RK_THICKNESS_EXP = 2.0;
export const RK_MIN_EXPOSURE_S = 0.05;
const DIVISOR_FLOOR = 0.000001;
// a quotient that is a whole number up to rounding noise is not one more pulse or shot
const CEIL_SLACK = 1e-9;

export const RK_INPUT_ERROR = 'D, S и F должны быть числами больше нуля';

export interface RkOptions {
  scheme?: unknown;
  apparatus?: unknown;
  film?: unknown;
  screens?: unknown;
}

export interface RkGeometry {
  shots: number;
  overlap_mm: number;
  coverage_deg: number;
}

export interface RkExposureSuccess extends RkGeometry {
  ok: true;
  scheme: RkSchemeKey;
  apparatus: string;
  film: string;
  screens: string;
  D: number;
  S: number;
  F: number;
  S_eff: number;
  exposure_seconds: number;
  exposure_minutes: number;
  pulse_count: number;
  extras: { kv: number; pulsed: boolean; film_speed: number; screen_factor: number; apparatus_key: string };
}

export type RkExposureResult = RkExposureSuccess | { ok: false; error: string };

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _own<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function _ceil(x: number): number {
  return Math.ceil(x - CEIL_SLACK);
}

// ---- readers ---------------------------------------------------------------------------------

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The longest leading decimal number of the value ("219мм" is 219, "8,5" is 8.5), else the fallback. */
export function _rkAsFloat(value: unknown, fallback = 0): number {
  const text = _text(value).trim().replace(',', '.');
  const m = LEADING_NUMBER.exec(text);
  if (!m) return fallback;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : fallback;
}

/** Rounds to n decimals, a half upwards. */
export function _rkRound(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

export function _rkNormalizeScheme(scheme: unknown): RkSchemeKey {
  return _own(SCHEME_ALIASES, _text(scheme).trim().toLowerCase()) ?? RK_SCHEME_DWDI_ELLIPSE;
}

/** A copy of the apparatus preset the value names; an unknown one is the custom tube. */
export function _rkResolveApparatus(apparatus: unknown): RkApparatus {
  const key = APPARATUS_ALIASES.get(_text(apparatus).trim().toLowerCase()) ?? 'custom';
  const preset = RK_APPARATUS_PRESETS.find((p) => p.key === key) as RkApparatus;
  return { ...preset };
}

/** The film key the value names ("D5", "agfa d5", "agfa_d5"), or '' for an unknown film. */
export function _rkFilmKey(film: unknown): string {
  const v = _text(film).trim().toLowerCase().replace(/\s/g, '_');
  if (!v) return 'agfa_d5';
  if (_own(RK_FILM_SPEEDS, v) !== undefined) return v;
  return _own(FILM_ALIASES, v) ?? '';
}

export function _rkResolveFilmSpeed(film: unknown): number {
  const key = _rkFilmKey(film);
  return key ? (RK_FILM_SPEEDS[key] as number) : 1.0;
}

export function _rkResolveScreenFactor(screens: unknown): number {
  const v = _text(screens).trim().toLowerCase();
  const key = v ? (_own(RK_SCREEN_FACTORS, v) !== undefined ? v : _own(SCREEN_ALIASES, v)) : 'pb';
  return key ? (RK_SCREEN_FACTORS[key] as number) : 1.0;
}

/** S through one wall for the panoramic shot, 2 × S through two walls; never below 0. */
export function _rkEffectiveThickness(S: number, scheme: unknown): number {
  const s = _rkNormalizeScheme(scheme) === RK_SCHEME_SW_PANORAMA ? S : 2 * S;
  return Math.max(0, s);
}

// ---- geometry and exposure -------------------------------------------------------------------

export function _rkOverlapGeometry(Dmm: number, Fmm: number, scheme: unknown): RkGeometry {
  const D = Math.max(0, Number(Dmm) || 0);
  const F = Math.max(1, Number(Fmm) || 0);
  const key = _rkNormalizeScheme(scheme);
  let shots: number;
  let overlap: number;
  if (key === RK_SCHEME_SW_PANORAMA) {
    shots = 1;
    overlap = 0;
  } else if (key === RK_SCHEME_DWSI) {
    shots = D <= 400 ? 3 : Math.max(3, _ceil((Math.PI * D) / 200));
    overlap = 20.0;
  } else {
    shots = D <= 89 ? 2 : Math.max(2, _ceil((Math.PI * D) / Math.max(180, 0.25 * F)));
    overlap = Math.max(15, 0.1 * D);
  }
  return { shots, overlap_mm: _rkRound(overlap, 1), coverage_deg: _rkRound(360 / shots, 1) };
}

export function calculateRkExposure(D: unknown, S: unknown, F: unknown, opts: RkOptions = {}): RkExposureResult {
  const o = opts ?? {};
  const scheme = _rkNormalizeScheme(o.scheme);
  const d = _rkAsFloat(D);
  const s = _rkAsFloat(S);
  const f = _rkAsFloat(F);
  if (!(d > 0 && s > 0 && f > 0)) return { ok: false, error: RK_INPUT_ERROR };

  const apparatus = _rkResolveApparatus(o.apparatus);
  const film = _text(o.film).trim() ? _text(o.film) : 'agfa_d5';
  const screens = _text(o.screens).trim() ? _text(o.screens) : 'pb';
  const filmSpeed = _rkResolveFilmSpeed(film);
  const screenFactor = _rkResolveScreenFactor(screens);

  const sEff = _rkEffectiveThickness(s, scheme);
  let t = (RK_BASE_K * sEff ** RK_THICKNESS_EXP * (f / RK_F_REF_MM) ** 2)
    / Math.max(filmSpeed * screenFactor * apparatus.output, DIVISOR_FLOOR);
  if (t < RK_MIN_EXPOSURE_S) t = RK_MIN_EXPOSURE_S;
  let pulses = 0;
  if (apparatus.pulsed && apparatus.pulse_s > 0) {
    pulses = Math.max(1, _ceil(t / apparatus.pulse_s));
    t = pulses * apparatus.pulse_s;
  }
  // the label table is keyed by film keys only: "D5" keeps its own spelling
  const label = _own(RK_FILM_LABELS, film.trim().toLowerCase());
  return {
    ok: true, scheme, apparatus: apparatus.name, film: label ?? film, screens, D: d, S: s, F: f, S_eff: sEff,
    exposure_seconds: _rkRound(t, 3), exposure_minutes: _rkRound(t / 60, 4), pulse_count: pulses,
    ..._rkOverlapGeometry(d, f, scheme),
    extras: { kv: apparatus.kv, pulsed: apparatus.pulsed, film_speed: filmSpeed, screen_factor: screenFactor, apparatus_key: apparatus.key },
  };
}

// ---- the result as text ----------------------------------------------------------------------

/** A number in its shortest decimal form with a point (90.0 is "90"). */
export function _rkNumberText(n: number): string {
  return Number.isFinite(n) ? String(n) : '';
}

/** The three lines of a success as plain texts (the first line's apparatus is shown in bold). */
export function _rkResultLines(r: RkExposureSuccess): { apparatus: string; scheme: string; exposure: string; shots: string } {
  const time = `${_rkNumberText(r.exposure_seconds)} с (${_rkNumberText(r.exposure_minutes)} мин)`;
  const mode = r.pulse_count > 0 ? `${r.pulse_count} имп.` : 'непрерывный режим';
  return {
    apparatus: r.apparatus,
    scheme: _own(RK_SCHEME_LABELS, r.scheme) ?? r.scheme,
    exposure: ` = ${_rkNumberText(r.S_eff)} мм · ${time} · ${mode}`,
    shots: `Снимков: ${r.shots} · нахлёст ${_rkNumberText(r.overlap_mm)} мм · сектор ${_rkNumberText(r.coverage_deg)}°`,
  };
}
