/*
 * Checks how the journal's search, method, status and scope controls turn into one query object. A
 * status label is resolved to codes through lookups passed in as an argument, so most cases run on
 * fixed answers without a database. The codes end up in groups that pair them with the methods
 * they apply to. The last test leaves the lookups out and reads them from a real store.
 */
import { describe, it, expect } from 'vitest';
import { _buildJournalQuery, _statusCodesForMethodLabel, type StatusLookups, type ReportsScope } from '../../src/journal';
import { catalogReplaceFromHub } from '../../src/store';
import { openTestStore } from '../support/store';
import { insertInspections } from '../support/inspections';

/**
 * Null for organization and object stands for all projects; an empty text is a real, blank
 * organization and does filter.
 */
const ALL: ReportsScope = { organization: null, object_name: null, project: '', line: '' };

// The catalog knows "Годен" = 1 under РК and ВИК and a dictionary status "Особый" = 5 under УЗК only;
// journal rows carry "Годен" for РК and ВИК.
const LOOKUPS: StatusLookups = {
  // A blank method asks for the codes of the label under any method.
  catalogCodes: (method, label) => {
    if (label === 'Годен' && ['РК', 'ВИК', ''].includes(method)) return [1];
    if (label === 'Особый' && (method === 'УЗК' || method === '')) return [5];
    return [];
  },
  methodsForStatus: async (label) => (label === 'Годен' ? ['РК', 'ВИК'] : []),
};

describe('the journal query of the controls', () => {
  // A method alone lists its spellings, "RT" and "РК", but once a status has codes under it the
  // method moves into the group and the list stays empty. "Особый" has no code under РК, so the
  // status is dropped and the method still filters. "Брак" is unknown to these lookups and gets 7
  // from the built-in codes.
  it.each([
    ['nothing chosen', '', '', [], []],
    ['a method alone', 'RT', '', ['RT', 'РК'], []],
    ['method and a status with codes under it', 'РК', 'Годен', [], [{ methods: ['РК'], codes: [1] }]],
    ['method and a status without codes under it: the method alone', 'РК', 'Особый', ['РК'], []],
    ['a status carried by methods: one group each', '', 'Годен', [], [{ methods: ['РК'], codes: [1] }, { methods: ['ВИК'], codes: [1] }]],
    ['a status no method carries: its codes for all methods', '', 'Особый', [], [{ methods: [], codes: [5] }]],
    ['a built-in label no row carries still filters', '', 'Брак', [], [{ methods: [], codes: [7] }]],
    ['a number option filters by that code', '', '9', [], [{ methods: [], codes: [9] }]],
    ['a status without any code filters nothing', '', 'Непонятно', [], []],
  ])('%s', async (_name, method, status, methods, groups) => {
    const q = await _buildJournalQuery({ search: ' шов ', method, status }, ALL, LOOKUPS);
    expect(q).toEqual({ methods, statusCodes: [], statusGroups: groups, search: 'шов', scope: {} });
  });

  it('a failed lookup of the carrying methods counts as none', async () => {
    // With the failure read as no carrying methods, "Годен" still filters by code 1, now across
    // all methods.
    const failing: StatusLookups = { ...LOOKUPS, methodsForStatus: async () => { throw new Error('db'); } };
    expect((await _buildJournalQuery({ search: '', method: '', status: 'Годен' }, ALL, failing)).statusGroups)
      .toEqual([{ methods: [], codes: [1] }]);
  });

  // A blank organization or object of a picked project stays in the scope, whereas a blank line is
  // left out. The bucket line is passed on by its name.
  it.each([
    ['all projects', ALL, {}],
    ['a picked project of an empty organization', { organization: '', object_name: 'КС', project: 'П-1', line: '' },
      { organization: '', object_name: 'КС', project: 'П-1' }],
    ['the bucket line of a project', { organization: 'О', object_name: '', project: 'П-1', line: '[НЕРАСПРЕДЕЛЕНО]' },
      { organization: 'О', object_name: '', project: 'П-1', line: '[НЕРАСПРЕДЕЛЕНО]' }],
  ])('scope: %s', async (_name, scope, expected) => {
    expect((await _buildJournalQuery({ search: '', method: '', status: '' }, scope as ReportsScope, LOOKUPS)).scope).toEqual(expected);
  });

  it('the codes of a label: the catalog\'s first, then the built-in ones not yet listed', () => {
    // The catalog answers 1.5 and the built-in table adds 1, so rows stored under either code are
    // found. In the next check both give 3, which is listed once.
    expect(_statusCodesForMethodLabel('РК', 'годен', { ...LOOKUPS, catalogCodes: () => [1.5] })).toEqual([1.5, 1]);
    expect(_statusCodesForMethodLabel('РК', 'Ремонт', { ...LOOKUPS, catalogCodes: () => [3] })).toEqual([3]);
  });

  it('against the store: "Годен" alone gives one group per method whose rows carry it', async () => {
    await openTestStore('native');
    await catalogReplaceFromHub({ methods: [{ code: 'ВИК', sort: 1 }, { code: 'РК', sort: 2 }] });
    await insertInspections([
      { joint_id: 'С-1', ndt_method: 'RT', status_code: 1 }, { joint_id: 'С-1', ndt_method: 'ВИК', status_code: 3 },
      { joint_id: 'С-2', ndt_method: 'УЗК', status_code: 1 },
    ]);
    // Without the third argument the lookups read the store. The RT row is grouped as "РК", ВИК is
    // left out because its row has code 3, and УЗК gets a group although the catalog does not list
    // it. The catalog was loaded without statuses, so code 1 is the built-in one.
    const q = await _buildJournalQuery({ search: '', method: '', status: 'Годен' }, ALL);
    expect(q.statusGroups).toEqual([{ methods: ['РК'], codes: [1] }, { methods: ['УЗК'], codes: [1] }]);
  });
});
