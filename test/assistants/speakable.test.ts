/*
 * Pins the text handed to a voice, with size signs and method names spelled out, and the djb2
 * names of cached audio.
 */
import { describe, it, expect } from 'vitest';
import { prepareTextForTTS, djb2Hex } from '../../src/assistants/speakable';

describe('the speakable form of a text', () => {
  // Method names change only as whole upper-case words, so РКК and рк stay; a size sign between
  // digits is read as толщина with or without spaces.
  it.each<[unknown, string]>([
    ['Ø159×8 мм · Марка: сталь 20', 'Диаметр 159 толщина 8 мм · Марка: сталь 20'],
    ['РК: Вырез, ВИК: Годен, УЗК и ПВК', 'Эр-Ка: Вырез, Вик: Годен, Уз-Ка и Пэ-Вэ-Ка'],
    ['Стык 12 R/6 >> повтор', 'Стык 12 Ремонт 6, повторный контроль повтор'],
    ['   ', ''],
    [undefined, ''],
    ['Ø219×8.5', 'Диаметр 219 толщина 8.5'],
    ['ø57 X 3,5', 'Диаметр 57 толщина 3,5'],
    ['Ø—×— мм', 'Диаметр —×— мм'],
    ['15Х5М', '15 толщина 5М'],
    ['159х8 и 108 x 6', '159 толщина 8 и 108 толщина 6'],
    ['РКК, ВИКИ, рк, 2РК', 'РКК, ВИКИ, рк, 2РК'],
    ['(РК)', '(Эр-Ка)'],
    ['xR/6>> и AR/6 >>', 'xR/6>> и AR/6 >>'],
    ['r/12>>', 'Ремонт 12, повторный контроль'],
    ['строка\n\tвторая  ', 'строка вторая'],
  ])('%j', (text, spoken) => {
    expect(prepareTextForTTS(text)).toBe(spoken);
  });
});

describe('djb2 names of cached audio', () => {
  // The hash starts at 5381, which is 1505 in hex; for a it becomes 5381 × 33 + 97 = 177670, hex
  // 2b606.
  it.each<[string, string]>([
    ['', '1505'], ['a', '2b606'], ['РК', '59f67f'], ['Стык 12. П1, Л2', '91a5df67'], ['x'.repeat(1000), '99315ec5'],
    // no leading zeros
    ['glidpk', '0'], ['glidpl', '1'],
  ])('%j → %s', (text, hex) => {
    expect(djb2Hex(text)).toBe(hex);
  });
});
