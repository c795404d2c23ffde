/*
 * Checks how free method texts are reduced to one canonical code, and how the written forms of a
 * method are listed. Folding by the alias table needs no data, while catalogCanonicalMethod also
 * looks at the cached catalog, which the tests set directly without opening a store. Many inputs
 * look alike but mix Latin and Cyrillic letters, so retyping one can change what a case checks.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { normalizeMethod, catalogCanonicalMethod, catalogMethodAliases, catalogMethodOrder, _methodsMatch } from '../../../src/store';
import { _setCatalogCache, type CatalogMethod } from '../../../src/store/catalogs/catalogCache';
import { _methodScriptVariants } from '../../../src/store/catalogs/methods';

/**
 * The label defaults to the code, as for a method that came without one.
 */
const m = (code: string, key = '', label = code, sort = 100): CatalogMethod => ({ code, key, label, sort });
const withCatalog = (...methods: CatalogMethod[]) => _setCatalogCache(methods, []);

// The cache is shared by all tests here, and several expect it to be empty at their start.
afterEach(() => _setCatalogCache([], []));

describe('folding method texts by the alias table', () => {
  // Pairs that look the same are separate cases: Latin 'PK' and Cyrillic 'РК' are different
  // strings that must give the same code. 'HT' and 'HTT', or 'PT' and 'PVT', differ by one letter
  // and must stay apart.
  it.each([
    ['Latin PK', 'PK', 'РК'], ['Latin RK', 'RK', 'РК'], ['lower Latin pk', 'pk', 'РК'], ['lower rk', 'rk', 'РК'],
    ['Cyrillic РК', 'РК', 'РК'], ['lower Cyrillic рк', 'рк', 'РК'], ['Cyrillic Р with Latin k', 'Рk', 'РК'],
    ['x-ray keeps its hyphen', 'x-ray', 'РК'], ['RT', ' RT ', 'РК'],
    ['vt', 'vt', 'ВИК'], ['ВИЗ', 'виз', 'ВИК'], ['UT', 'Ut', 'УЗК'], ['PT', 'PT', 'ПВК'], ['PVT', 'pvt', 'ПВТ'],
    ['HT is hardness', 'HT', 'Твердость'], ['HTT is heat treatment', 'HTT', 'Термообработка'],
    ['PWHT', 'pwht', 'Термообработка'], ['Cyrillic ТО', 'то', 'Термообработка'], ['Latin TO', 'TO', 'Термообработка'],
    ['Latin TV', 'tv', 'Твердость'], ['HARDNESS', 'Hardness', 'Твердость'],
    ['unknown text kept trimmed, its case kept', '  мпк  ', 'мпк'], ['journal-only code', 'КАСТОМ-МТД', 'КАСТОМ-МТД'],
    ['empty', '', ''], ['blank', '   ', ''], ['nothing', undefined, ''],
  ])('%s', (_name, text, expected) => {
    expect(normalizeMethod(text)).toBe(expected);
    // with no catalog the canonical form is the alias answer
    expect(catalogCanonicalMethod(text)).toBe(expected);
  });
});

describe('canonical methods through the catalog', () => {
  // The order of precedence shows in 'PT': it becomes 'ПВК' when the catalog lists 'ПВК', even
  // beside a code spelt 'PT', but stays 'PT' when only that code is listed. Latin 'CAM' does not
  // reach a Cyrillic 'САМ', because look-alike letters are folded for the alias table and not for
  // dictionary codes.
  it.each([
    ['dictionary key', [m('ВИК', 'VIK', 'Визуально-измерительный контроль')], 'vik', 'ВИК'],
    ['dictionary label in another case', [m('ВИК', 'VIK', 'Визуально-измерительный контроль')], 'ВИЗУАЛЬНО-ИЗМЕРИТЕЛЬНЫЙ КОНТРОЛЬ', 'ВИК'],
    ['key of a dictionary-only method', [m('НТР-МЕТОД', 'NTR')], 'ntr', 'НТР-МЕТОД'],
    ['without that dictionary', [], 'NTR', 'NTR'],
    ['alias target wins over a code spelt like the input', [m('ПВК'), m('PT')], 'PT', 'ПВК'],
    ['only the spelt-alike code', [m('PT')], 'PT', 'PT'],
    ['look-alike folding reaches only the alias table', [m('САМ')], 'CAM', 'CAM'],
    ['a hub code RT stays when no РК is listed', [m('RT')], 'RT', 'RT'],
  ])('%s', (_name, methods, text, expected) => {
    withCatalog(...methods);
    expect(catalogCanonicalMethod(text)).toBe(expected);
  });

  it('matches methods by their canonical forms, never an empty side', () => {
    expect(_methodsMatch('PK', 'рк')).toBe(true);
    // An unknown text keeps its case when normalized, so the comparison itself has to ignore case.
    expect(_methodsMatch('МПК', 'мпк')).toBe(true);
    // Two texts without a method must not count as equal either, so an empty side is refused
    // before comparing.
    expect(_methodsMatch('', 'РК')).toBe(false);
    expect(_methodsMatch('РК', '   ')).toBe(false);
    expect(_methodsMatch('РК', 'УЗК')).toBe(false);
  });

  it('gives the catalog order as last loaded', () => {
    expect(catalogMethodOrder()).toEqual([]);
    withCatalog(m('ВИК', '', 'ВИК', 10), m('РК', '', 'РК', 20));
    expect(catalogMethodOrder()).toEqual(['ВИК', 'РК']);
  });
});

describe('written forms of a method', () => {
  it('lists the text\'s own script forms without a dictionary', () => {
    // Cyrillic and its look-alike Latin spelling, each as given and in lower case, since journal
    // rows may hold any of the four.
    expect(catalogMethodAliases('РК')).toEqual(['РК', 'рк', 'PK', 'pk']);
    expect(_methodScriptVariants('РК')).toEqual(['РК', 'рк', 'PK', 'pk']);
  });

  it('adds the dictionary\'s code, key and label', () => {
    withCatalog(m('РК', 'RK', 'Радиографический контроль'), m('ВИК', 'VIK'));
    const aliases = catalogMethodAliases('pk');
    // The label is also given in upper case. 'VIK' must be absent, as it belongs to another
    // method.
    expect(aliases).toEqual(expect.arrayContaining(['РК', 'RK', 'Радиографический контроль', 'РАДИОГРАФИЧЕСКИЙ КОНТРОЛЬ']));
    expect(aliases).not.toContain('VIK');
    expect(aliases).not.toContain('RT'); // other alias-table forms are not added
  });

  it.each([['null'], ['UNDEFINED'], ['   '], ['']])('gives nothing for %j', (text) => {
    // A dictionary entry may itself carry the words null and undefined as key and label; they must
    // not become written forms of 'РК'.
    withCatalog(m('РК', 'null', 'undefined'));
    expect(catalogMethodAliases(text)).toEqual([]);
    expect(catalogMethodAliases('РК').map((a) => a.toLowerCase())).not.toContain('null');
    expect(catalogMethodAliases('РК').map((a) => a.toLowerCase())).not.toContain('undefined');
  });
});
