/*
 * Checks how inspection rows of the same joint become one card with a chip for each method.
 * Grouping picks a representative row, orders the methods by the catalog and fills missing sizes
 * from the other rows; the card then feeds the chip markup and the roll-up tone. Most tests work
 * on plain rows with a catalog put straight into the cache. The last one opens a store, because
 * completing a card reads the joint's other rows from the database.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  _groupRowsByJoint, _ensureJointSiblings, _offlineSiblings, _orderSiblings, _preferRepresentative, _statusRank,
  _renderMethodChips, _jointRollupTone, _jointsLabel, type MethodSibling,
} from '../../src/journal';
import { catalogReplaceFromHub } from '../../src/store';
import { _setCatalogCache } from '../../src/store/catalogs/catalogCache';
import { openTestStore } from '../support/store';
import { insertInspections } from '../support/inspections';

/**
 * The sort numbers give the expected chip order. ПВК and "Термообработка" are missing on purpose,
 * so that they count as methods outside the catalog.
 */
const CATALOG = [
  { code: 'ВИК', key: 'VT', label: 'Визуальный', sort: 1 },
  { code: 'РК', key: 'RT', label: 'Радиография', sort: 2 },
  { code: 'УЗК', key: 'UT', label: 'Ультразвук', sort: 3 },
];

beforeEach(() => _setCatalogCache(CATALOG, []));
afterEach(() => _setCatalogCache([], []));

const J = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-1' };
/**
 * The code is always 1, whatever the label says: a chip takes its colour class from the code and
 * its text from the label, so a case that needs another colour must override the code.
 */
const sib = (id: number | null, ndt_method: string, status_label = 'Годен', is_current = false): MethodSibling =>
  ({ id, ndt_method, status_code: 1, status_label, is_current });

describe('grouping a page into joints', () => {
  // Rows 2 and 1 share a joint. Row 1 represents it because 2 May is later than 1 May, and its ВИК
  // chip comes first by catalog order although РК was met first. Code 3 on the РК row makes the
  // whole card "err" even though the representative passed.
  it('one card per joint, represented by the later row, chips in catalog order, rolled up to the worst tone', () => {
    const cards = _groupRowsByJoint([
      { id: 2, ...J, ndt_method: 'РК', inspection_date: '2024-05-01', status_code: 3 },
      { id: 1, ...J, ndt_method: 'ВИК', inspection_date: '2024-05-02', status_code: 1 },
      { id: 3, ...J, joint_id: 'С-2', ndt_method: 'УЗК', inspection_date: '2024-04-01', status_code: 1 },
    ]);
    expect(cards.map((c) => [c.id, c.joint_id])).toEqual([[1, 'С-1'], [3, 'С-2']]);
    expect(cards[0].sibling_methods.map((s) => [s.ndt_method, s.status_label, s.is_current])).toEqual([
      ['ВИК', 'Годен', true], ['РК', 'Ремонт', false],
    ]);
    expect(_jointRollupTone(cards[0])).toBe('err');
    expect(_renderMethodChips(cards[0].sibling_methods, cards[0].id))
      .toBe('<span class="method-chip ok current" data-sibling-id="1">ВИК: Годен</span><span class="method-chip err" data-sibling-id="2">РК: Ремонт</span>');
  });

  // The criteria apply in turn: date, geometry, status rank, and on a full tie the row already
  // held. Codes 3 and 4 share a rank, so the last but one case is such a tie. Rows that both lack
  // a date count as equal in date.
  it.each([
    ['the later date wins', { inspection_date: '2024-01-02' }, { inspection_date: '2024-01-01', diameter: 159 }, 'current'],
    ['same date: the one with geometry', { inspection_date: '2024-01-01' }, { inspection_date: '2024-01-01', diameter: 159 }, 'candidate'],
    ['same date and geometry: the worse status', { status_code: 1 }, { status_code: 3 }, 'candidate'],
    ['a pending code ranks worse than a pass', { status_code: 1 }, { status_code: 0 }, 'candidate'],
    ['a full tie keeps the current row', { status_code: 3 }, { status_code: 4 }, 'current'],
    ['a dated row beats an unreadable date', { inspection_date: 'вчера' }, { inspection_date: '2020-01-01' }, 'candidate'],
  ])('representative: %s', (_name, current, candidate, expected) => {
    const picked = _preferRepresentative({ id: 'c', ...current }, { id: 'n', ...candidate });
    expect(picked.id).toBe(expected === 'current' ? 'c' : 'n');
  });

  it('status ranks of stored codes: 1 ok, 3/4/7 error, anything else a warning', () => {
    // A fractional code is not cut to its whole part: 3.5 ranks 2, as a warning, while 3 ranks 3.
    expect([1, 3, 4, 7, 2, 0, 3.5, null].map((c) => _statusRank({ status_code: c }))).toEqual([1, 3, 3, 3, 2, 2, 2, 2]);
  });

  // Both rows have the same date and the first stays the representative, so the card keeps id 5
  // and its diameter and takes thickness and grade from row 4. Sizes come out as normalised text:
  // 159 becomes "159" and "8,0" becomes "8".
  it('a merged card fills its empty sizes from the page\'s other rows; joint numbers compare trimmed', () => {
    const [card, ...rest] = _groupRowsByJoint([
      { id: 5, ...J, ndt_method: 'ВИК', inspection_date: '2024-01-01', diameter: 159 },
      { id: 4, ...J, joint_id: 'С-1 ', ndt_method: 'РК', inspection_date: '2024-01-01', wall_thickness: '8,0', material_grade: '09Г2С' },
    ]);
    expect(rest).toEqual([]);
    expect(card).toMatchObject({ id: 5, diameter: '159', wall_thickness: '8', material_grade: '09Г2С' });
  });
});

describe('ordering a joint\'s methods', () => {
  // Spellings are merged before the choice, so "RT", "РК" and "рк" compete for one chip, which
  // carries the catalog code. The first entry met holds the place unless a later one is current,
  // by its flag or by the id passed in.
  it.each([
    ['one chip per canonical method, the first met', [sib(1, 'RT'), sib(2, 'РК')], undefined, [['РК', 1]]],
    ['a later entry flagged current takes the place', [sib(1, 'RT'), sib(2, 'рк', 'Ремонт', true)], undefined, [['РК', 2]]],
    ['the current id picks the entry of the shown row', [sib(1, 'RT'), sib(2, 'РК')], '2', [['РК', 2]]],
    ['catalog methods first, others as met', [sib(1, 'ПВК'), sib(2, 'Термообработка'), sib(3, 'УЗК'), sib(4, 'ВИК')], undefined,
      [['ВИК', 4], ['УЗК', 3], ['ПВК', 1], ['Термообработка', 2]]],
    ['a blank method is dropped', [sib(1, ''), sib(2, '  ')], undefined, []],
  ])('%s', (_name, list, current, expected) => {
    expect(_orderSiblings(list, current).map((s) => [s.ndt_method, s.id])).toEqual(expected);
  });

  it('a current id that matches no entry marks none current', () => {
    // The first entry arrives flagged as current, but a passed id overrules the flags, so the flag
    // is cleared.
    expect(_orderSiblings([sib(1, 'ВИК', 'Годен', true), sib(2, 'РК')], '99').map((s) => s.is_current)).toEqual([false, false]);
  });

  it('chips: buttons only when clickable and only with an id; every text escaped', () => {
    // The second entry has no id, so there is no row to open and it stays a plain span even in
    // clickable mode; its blank label is shown as a dash.
    const html = _renderMethodChips([{ ...sib(7, 'ВИК', '<b>x</b>'), status_code: 0.5 }, sib(null, 'РК', '')], 7, { clickable: true });
    expect(html).toBe('<button type="button" class="method-chip warn current" data-sibling-id="7">ВИК: &lt;b&gt;x&lt;/b&gt;</button>'
      + '<span class="method-chip ok">РК: —</span>');
  });

  it('a joint without methods takes its own status for the roll-up tone', () => {
    // The blank method yields no chip, so the tone can come only from the card's own code 7.
    const [card] = _groupRowsByJoint([{ id: 1, ...J, ndt_method: '', status_code: 7 }]);
    expect(card.sibling_methods).toEqual([]);
    expect(_jointRollupTone(card)).toBe('err');
    expect(_renderMethodChips(card.sibling_methods, card.id)).toBe('');
  });
});

describe('the joint count in Russian', () => {
  // The last two digits decide: 11 to 14 take "стыков" whatever the last digit is, otherwise 1
  // takes "стык" and 2 to 4 take "стыка". So 21 follows 1, but 111 follows 11. Input that is not a
  // number counts as 0.
  it.each([
    [0, '0 стыков'], [1, '1 стык'], [2, '2 стыка'], [4, '4 стыка'], [5, '5 стыков'], [11, '11 стыков'], [12, '12 стыков'],
    [14, '14 стыков'], [21, '21 стык'], [22, '22 стыка'], [101, '101 стык'], [111, '111 стыков'], [112, '112 стыков'],
    ['x', '0 стыков'], [null, '0 стыков'],
  ])('%s → %s', (n, text) => {
    expect(_jointsLabel(n)).toBe(text);
  });
});

describe('completing cards from the joint\'s local rows', () => {
  it('takes the sizes and every method\'s latest row from the database, the lookup by trimmed key', async () => {
    await openTestStore('native');
    await catalogReplaceFromHub({ methods: CATALOG });
    // The two РК rows disagree on purpose: the first has the later inspection date, the second the
    // later update. That separates the rule for chips from the rule for sizes.
    const [, , viewOld, viewNew] = await insertInspections([
      { ...J, joint_id: 'С-1', ndt_method: 'РК', inspection_date: '2024-05-01', status_code: 3, wall_thickness: 8, updated_at: '2024-05-01T00:00:00' },
      { ...J, joint_id: 'С-1', ndt_method: 'РК', inspection_date: '2024-04-01', status_code: 1, wall_thickness: 6, updated_at: '2024-05-02T00:00:00' },
      { ...J, joint_id: 'С-1', ndt_method: 'ВИК', inspection_date: '2024-03-01', status_code: 0 },
      { ...J, joint_id: 'С-1', ndt_method: 'VT', inspection_date: '2024-06-01', status_code: 1, material_grade: '09Г2С' },
    ]);
    // The page's joint number has a trailing space while the stored ones do not, so the other rows
    // are found only if the key is trimmed before the lookup.
    const page = [{ id: viewNew, ...J, joint_id: 'С-1 ', ndt_method: 'VT', inspection_date: '2024-06-01', status_code: 1, diameter: 159 }];
    const [card] = await _ensureJointSiblings(_groupRowsByJoint(page));
    // wall thickness from the most recently updated row that has one
    expect(card).toMatchObject({ id: viewNew, diameter: '159', wall_thickness: '6', material_grade: '09Г2С' });
    // The РК chip follows the inspection date and takes row 1 of 1 May, although the thickness 6
    // came from row 2, which was updated later. The rows stored as "ВИК" and "VT" share one chip,
    // held by the newer.
    expect(card.sibling_methods.map((s) => [s.ndt_method, s.id, s.status_label, s.is_current])).toEqual([
      ['ВИК', viewNew, 'Годен', true], ['РК', 1, 'Ремонт', false],
    ]);
    // the sheet's own lookup: the latest of each method, none current for an older row
    expect((await _offlineSiblings({ ...J, id: viewOld })).map((s) => [s.id, s.is_current])).toEqual([[viewNew, false], [1, false]]);
  });
});
