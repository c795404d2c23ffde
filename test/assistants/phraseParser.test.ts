/*
 * Checks how a spoken Russian phrase becomes a parse of joint, welder, sizes and results per
 * method. The phrase cases state only the fields that differ from an empty parse; want fills in
 * the rest and view brings the real parse to the same shape, so an unexpected field fails a case
 * too. The later tables cover the check whether a parse may fill the forms, the strict reading of
 * a whole text as a number, and plain decimal text for sizes.
 */
import { describe, it, expect } from 'vitest';
import {
  parseNdtVoiceUtterance, isStructuredNdtParse, russianWordsToInt, _emptyNdtParse, _formatDim,
} from '../../src/assistants/phraseParser';

/**
 * Method, status and defect, in the order in which the methods were first spoken.
 */
type M = Array<[string, string, string]>;
interface Want {
  joint?: string; welder?: string; dims?: string; d?: number | null; s?: number | null; branch?: boolean; methods?: M;
}

/** The parse compared whole, the methods as entries so that their order counts. */
function view(text: string) {
  const p = parseNdtVoiceUtterance(text);
  return { ...p, methods: Object.entries(p.methods).map(([k, v]) => [k, v.status, v.defect]) };
}

function want(w: Want) {
  return {
    joint_id: w.joint ?? '', welder_id: w.welder ?? '', dimensions: w.dims ?? '', diameter: w.d ?? null,
    wall_thickness: w.s ?? null, is_branch_joint: w.branch ?? false, methods: w.methods ?? [],
  };
}

describe('a spoken phrase read into a parse', () => {
  // In a joint number один два три adds up to 1 + 2 + 3 = 6, and ST-001 loses its leading zeros. A
  // method named twice keeps its first place and takes the later result: РК годен, ВИК ремонт, РК
  // брак ends as РК Ремонт, then ВИК Ремонт. A status word with no method before it is dropped.
  // The letter х or a * between digits needs spaces around it, while × does not. With врезка and
  // two pairs the numeric fields hold the first pair, 219 and 10.
  it.each<[string, Want]>([
    // worked examples
    ['стык двенадцать сварщик пять РК ремонт непровар', { joint: '12', welder: '5', methods: [['РК', 'Ремонт', 'непровар']] }],
    ['Стык 12, сварщик 5, РК ремонт непровар', { joint: '12', welder: '5', methods: [['РК', 'Ремонт', 'непровар']] }],
    ['стык двенадцать дробь один сварщик сорок два визуальный контроль годен рентген ремонт непровар корня',
      { joint: '12/1', welder: '42', methods: [['ВИК', 'Годен', ''], ['РК', 'Ремонт', 'непровар корня']] }],
    ['стык сто двадцать дробь три', { joint: '120/3' }],
    ['Стык 7-Б, РК годен', { joint: '7-б', methods: [['РК', 'Годен', '']] }],
    ['стык а двенадцать', { joint: 'А12' }],
    ['стык эс тэ ноль ноль один', { joint: 'ЭСТЭ1' }],
    ['стык ST-001', { joint: 'ST-1' }],
    ['стык № 12', { joint: 'NO12' }],
    ['стык к12', {}],
    ['сварщик клеймо 45', { welder: '45' }],
    ['труба 159 на 8', { dims: '159×8', d: 159, s: 8 }],
    ['диаметр сто пятьдесят девять на восемь', { dims: '159×8', d: 159, s: 8 }],
    ['диаметр 57 на 3,5', { dims: '57×3.5', d: 57, s: 3.5 }],
    ['диаметр 159', { dims: '159', d: 159 }],
    ['врезка двести девятнадцать на десять тире сто восемь на шесть стык 4',
      { joint: '4', dims: '219×10 / 108×6', d: 219, s: 10, branch: true }],
    ['врезка 159 диаметр 219 на 10', { dims: '219×10', d: 219, s: 10 }],
    ['ультразвуковым контролем годен', { methods: [['УЗК', 'Годен', '']] }],
    ['РК годен ВИК ремонт трещина на корне', { methods: [['РК', 'Годен', ''], ['ВИК', 'Ремонт', 'трещина корне']] }],
    ['РК годен ВИК ремонт РК брак', { methods: [['РК', 'Ремонт', ''], ['ВИК', 'Ремонт', '']] }],
    ['стык 12 ВИК годен, РК ремонт пора 1,5 мм', { joint: '12', methods: [['ВИК', 'Годен', ''], ['РК', 'Ремонт', 'пора 1.5 мм']] }],
    ['МК норма', { methods: [['МПК', 'Годен', '']] }],
    ['цветная дефектоскопия чисто', { methods: [['ПВК', 'Годен', '']] }],
    ['РК вырезать', { methods: [['РК', 'Вырезка', '']] }],
    // edge cases
    ['', {}],
    ['  ,.!  ', {}],
    ['стык 12 РК', { joint: '12', methods: [['РК', '', '']] }],
    ['пересвет', {}],
    ['стык двенадцать, вырезка', { joint: '12' }],
    ['РК ремонт РК годен', { methods: [['РК', 'Годен', '']] }],
    ['РК годен стык 12', { joint: '12', methods: [['РК', 'Годен', 'стык 12']] }],
    ['стык 5 ультразвуковым годен', { joint: '5ультразвуковым', methods: [['УЗК', 'Годен', '']] }],
    ['рентгеновский контроль годен', {}],
    ['труба 159х8', {}],
    ['труба 159*8', {}],
    ['труба 159 х 8', { dims: '159×8', d: 159, s: 8 }],
    ['труба 159 x 8', { dims: '159×8', d: 159, s: 8 }],
    ['труба 159×8', { dims: '159×8', d: 159, s: 8 }],
    ['труба 159 * 8', { dims: '159×8', d: 159, s: 8 }],
    ['труба 159 на объекте', { dims: '159', d: 159 }],
    ['стык один два три', { joint: '6' }],
    ['стык десять тысяч пять', { joint: '100005' }],
    ['стык девять тысяч девятьсот девяносто девять', { joint: '9999' }],
    ['стык 12–3', { joint: '123' }],
    ['стык 12 тире 3', { joint: '12-3' }],
    ['стык 1.2.3', { joint: '1.2.3' }],
    ['стык 12,5', { joint: '12.5' }],
    ['Рк годен рк ремонт', { methods: [['РК', 'Ремонт', '']] }],
    ['стык двенадцать ёлка', { joint: '12елка' }],
    ['стык １２ сварщик ²', { joint: '12', welder: '2' }],
    ['врезка 219 на 10', { dims: '219×10', d: 219, s: 10, branch: true }],
    ['врезка 219 стык 3', { joint: '3' }],
    ['клеймо ИВ дробь 12', { welder: 'ИВ/12' }],
    // long digit strings keep every digit, as text
    ['стык 12345678901234567890 сварщик 000000000000000000042', { joint: '12345678901234567890', welder: '42' }],
    ['труба 1234567890123456789012 на 0,000000000000000000001',
      { dims: '1234567890123456789012×0.000000000000000000001', d: 1234567890123456789012, s: 1e-21 }],
  ])('%s', (text, w) => {
    expect(view(text)).toEqual(want(w));
  });

  it('takes any value and never fails', () => {
    for (const v of [undefined, null, 42, {}, ['стык', '5']]) expect(() => parseNdtVoiceUtterance(v)).not.toThrow();
    expect(parseNdtVoiceUtterance(undefined)).toEqual(_emptyNdtParse());
    // A bare number without a word such as стык or сварщик belongs to no field and leaves the
    // parse empty.
    expect(view(String(12))).toEqual(want({}));
  });
});

describe('whether a parse is structured enough to fill the forms', () => {
  // One of joint, welder, size or a method with a non-blank status is enough; стык 12 РК passes
  // because of the joint. The parses are made while the table is built, so an error thrown there
  // stops the whole file from loading instead of failing one case.
  it.each<[string, unknown, boolean]>([
    ['the empty parse', _emptyNdtParse(), false],
    ['a joint', parseNdtVoiceUtterance('стык 12 РК'), true],
    ['a welder', parseNdtVoiceUtterance('клеймо 5'), true],
    ['a size', parseNdtVoiceUtterance('диаметр 159'), true],
    ['a method with a result', parseNdtVoiceUtterance('ВИК годен'), true],
    ['a method alone', parseNdtVoiceUtterance('УЗК'), false],
    ['a blank status', { ..._emptyNdtParse(), methods: { РК: { status: '  ', defect: 'x' } } }, false],
    ['not a record', 'стык 12', false],
    ['null', null, false],
    ['a list', [], false],
  ])('%s', (_name, parse, structured) => {
    expect(isStructuredNdtParse(parse)).toBe(structured);
  });
});

describe('a whole text read as one number', () => {
  // The whole text has to be a number: one other word, or digits mixed with number words, gives
  // null. Words add up, as in 12 + 30 = 42 and 2 × 1000 + 20 + 5 = 2025. Twenty digits exceed the
  // integers a number can hold exactly, and that text gives null as well.
  it.each<[unknown, number | null]>([
    ['двенадцать', 12], ['12', 12], ['двенадцать тридцать', 42], ['тысяча двести', 1200], ['две тысячи двадцать пять', 2025],
    ['Ноль ноль семь', 7], ['007', 7], ['3,5', 3.5],
    ['двенадцать стыков', null], ['', null], [undefined, null], ['5 тысяч', null], ['двадцать 5', null], ['десять тысяч пять', null],
    ['двенадцатый', null], ['12345678901234567890', null],
  ])('%s → %s', (text, n) => {
    expect(russianWordsToInt(text)).toBe(n);
  });
});

describe('numbers as text', () => {
  // String() would give 1e+21 and 1e-7 for the two extreme values, so the digits have to be
  // written out. Whatever is not a finite number, the text 12 included, gives an empty text.
  it.each<[unknown, string]>([
    [159, '159'], [3.5, '3.5'], [0, '0'], [1e21, '1000000000000000000000'], [1e-7, '0.0000001'],
    [NaN, ''], [Infinity, ''], [null, ''], ['12', ''],
  ])('%s → "%s"', (v, text) => {
    expect(_formatDim(v)).toBe(text);
  });
});
