/*
 * Compares what the journal answers through its derived index with what it answers when that index
 * is bypassed. `answers` runs a fixed set of list, count and key-figure reads, and `rowByRow`
 * repeats them with the bypass on, giving the expected result for files whose index is present,
 * dropped, stale, or belongs to another organization. The last group reads SQLite's query plans
 * instead of results. The bypass is a switch shared by the whole module, so it has to be off again
 * before the next comparison.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  inspectionListFiltered, inspectionCountJoints, inspectionDashboardKpi, inspectionKpiByMethod, dbInit, dbBindTenant,
  catalogReplaceFromHub, type JournalQuery,
} from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { dbWarmBackground, dbOpenFast } from '../../../src/store/db/open';
import { journalIndexReady, _journalIndexBypass } from '../../../src/store/reads/journalIndex';
import { setWasmRefusePattern } from '../../../src/platform/wasmSqlite';
import { BACKENDS, openTestStore, freshPlatform } from '../../support/store';
import { insertInspections, type FixtureRow } from '../../support/inspections';

afterEach(() => {
  setWasmRefusePattern(null);
  _journalIndexBypass(false);
});

const at = (joint: string, method: string, date: string, code: number, extra: FixtureRow = {}): FixtureRow =>
  ({ organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: joint, ndt_method: method, inspection_date: date, status_code: code, ...extra });

/**
 * С-1 has the method as 'РК' and again as 'PK', two different texts, and С-3 has it spelled out.
 * The filter tests below depend on these spellings and on the dates.
 */
const JOURNAL: FixtureRow[] = [
  at('С-1', 'РК', '2024-01-01', 3), at('С-1', 'PK', '2024-03-01', 1), at('С-1', 'ВИК', '2024-02-01', 1),
  at('С-2', 'РК', '2024-02-01', 4, { welder_id: 'W-7' }), at('С-3', 'Радиографический контроль', '2024-04-01', 1),
];

async function answers(): Promise<unknown> {
  // The search is lower case while the stored welder is 'W-7', so the last query also covers
  // matching without regard to case.
  const queries: JournalQuery[] = [{}, { methods: ['РК'] }, { statusGroups: [{ methods: ['РК'], codes: [3, 4] }] }, { search: 'w-7' }];
  const out: unknown[] = [];
  for (const q of queries) out.push(await inspectionListFiltered(q), await inspectionCountJoints(q));
  return [...out, await inspectionDashboardKpi(), await inspectionKpiByMethod()];
}

async function rowByRow(): Promise<unknown> {
  _journalIndexBypass(true);
  try {
    return await answers();
  } finally {
    // Runs even when a read throws, otherwise later `answers` calls would bypass the index too and
    // compare like with like.
    _journalIndexBypass(false);
  }
}

async function dropDerived(): Promise<void> {
  const db = useDb();
  // The list is read in full before anything is dropped. SQLite removes a table's own triggers and
  // indexes along with it, so a listed trigger may already be gone when its turn comes, hence IF
  // EXISTS.
  for (const { name, type } of (await db.query<{ name: string; type: string }>(
    "SELECT name, type FROM sqlite_master WHERE name LIKE 'journal_%' AND type IN ('trigger', 'table')")).values) {
    await db.execute(`DROP ${type.toUpperCase()} IF EXISTS ${name}`);
  }
}

describe('the journal index of a file', () => {
  let dir = '';
  afterEach(() => { if (dir) fs.rmSync(dir, { recursive: true, force: true }); dir = ''; });

  it.each(BACKENDS)('comes with the joint-key index on a new file before the warm-up (%s), so rows filed early are index searches', async (backend) => {
    freshPlatform(backend);
    await dbOpenFast({});
    expect(journalIndexReady(useDb())).toBe(true);
    const { values } = await useDb().query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_insp_jointkey'");
    expect(values).toEqual([{ name: 'idx_insp_jointkey' }]);
  });

  it('is built at the warm-up for a file of an earlier build; reads go row by row until then', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-jidx-'));
    await openTestStore('native', { dir });
    await insertInspections(JOURNAL);
    // Taken row by row, so the expected result does not depend on the index this test removes and
    // rebuilds.
    const expected = await rowByRow();
    await dropDerived(); // the file as an earlier build left it
    freshPlatform('native', { dir });
    await dbOpenFast({});
    // Opening alone must not build the index; the equal answers on the next line show that reads
    // work without it.
    expect(journalIndexReady(useDb())).toBe(false);
    expect(await answers()).toEqual(expected);
    await dbWarmBackground();
    expect(journalIndexReady(useDb())).toBe(true);
    expect(await answers()).toEqual(expected);
  });

  it('is rebuilt at the warm-up when it no longer counts the rows (a row replaced without its delete trigger)', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-jidx-'));
    const t = await openTestStore('native', { dir });
    await insertInspections(JOURNAL);
    const raw = t.plugin!.raw('talvo_local');
    // With recursive triggers off, SQLite's REPLACE deletes the conflicting row without firing
    // delete triggers. Row 4 is С-2's only inspection, so the index keeps an entry for a joint the
    // table no longer has.
    raw.pragma('recursive_triggers = OFF');
    raw.prepare("INSERT OR REPLACE INTO inspection_log (id, organization, object_name, project_name, line_id, joint_id, ndt_method, inspection_date, status_code) VALUES (4, 'ООО', 'КС-3', 'П-1', 'Л-1', 'С-9', 'УЗК', '2024-05-01', 7)").run();
    const expected = await rowByRow();
    // Proves the index really is stale here; without this, the final comparison could pass with
    // nothing repaired.
    expect(await answers()).not.toEqual(expected);
    freshPlatform('native', { dir });
    await dbInit({});
    expect(await answers()).toEqual(expected);
  });

  it.each(BACKENDS)('keeps each organization\'s file to itself on %s', async (backend) => {
    await openTestStore(backend, { companyId: 'org-a' });
    await insertInspections(JOURNAL);
    const first = await answers();
    await dbBindTenant('org-b');
    expect(await inspectionListFiltered({})).toEqual([]);
    await insertInspections([at('С-7', 'ВИК', '2024-06-01', 1)]);
    expect(await answers()).toEqual(await rowByRow());
    if (backend === 'native') {
      await dbBindTenant('org-a');
      expect(await answers()).toEqual(first);
    }
  });

  it.each(BACKENDS)('files a method text under its family again when the dictionary names it on %s', async (backend) => {
    await openTestStore(backend);
    await insertInspections(JOURNAL);
    // С-1 leads through its 'PK' row of 2024-03-01, ahead of С-2 on 2024-02-01. Its 'РК' row of
    // 2024-01-01 alone would have put it last.
    expect((await inspectionListFiltered({ methods: ['РК'] })).map((r) => r.joint_id)).toEqual(['С-1', 'С-2']);
    await catalogReplaceFromHub({ methods: [{ code: 'РК', key: 'RK', label: 'Радиографический контроль' }] });
    // The dictionary now gives С-3's text as the label of РК, so rows already stored must be filed
    // anew; dated 2024-04-01, С-3 comes first.
    expect((await inspectionListFiltered({ methods: ['РК'] })).map((r) => r.joint_id)).toEqual(['С-3', 'С-1', 'С-2']);
    expect(await answers()).toEqual(await rowByRow());
  });
});

describe.each(BACKENDS)('the journal reads walk an index and stop at the page on %s', (backend) => {
  const plan = async (sql: string) =>
    (await useDb().query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)).values.map((r) => r.detail).join('\n');

  it.each<[string, string]>([
    ['the first page', ''],
    ['a method filter', "WHERE w.fam = 'РК'"],
    ["a project's page", "WHERE w.project_name = 'П-1' AND w.organization = 'ООО'"],
  ])('%s', async (_name, where) => {
    await openTestStore(backend);
    await insertInspections(JOURNAL);
    // In SQLite, CROSS JOIN fixes the loop order: `w` is walked outside and `l` looked up by id
    // for each entry. That lets the index supply the ORDER BY and the walk end after 50 rows.
    const detail = await plan(`SELECT l.* FROM journal_latest w CROSS JOIN inspection_log l ON l.id = w.row_id ${where}
      ORDER BY w.dated DESC, w.date DESC, w.row_id DESC LIMIT 50`);
    expect(detail).toMatch(/(SCAN|SEARCH) w USING (COVERING )?INDEX journal_latest_/);
    // A temporary B-tree would mean sorting the matches before the first row comes out, and a scan
    // of `l` would mean reading the whole log.
    expect(detail).not.toMatch(/TEMP B-TREE|SCAN l|SCAN inspection_log/);
  });
});
