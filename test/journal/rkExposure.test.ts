// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { resetPlatformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { createMemoryStorage } from '../../src/platform/storage';
import type { KeyValueStorage } from '../../src/platform/globalShapes';
import {
  calculateRkExposure, _rkAsFloat, _rkNormalizeScheme, _rkResolveApparatus, _rkResolveFilmSpeed, _rkResolveScreenFactor,
  _rkRenderResultInto, _openRkExposureCalculator, _rkSavePreset, _rkLoadPresets, _rkPushGoldenMean, _rkSetOptIn,
  setDetailRow, RK_PRESETS_KEY, RK_GOLDEN_MEAN_KEY, RK_OPT_IN_KEY, RK_TEXT, type RkExposureResult,
} from '../../src/journal';

// the worked results: apparatus, D, S, F, scheme, film, screens → S_eff, seconds, minutes, pulses, shots, overlap, sector
const WORKED: Array<[string, number, number, number, string, string, string, number, number, number, number, number, number, number]> = [
  ['Памир-300', 219, 8, 600, 'dwdi_ellipse', 'agfa_d5', 'pb', 16, 19.1, 0.3183, 955, 4, 21.9, 90],
  ['Марс-250', 219, 8, 600, 'dwdi_ellipse', 'agfa_d5', 'pb', 16, 22.261, 0.371, 0, 4, 21.9, 90],
  ['Марс-250', 219, 8, 1000, 'dwdi_ellipse', 'agfa_d5', 'pb', 16, 61.836, 1.0306, 0, 3, 21.9, 120],
  ['Арина-7', 159, 6, 600, 'dwdi_ellipse', 'agfa_d5', 'pb', 12, 15.05, 0.2508, 602, 3, 15.9, 120],
  ['Марс-250', 114, 8, 600, 'dwdi_ellipse', 'agfa_d5', 'pb', 16, 22.261, 0.371, 0, 2, 15, 180],
  ['Марс-250', 115, 8, 600, 'dwdi_ellipse', 'agfa_d5', 'pb', 16, 22.261, 0.371, 0, 3, 15, 120],
  ['Марс-250', 325, 10, 600, 'dwsi', 'agfa_d5', 'pb', 20, 34.783, 0.5797, 0, 3, 20, 120],
  ['Марс-250', 630, 10, 600, 'dwsi', 'agfa_d5', 'pb', 20, 34.783, 0.5797, 0, 10, 20, 36],
  ['Марс-250', 1020, 12, 800, 'sw_panorama', 'kodak', 'pb', 12, 20.237, 0.3373, 0, 1, 0, 360],
  // the least exposure 0.05 s, then 3 pulses of 0.02 s
  ['Памир-300', 219, 0.5, 600, 'dwdi_ellipse', 'agfa_d7', 'fluorescent', 1, 0.06, 0.001, 3, 4, 21.9, 90],
  ['Марс-250', 219, 0.5, 600, 'dwdi_ellipse', 'agfa_d7', 'fluorescent', 1, 0.05, 0.0008, 0, 4, 21.9, 90],
];

// In these rows the seconds follow the squares of S_eff and F. From the second row to the third
// only F changes, and 22.261 × (1000 / 600)² = 61.836. With S_eff 20 in place of 16 it is 22.261 ×
// (20 / 16)² = 34.783. The number of shots times the sector comes to 360 in each row, and 114
// against 115 pins the step from 2 shots to 3.
describe('calculateRkExposure: the worked results', () => {
  it.each(WORKED)('%s D=%s S=%s F=%s %s %s %s', (apparatus, D, S, F, scheme, film, screens, sEff, seconds, minutes, pulses, shots, overlap, sector) => {
    const r = calculateRkExposure(D, S, F, { apparatus, scheme, film, screens });
    // The numbers are compared exactly, so a change in rounding fails here. For the pulsed rows
    // the seconds are whole pulses: 955 × 0.02 = 19.1 for Памир-300 and 602 × 0.025 = 15.05 for
    // Арина-7. The Марс-250 rows expect a pulse count of 0. Fields outside this list, such as
    // film, are not looked at.
    expect(r).toMatchObject({
      ok: true, apparatus, scheme, D, S, F, S_eff: sEff, exposure_seconds: seconds, exposure_minutes: minutes, pulse_count: pulses,
      shots, overlap_mm: overlap, coverage_deg: sector,
    });
  });

  it('the first row as the calculator shows it', () => {
    const el = document.createElement('div');
    // The sizes come in as texts and the apparatus as its key, with scheme, film and screens left
    // out. The outcome must still equal the first row, so this also pins the defaults.
    _rkRenderResultInto(el, calculateRkExposure('219', '8', '600', { apparatus: 'pamir_300' }));
    expect(Array.from(el.children, (c) => c.textContent)).toEqual([
      'Памир-300 · Через 2 стенки на эллипс', 'Sэфф = 16 мм · 19.1 с (0.3183 мин) · 955 имп.', 'Снимков: 4 · нахлёст 21.9 мм · сектор 90°',
    ]);
    // Reading textContent drops the markup, so the lines compared above would pass without it.
    // These two checks hold the bold name and the subscript in place.
    expect(el.querySelector('b')?.textContent).toBe('Памир-300');
    expect(el.querySelector('sub')?.textContent).toBe('эфф');
  });

  it.each([
    ['an empty F', 219, 8, ''], ['a zero D', 0, 8, 600], ['a negative S', 219, -8, 600], ['a text that is no number', 'abc', 8, 600],
  ])('%s: "D, S и F должны быть числами больше нуля"', (_n, D, S, F) => {
    // A failed result is compared whole: it carries ok and the error text, and no sizes or times
    // that a caller could show by mistake.
    expect(calculateRkExposure(D, S, F)).toEqual({ ok: false, error: 'D, S и F должны быть числами больше нуля' });
  });

  it('an F of 0.5 is taken for the time, and the geometry counts it as 1 mm; 219,5 reads 219.5', () => {
    // With F at 0.5 the square law gives far less than a millisecond, so the time is raised to the
    // least exposure of 0.05 s. The cast only narrows the union for the type checker; if the
    // calculation failed, these fields would read as undefined and the comparison would fail.
    const r = calculateRkExposure('219,5', 8, 0.5, { apparatus: 'mars_250' }) as Extract<RkExposureResult, { ok: true }>;
    expect([r.D, r.F, r.exposure_seconds, r.shots]).toEqual([219.5, 0.5, 0.05, 4]);
  });

  it('film labels: only the keys have one, other spellings are kept', () => {
    const film = (v: string) => (calculateRkExposure(219, 8, 600, { film: v }) as Extract<RkExposureResult, { ok: true }>).film;
    // The empty text takes the default film and its label. 'agfa d5' with a blank is not the key
    // 'agfa_d5', so it comes back as it was written.
    expect(['D5', 'agfa d5', 'agfa_d5', ''].map(film)).toEqual(['D5', 'agfa d5', 'Agfa D5', 'Agfa D5']);
  });
});

describe('the readers', () => {
  // The second argument, 7, is the fallback, so a 7 in the table means that no number was found. A
  // number at the start of the text is enough and the rest is ignored: '1,5,5' stops at the second
  // comma and gives 1.5, and '1e3' gives 1 because the exponent is not read.
  it.each([
    ['219мм', 219], ['8,5', 8.5], [' 12.5 ', 12.5], ['1,5,5', 1.5], ['.5', 0.5], ['-3', -3], ['abc', 7], ['', 7], [null, 7], [undefined, 7],
    ['1e3', 1], [Number.NaN, 7], [42, 42],
  ])('_rkAsFloat(%j) = %s', (value, n) => {
    expect(_rkAsFloat(value, 7)).toBe(n);
  });

  // Case and outer blanks do not matter, and unknown texts fall back to the ellipse. 'constructor'
  // here, like 'toString' among the films, is a name that plain objects inherit; a lookup without
  // a check for own keys would find a function there instead of using the fallback.
  it.each([
    ['dwdi', 'dwdi_ellipse'], [' Эллипс ', 'dwdi_ellipse'], ['', 'dwdi_ellipse'], ['anything', 'dwdi_ellipse'], ['1 стенки', 'dwsi'],
    ['DWSI', 'dwsi'], ['Панорама', 'sw_panorama'], ['sw', 'sw_panorama'], ['panorama', 'sw_panorama'], ['constructor', 'dwdi_ellipse'],
  ])('scheme %j is %s', (value, key) => {
    expect(_rkNormalizeScheme(value)).toBe(key);
  });

  // Empty and unknown names part ways: no name at all means pamir_300, while a name that matches
  // nothing becomes custom.
  it.each([
    ['Памир', 'pamir_300'], ['ПАМИР-300', 'pamir_300'], ['', 'pamir_300'], ['арина-9', 'arina_9'], ['mars_250', 'mars_250'],
    ['РПД-250', 'rpd_250'], ['Рентген-X', 'custom'],
  ])('apparatus %j is %s', (value, key) => {
    expect(_rkResolveApparatus(value).key).toBe(key);
  });

  it('an unknown apparatus is the custom continuous tube of output 1.00; each lookup is a copy', () => {
    expect(_rkResolveApparatus('Рентген-X')).toEqual({ key: 'custom', name: 'Пользовательский', pulsed: false, output: 1, pulse_s: 0, kv: 200 });
    // The change must stay in the returned object. Were the shared table entry handed out, the
    // next lookup would read 99, and each later calculation with this apparatus would be wrong as
    // well.
    _rkResolveApparatus('памир').output = 99;
    expect(_rkResolveApparatus('памир').output).toBe(1.4);
  });

  it.each([
    ['D5', 1], ['agfa d5', 1], ['', 1], ['D4', 0.6], ['agfa_d7', 1.6], ['Kodak/Carestream', 1.1], ['carestream', 1.1], ['Тасма', 0.9],
    ['fomadux', 1], ['Неизвестная', 1], ['toString', 1],
  ])('film %j has the speed %s', (value, speed) => {
    expect(_rkResolveFilmSpeed(value)).toBe(speed);
  });

  // An empty text counts as lead with 1.15, but a material that is not known, such as 'медь',
  // counts as no screens with 1. The films differ in this: there both cases give 1.
  it.each([['Pb', 1.15], ['свинец', 1.15], ['', 1.15], ['fluorescent', 2.4], ['Флуоресцентный', 2.4], ['нет', 1], ['none', 1], ['медь', 1]])(
    'screens %j have the factor %s', (value, factor) => {
      expect(_rkResolveScreenFactor(value)).toBe(factor);
    });
});

// ---- presets, pool and the overlay ----------------------------------------------------------

const OK = calculateRkExposure(219, 8, 600);
/**
 * The store behind the code under test. Tests also write and read it directly, to plant damaged
 * texts and to see what was really stored. It is replaced before each test.
 */
let storage: ReturnType<typeof createMemoryStorage>;

/**
 * The document is passed along with the storage because the reset comes first. Calling this again
 * within a test swaps the storage but leaves the page as it is.
 */
function useStorage(s: KeyValueStorage): void {
  resetPlatformOverrides();
  setPlatformOverrides({ storage: s, document });
}

/** Storage that refuses writes of the given keys (a full quota). */
function refusing(keys: string[]): KeyValueStorage {
  // Reads, removals and writes of other keys go through to the current store. This lets a test
  // refuse the presets while the pool still takes its entry, and then check both in the real
  // store.
  return {
    getItem: (k) => storage.getItem(k),
    setItem: (k, v) => { if (keys.includes(k)) throw new Error('QuotaExceededError'); storage.setItem(k, v); },
    removeItem: (k) => storage.removeItem(k),
  };
}

beforeEach(() => {
  // The store must exist before it is installed. Rewriting the body also removes an overlay that
  // an earlier test opened, and the null row clears state kept in the module, which would
  // otherwise decide the starting sizes of the next test.
  storage = createMemoryStorage();
  useStorage(storage);
  document.body.innerHTML = '<div id="toast" class="toast hidden"></div><input id="detail-diameter" value=""><input id="detail-thickness" value="">';
  setDetailRow(null);
});

describe('presets', () => {
  it('one name is one preset: the newer replaces it and moves to the front; the 41st drops the oldest', () => {
    // The names go in with blanks around them and are expected back trimmed. After 40 saves p1 is
    // the oldest; saving it again replaces it, which leaves p1, p40, down to p2. The count stays
    // at 40, so p41 then pushes out p2 and not p1.
    for (let i = 1; i <= 40; i++) expect(_rkSavePreset(` p${i} `, OK)).toBe(true);
    expect(_rkSavePreset('p1', calculateRkExposure(325, 10, 600))).toBe(true);
    let names = _rkLoadPresets().map((p) => p.name);
    expect(names.slice(0, 2)).toEqual(['p1', 'p40']);
    expect(names).toHaveLength(40);
    expect(_rkLoadPresets()[0]).toMatchObject({ name: 'p1', D: 325, saved_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    expect(_rkSavePreset('p41', OK)).toBe(true);
    names = _rkLoadPresets().map((p) => p.name);
    expect([names.length, names[0], names.includes('p2')]).toEqual([40, 'p41', false]);
  });

  it.each([
    ['a name of blanks', '   ', OK, true],
    ['a failed result', 'x', calculateRkExposure('', 8, 600), true],
    ['storage that refuses', 'x', OK, false],
  ])('%s stores nothing and answers false', (_n, name, result, writable) => {
    if (!writable) useStorage(refusing([RK_PRESETS_KEY]));
    expect(_rkSavePreset(name, result)).toBe(false);
    // The key is read directly, since _rkLoadPresets gives an empty list for a damaged value too
    // and could not tell that nothing was written.
    expect(storage.getItem(RK_PRESETS_KEY)).toBeNull();
  });

  it('unreadable presets count as none', () => {
    storage.setItem(RK_PRESETS_KEY, '{not json');
    expect(_rkLoadPresets()).toEqual([]);
    // This text parses, but to an object and not a list, so it tests another path than the broken
    // JSON above.
    storage.setItem(RK_PRESETS_KEY, '{"name":"x"}');
    expect(_rkLoadPresets()).toEqual([]);
  });
});

describe('the pool of confirmed regimes', () => {
  it('takes entries only with the opt-in, newest first, at most 80, marked unsent', () => {
    expect(_rkPushGoldenMean(OK)).toBe(false);
    expect(storage.getItem(RK_GOLDEN_MEAN_KEY)).toBeNull();
    _rkSetOptIn(true);
    // D runs from 100 to 180, which makes 81 entries. The newest, 180, stands first; the oldest,
    // 100, is dropped, and 101 becomes the last of the 80.
    for (let i = 0; i < 81; i++) expect(_rkPushGoldenMean(calculateRkExposure(100 + i, 8, 600))).toBe(true);
    const pool = JSON.parse(storage.getItem(RK_GOLDEN_MEAN_KEY)!) as Array<Record<string, unknown>>;
    expect(pool).toHaveLength(80);
    expect(pool[0]).toMatchObject({ D: 180, opt_in_crowdsourcing: true, sent: false });
    expect(pool.at(-1)?.D).toBe(101);
  });

  it('an unreadable pool is left as it is; a stored value that is no list counts as empty', () => {
    _rkSetOptIn(true);
    storage.setItem(RK_GOLDEN_MEAN_KEY, '[{broken');
    // The answer is false although the opt-in is on and the storage takes writes. The broken text
    // must survive byte for byte, whereas the object below is replaced by a new list with one
    // entry.
    expect(_rkPushGoldenMean(OK)).toBe(false);
    expect(storage.getItem(RK_GOLDEN_MEAN_KEY)).toBe('[{broken');
    storage.setItem(RK_GOLDEN_MEAN_KEY, '{"a":1}');
    expect(_rkPushGoldenMean(OK)).toBe(true);
    expect(JSON.parse(storage.getItem(RK_GOLDEN_MEAN_KEY)!)).toHaveLength(1);
  });
});

describe('the calculator overlay', () => {
  const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
  // A good result has three child elements and a failed one has a single element with the error,
  // so comparing the whole array also shows that no old lines remain.
  const result = () => Array.from(document.querySelectorAll('#rk-exposure-result > *'), (e) => e.textContent);
  const toast = () => [document.getElementById('toast')?.textContent, document.getElementById('toast')?.style.background];
  const click = (id: string) => document.getElementById(id)!.click();
  // Setting value from a script raises no event, so the input event is sent by hand. It bubbles,
  // as a real one does, and so also reaches a listener placed on a parent.
  const type = (id: string, text: string) => {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  // The rows give the order in which the starting sizes are sought: the seed, then the fields of
  // the sheet, then the shown row, and at last 219 and 8. The row's '325,0' appears in the field
  // as '325'.
  it.each([
    ['no sheet shown yet', undefined, ['', ''], null, ['219', '8']],
    ['the fields of the last joint sheet', undefined, ['159', '6'], null, ['159', '6']],
    ['the shown row when its fields are empty', undefined, ['', ''], { diameter: '325,0', wall_thickness: 10 }, ['325', '10']],
    ['the seed of the joint sheet first', { diameter: '114', thickness: '4' }, ['159', '6'], null, ['114', '4']],
  ])('starts from %s', (_n, seed, fields, row, expected) => {
    (document.getElementById('detail-diameter') as HTMLInputElement).value = fields[0];
    (document.getElementById('detail-thickness') as HTMLInputElement).value = fields[1];
    if (row) setDetailRow(row);
    _openRkExposureCalculator(seed);
    expect([val('rk-d'), val('rk-s'), val('rk-f'), val('rk-film'), val('rk-apparatus'), val('rk-scheme'), val('rk-screens')])
      .toEqual([...expected, '600', 'agfa_d5', 'pamir_300', 'dwdi_ellipse', 'pb']);
    expect(document.getElementById('rk-exposure-overlay')?.classList.contains('hidden')).toBe(false);
  });

  it('recomputes on every input, saves a preset named after the apparatus and size, and picks it back', () => {
    _openRkExposureCalculator();
    expect(result()[1]).toBe('Sэфф = 16 мм · 19.1 с (0.3183 мин) · 955 имп.');
    type('rk-f', '');
    expect(result()).toEqual(['D, S и F должны быть числами больше нуля']);
    click('rk-save-preset');
    expect(toast()[0]).toBe(RK_TEXT.presetFailed);
    type('rk-f', '1000');
    const apparatus = document.getElementById('rk-apparatus') as HTMLSelectElement;
    apparatus.value = 'mars_250';
    apparatus.dispatchEvent(new Event('change', { bubbles: true }));
    const film = document.getElementById('rk-film') as HTMLSelectElement;
    film.value = 'kodak';
    film.dispatchEvent(new Event('change', { bubbles: true }));
    expect(result()[0]).toBe('Марс-250 · Через 2 стенки на эллипс');
    click('rk-save-preset');
    expect(toast()[0]).toBe(RK_TEXT.presetSaved);
    // The name is built from the apparatus and D×S, without F, and the film is stored under its
    // label. Picking the preset below must still bring the select back to the key 'kodak'.
    expect(_rkLoadPresets().map((p) => [p.name, p.film])).toEqual([['Марс-250 219×8', 'Kodak / Carestream']]);

    // picked at the next opening, the preset restores its fields
    _openRkExposureCalculator({ D: '57', S: '3' });
    const pick = document.getElementById('rk-preset-pick') as HTMLSelectElement;
    expect(Array.from(pick.options, (o) => o.textContent)).toEqual(['— выбрать —', 'Марс-250 219×8']);
    pick.value = 'Марс-250 219×8';
    pick.dispatchEvent(new Event('change', { bubbles: true }));
    expect([val('rk-d'), val('rk-s'), val('rk-f'), val('rk-apparatus'), val('rk-film')]).toEqual(['219', '8', '1000', 'mars_250', 'kodak']);
    // The film speed divides the time: 61.836 s from the worked rows over 1.1 is about 56.21 s.
    expect(result()[1]).toContain('56.214 с'); // Марс-250, F 1000, Kodak
  });

  // The preset and the pool are written independently, so either can fail alone, and the toast has
  // to name what was lost. The two numbers are the presets and pool entries expected afterwards.
  it.each([
    ['opt-in off: the preset only', false, [], ['Режим сохранён только на устройстве (краудсорсинг выключен)', 1, 0]],
    ['opt-in on: the preset and the pool', true, [], ['Режим сохранён в локальный пул «золотой середины»', 1, 1]],
    ['opt-in on, the pool refused: said so', true, [RK_GOLDEN_MEAN_KEY], [RK_TEXT.poolFailed, 1, 0]],
    ['opt-in on, the preset refused: said so', true, [RK_PRESETS_KEY], [RK_TEXT.presetLost, 0, 1]],
    ['opt-in off, the preset refused: a failure', false, [RK_PRESETS_KEY], [RK_TEXT.regimeFailed, 0, 0]],
    ['opt-in on, both refused: a failure', true, [RK_PRESETS_KEY, RK_GOLDEN_MEAN_KEY], [RK_TEXT.regimeFailed, 0, 0]],
  ])('"Подтвердить режим", %s', (_n, optIn, refused, [text, presets, pooled]) => {
    // The opt-in is set while the storage still takes all writes. The refusing wrapper reads
    // through to the same store, so the overlay finds the choice there.
    _rkSetOptIn(optIn);
    useStorage(refusing(refused));
    _openRkExposureCalculator();
    expect((document.getElementById('rk-opt-in') as HTMLInputElement).checked).toBe(optIn);
    click('rk-confirm-regime');
    expect(toast()[0]).toBe(text);
    expect(_rkLoadPresets()).toHaveLength(presets as number);
    expect(JSON.parse(storage.getItem(RK_GOLDEN_MEAN_KEY) ?? '[]')).toHaveLength(pooled as number);
  });

  // The fields are stricter than _rkAsFloat: it reads '219мм' as 219 and '1,5,5' as 1.5, but typed
  // into a field both count as errors and nothing is computed.
  it.each([
    ['a word', 'rk-d', 'двести', false], ['a unit after the number', 'rk-d', '219мм', false], ['two decimal marks', 'rk-s', '1,5,5', false],
    ['zero', 'rk-f', '0', false], ['a blank', 'rk-s', '  ', false], ['a decimal comma', 'rk-s', '8,5', true], ['a decimal point', 'rk-d', '219.5', true],
  ])('%s in a size field: %s "%s" computes: %s', (_n, id, text, computes) => {
    _openRkExposureCalculator();
    type(id, text);
    const message = document.getElementById(`${id}-error`) as HTMLElement;
    expect(message.classList.contains('hidden')).toBe(computes);
    expect(document.getElementById(id)?.getAttribute('aria-invalid')).toBe(computes ? null : 'true');
    if (computes) {
      expect(result()[0]).toBe('Памир-300 · Через 2 стенки на эллипс');
      return;
    }
    expect(message.textContent).toBe('Нужно число больше нуля, например 219 или 8,5');
    expect(result()).toEqual(['D, S и F должны быть числами больше нуля']);
    click('rk-save-preset');
    expect(toast()[0]).toBe(RK_TEXT.presetFailed);
    expect(storage.getItem(RK_PRESETS_KEY)).toBeNull();
  });

  it('the check box stores the opt-in at once; a failed result confirms nothing; the backdrop closes', () => {
    _openRkExposureCalculator();
    const box = document.getElementById('rk-opt-in') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(storage.getItem(RK_OPT_IN_KEY)).toBe('true');
    type('rk-d', '0');
    click('rk-confirm-regime');
    expect(toast()[0]).toBe('D, S и F должны быть числами больше нуля');
    expect(storage.getItem(RK_PRESETS_KEY)).toBeNull();
    // This click starts inside the sheet and bubbles up to the overlay, which must stay open. Only
    // a click whose target is the overlay itself closes it, and closing hides the element without
    // removing it from the page.
    document.querySelector('.rk-exposure-sheet')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.getElementById('rk-exposure-overlay')?.classList.contains('hidden')).toBe(false);
    document.getElementById('rk-exposure-overlay')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.getElementById('rk-exposure-overlay')?.classList.contains('hidden')).toBe(true);
    expect(document.querySelectorAll('#rk-exposure-overlay')).toHaveLength(1);
  });
});
