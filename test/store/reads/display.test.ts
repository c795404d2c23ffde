/*
 * Pins the texts and tones shown for joint sizes, inspection statuses and photo states, mostly as
 * tables of input and expected output. Raw row values pass through alias lookup and number
 * formatting into a header, while a status passes from its label or code through the catalog and
 * the built-in names into a badge or a choice. The catalog cache is module state shared by all
 * tests, so those that need entries fill it themselves.
 */
import { describe, it, expect, afterEach } from 'vitest';
import {
  fmtGeo, jointDisplayGeo, applyDisplayGeo, coalesceGeo, formatJointHeader, fmtJointSize, isNumericStatusLabel,
  statusCodeFallbackDisplay, chipTone, statusBadge, pickStatusChoice, resolveDetailStatus, resolveFilmNumber,
  siblingForMethod, photoSyncBadge, catalogCanonicalMethod,
} from '../../../src/store';
import { _setCatalogCache } from '../../../src/store/catalogs/catalogCache';

// Without this reset, catalog names would leak into later tests: a cached 'ОЖК' for ВИК would
// replace the built-in 'Ожидание' for code 0.
afterEach(() => _setCatalogCache([], []));

describe('size texts', () => {
  // Numbers are rounded to six decimals and lose trailing zeros. An exact zero means no value and
  // shows as empty, but a tiny value that only rounds to zero shows as '0', without a minus sign.
  it.each([
    [159.0, '159'], ['8,0', '8'], ['8.50', '8.5'], [8.1234567, '8.123457'], [0.0000001, '0'], [-0.0000001, '0'],
    [' 12.5 ', '12.5'], [0, ''], ['0', ''], ['0.0', ''], ['0,0', ''], ['', ''], ['   ', ''], [null, ''], [undefined, ''],
    // strict decimals: other notations are shown as written, never converted
    ['0x1F', '0x1F'], ['Infinity', 'Infinity'], ['1e3', '1e3'], ['≈159', '≈159'], [Infinity, 'Infinity'],
  ])('%j shows as %j', (value, expected) => {
    expect(fmtGeo(value)).toBe(expected);
  });
});

describe('joint header and display values', () => {
  // Zero, an empty text and the grade "0" all count as missing, so the lookup moves on to the next
  // alias: diameter 0 with diameter_mm 219 gives Ø219. When no alias has a value either, a dash is
  // shown.
  it.each([
    ['canonical keys', { diameter: 159.0, wall_thickness: 8.0, material_grade: 'сталь 20' }, 'Ø159×8 мм · Марка: сталь 20'],
    ['pipe_diameter, thickness, steel_grade', { pipe_diameter: 159.0, thickness: 8.0, steel_grade: 'сталь 20' }, 'Ø159×8 мм · Марка: сталь 20'],
    ['d, wall with a comma, steel', { d: 159.0, wall: '8,0', steel: 'сталь 20' }, 'Ø159×8 мм · Марка: сталь 20'],
    ['d, wall, steel as texts', { d: '159.0', wall: '8.50', steel: 'сталь 20' }, 'Ø159×8.5 мм · Марка: сталь 20'],
    ['zeros and an empty grade', { diameter: 0, wall_thickness: 0, material_grade: '' }, 'Ø—×— мм · Марка: —'],
    ['stored zeros fall through to aliases', { diameter: 0, diameter_mm: 219, wall_thickness: 0, thickness_mm: 8, material_grade: '', grade: '15Х5М' }, 'Ø219×8 мм · Марка: 15Х5М'],
    ['grade "0" is no grade', { diameter: 57, material_grade: '0' }, 'Ø57×— мм · Марка: —'],
    ['only the wall', { wall_thickness: 4 }, 'Ø—×4 мм · Марка: —'],
  ])('%s', (_name, row, header) => {
    expect(formatJointHeader(row)).toBe(header);
  });

  it('reads aliases into the canonical keys without touching the input', () => {
    const row = { pipe_diameter: '159.0', thickness: '8.0', diameter: 0 };
    // The alias keys stay in the copy beside the canonical ones, and the stored diameter of 0
    // gives way to pipe_diameter.
    expect(applyDisplayGeo(row)).toEqual({ ...row, diameter: '159', wall_thickness: '8' });
    expect(row.diameter).toBe(0);
    // With nothing to fill in, the zero is left as it was and no empty wall_thickness key appears.
    expect(applyDisplayGeo({ diameter: 0 })).toEqual({ diameter: 0 });
    expect(jointDisplayGeo({ pipe_diameter: 159, thickness: '8.0', steel_grade: 'сталь 20' }))
      .toEqual({ diameter: '159', wall_thickness: '8', material_grade: 'сталь 20' });
  });

  it('fills a ВИК row\'s empty passport from the РК row of the joint', () => {
    const vik = { ndt_method: 'ВИК', diameter: 0, wall_thickness: 0, material_grade: '' };
    const rk = { ndt_method: 'РК', diameter: 159.0, wall_thickness: 8.0, material_grade: 'сталь 20' };
    expect(formatJointHeader(coalesceGeo(vik, rk))).toBe('Ø159×8 мм · Марка: сталь 20');
    expect(fmtJointSize(coalesceGeo({ diameter: 0 }, { diameter_mm: '219' }))).toBe('Ø219×— мм');
    // The row's own value comes first: 114 stays although the other row says 159. The result is
    // already formatted text, not a number.
    expect(coalesceGeo({ diameter: 114 }, { diameter: 159 }).diameter).toBe('114');
    expect(coalesceGeo({ diameter: 114 })).toEqual({ diameter: '114' });
  });

  it('takes the film number before the snapshot number', () => {
    expect(resolveFilmNumber({ film_number: ' RK-01 ', rk_snapshot_number: 'RK-99' })).toBe('RK-01');
    expect(resolveFilmNumber({ film_number: '', rk_snapshot_number: 'RK-77' })).toBe('RK-77');
    expect(resolveFilmNumber(null)).toBe('');
  });
});

describe('status labels and tones', () => {
  // Digits are required on both sides of the point and a comma is refused, so '3,5' counts as an
  // ordinary label.
  it.each([
    ['3', true], ['3.5', true], ['-1', true], ['3,5', false], ['3.', false], ['.5', false], ['Годен', false], ['', false],
  ])('numeric label %j: %s', (label, expected) => {
    expect(isNumericStatusLabel(label)).toBe(expected);
  });

  // null reads as code 0 but undefined as no code at all. Codes given as text are accepted only in
  // plain decimal form, so '0x1F' finds nothing even though JavaScript could convert it.
  it.each([
    [0, 'Ожидание'], [0.5, 'В работе'], [0.8, 'Нет доступа'], [1, 'Годен'], [2, 'Завершён'], [3, 'Ремонт'],
    [3.46, 'Пересвет'], [4, 'Вырез'], [7, 'Брак'], ['7.5', 'Повторный контроль'], [null, 'Ожидание'],
    [9, ''], ['abc', ''], ['0x1F', ''], [undefined, ''],
  ])('built-in label of %j is %j', (code, label) => {
    expect(statusCodeFallbackDisplay(code)).toBe(label);
  });

  // A passing label or code 1 is enough for 'ok', even when the other disagrees: 'Годен' with code
  // 3 and 'Ремонт' with code 1 both pass. With neither a pass nor a rejection found, the tone is
  // 'warn'.
  it.each([
    ['code 1', '', 1, 'ok'], ['"Годен"', 'Годен', 0, 'ok'], ['"Завершён"', 'Завершён', 0, 'ok'],
    ['label "Годен" with code 3', 'Годен', 3, 'ok'], ['label "Ремонт" with code 1', 'Ремонт', 1, 'ok'],
    ['code 3', '', 3, 'err'], ['code 4', '', 4, 'err'], ['code 7', '', 7, 'err'], ['"брак" in a label', 'Брак шва', 0, 'err'],
    ['code 3.5', '', 3.5, 'warn'], ['"Пересвет"', 'Пересвет', 0, 'warn'], ['nothing', '', null, 'warn'],
    // negated passes are rejections, never passes
    ['"Не годен"', 'Не годен', 0, 'err'], ['"негоден"', 'негоден', 0, 'err'], ['"НЕ-ГОДЕН"', 'НЕ-ГОДЕН', 0.5, 'err'],
    ['"Не завершён"', 'Не завершён', 0, 'warn'], ['"неактивен"', 'неактивен', 0, 'warn'],
  ])('%s gives %s', (_name, label, code, tone) => {
    expect(chipTone(label, code)).toBe(tone);
  });

  it.each([
    ['its own label', { status_label: ' Не годен ', status_code: 1 }, { label: 'Не годен', tone: 'ok' }],
    ['a numeric label reads the code', { status_label: '3', status_code: 3 }, { label: 'Ремонт', tone: 'err' }],
    ['catalog label of the method', { ndt_method: 'RK', status_code: 3.5 }, { label: 'Снимок повторить', tone: 'warn' }],
    ['built-in label', { ndt_method: 'ВИК', status_code: 4 }, { label: 'Вырез', tone: 'err' }],
    ['unknown code as its number', { status_code: 9 }, { label: '9', tone: 'warn' }],
    ['no code at all', {}, { label: '—', tone: 'warn' }],
  ])('badge: %s', (_name, row, badge) => {
    // The row says 'RK' in Latin letters and still finds this РК entry, because the method is
    // brought to its canonical form first. ВИК has no entry here, so code 4 falls through to the
    // built-in name; code 9 has no name anywhere and is shown as a number.
    _setCatalogCache([{ code: 'РК', key: '', label: 'РК', sort: 10 }], [{ ndt_method: 'РК', status_name: 'Снимок повторить', status_code: 3.5 }]);
    expect(statusBadge(row)).toEqual(badge);
  });
});

describe('the joint sheet\'s status', () => {
  // 'Годен' has to be among the choices, or the negation cases below could not show that it is
  // passed over.
  const CHOICES = ['Годен', 'Ремонт', 'Вырез', 'Ожидание'];
  // An offered label found inside the text counts, and the longest wins: 'годен после ремонта'
  // contains both 'годен' and 'ремонт', so it gives 'Ремонт'. A negated label is decided by its
  // code, 3 giving 'Ремонт'; without a code the text itself is kept.
  it.each([
    ['РК code 3 without a label', { ndt_method: 'РК', status_code: 3 }, 'Ремонт'],
    ['РК code 3 with an empty label', { ndt_method: 'РК', status_code: 3, status_label: '' }, 'Ремонт'],
    ['ВИК code 0', { ndt_method: 'ВИК', status_code: 0 }, 'Ожидание'],
    ['label in another case', { status_label: 'вырез', status_code: 0 }, 'Вырез'],
    ['"дефект"', { status_label: 'Дефект', status_code: 0 }, 'Ремонт'],
    ['"активен"', { status_label: 'Активен', status_code: 0 }, 'Годен'],
    ['longest offered label inside the text', { status_label: 'годен после ремонта', status_code: 0 }, 'Ремонт'],
    ['a label nobody offers is kept', { status_label: 'Пересвет', status_code: 3.5 }, 'Пересвет'],
    ['waiting labels fall back to "Ожидание"', { status_label: 'ОЖК', status_code: 0 }, 'Ожидание'],
    ['code 9 shows as its number', { status_code: 9 }, '9'],
    // negations never choose "Годен"
    ['"Не годен" with code 3', { status_label: 'Не годен', status_code: 3 }, 'Ремонт'],
    ['"негоден" without a code', { status_label: 'негоден' }, 'негоден'],
    ['"неактивен" with code 0', { status_label: 'неактивен', status_code: 0 }, 'Ожидание'],
    ['"неактивен" without a code', { status_label: 'неактивен' }, 'неактивен'],
  ])('%s', (_name, row, expected) => {
    expect(resolveDetailStatus(row, CHOICES)).toBe(expected);
  });

  it('uses the catalog label of a numeric label and of the code', () => {
    _setCatalogCache([{ code: 'ВИК', key: '', label: 'ВИК', sort: 10 }], [{ ndt_method: 'ВИК', status_name: 'ОЖК', status_code: null }, { ndt_method: 'ВИК', status_name: 'Допуск', status_code: 1 }]);
    // The label '1' is numeric, so it is looked up as a code among the ВИК entries, where 1 is
    // 'Допуск'.
    expect(resolveDetailStatus({ ndt_method: 'VIK', status_label: '1' }, ['Допуск', 'Ремонт'])).toBe('Допуск');
    // The 'ОЖК' entry has no code of its own, yet it is the one that names code 0 for this method.
    expect(resolveDetailStatus({ ndt_method: 'ВИК', status_code: 0 }, ['ОЖК', 'Годен'])).toBe('ОЖК');
    expect(resolveDetailStatus({ status_code: 0 }, [])).toBe('Ожидание');
  });

  it('picks a choice exactly, else ignoring case', () => {
    // 'Годен' stands first and would match if case were ignored, so the exact comparison has to
    // run over the whole list before the looser one.
    expect(pickStatusChoice(['Годен', 'годен'], 'годен')).toBe('годен');
    expect(pickStatusChoice(['Годен'], 'ГОДЕН')).toBe('Годен');
    expect(pickStatusChoice(['Годен'], '')).toBe('');
  });
});

describe('photo badges and method records', () => {
  // An error keeps its own state but looks the same as waiting for the network; an empty state
  // becomes pending_offline.
  it.each([
    ['synced', { state: 'synced', text: '✓ Отправлено', className: 'is-synced' }],
    ['uploading', { state: 'uploading', text: '⏳ Отправка...', className: 'is-uploading' }],
    ['pending_offline', { state: 'pending_offline', text: '⏳ Ожидает сети', className: 'is-offline' }],
    ['error', { state: 'error', text: '⏳ Ожидает сети', className: 'is-offline' }],
    ['', { state: 'pending_offline', text: '⏳ Ожидает сети', className: 'is-offline' }],
  ])('state %j', (state, badge) => {
    expect(photoSyncBadge(state)).toEqual(badge);
  });

  it('counts a synced flag or a pulled photo as sent', () => {
    // Being present on the hub outweighs the recorded state, so a pulled photo marked 'uploading'
    // still counts as sent.
    expect(photoSyncBadge({ sync_state: 'uploading', cloudOnly: true }).state).toBe('synced');
    expect(photoSyncBadge({ is_synced: '1', status: 'error' }).state).toBe('synced');
    expect(photoSyncBadge({ is_synced: true, status: 'ERROR' }).state).toBe('error');
  });

  it('finds the joint\'s record of a method by its canonical form', () => {
    const row = { sibling_methods: [{ id: 1, ndt_method: 'ВИК' }, { id: 2, ndt_method: 'PK' }] };
    // Neither spelling is canonical: the request is in lower case and the stored 'PK' uses Latin
    // letters. Both sides go through the function passed in before they are compared.
    expect(siblingForMethod(row, 'рк', catalogCanonicalMethod)?.id).toBe(2);
    expect(siblingForMethod(row, 'УЗК', catalogCanonicalMethod)).toBeUndefined();
    // An empty method must find nothing instead of falling back to the first record.
    expect(siblingForMethod(row, '', catalogCanonicalMethod)).toBeUndefined();
    expect(siblingForMethod({}, 'ВИК', catalogCanonicalMethod)).toBeUndefined();
  });
});
