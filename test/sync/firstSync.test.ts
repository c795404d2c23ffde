// The first sync into an empty journal, through the real merge against the hub stand-in: its
// rows take the bulk path (the journal's triggers off) and the derived tables are whole again
// when the pull answers, whether it ran to the end, stopped part-way, or the app was restarted
// in the middle.

import { describe, it, expect, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  inspectionListFiltered, inspectionCountJoints, inspectionInsert, syncMetaGet, FIRST_SYNC_META_KEY, dbInit, firstSyncBegin,
} from '../../src/store';
import { useDb } from '../../src/store/db/db';
import { _resetDbForTests } from '../../src/store/db/open';
import { journalIndexReady, journalIndexSuspended, _journalIndexBypass, _resetJournalIndexForTests } from '../../src/store/reads/journalIndex';
import { pullCloudChanges } from '../../src/sync';
import { useSyncStandIn } from '../support/sync';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { inspectionSecondaryIndexes } from '../../src/store/db/schema';

let dir: string;

beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-first-sync-')); });
const env = useSyncStandIn({ emptyRows: true, app: () => ({ dir }) });

const stamp = (i: number) => new Date(Date.UTC(2030, 0, 1) + i * 1000).toISOString().slice(0, 19);

/** Hub rows of 400 joints, each by РК and ВИК on several dates; answers the number of joint and method pairs. */
function seedHub(rows: number): number {
  const r = env.hub.hub.db.prepare(`INSERT INTO inspection_rows (company_id, organization, object_name, project_name, line_id, joint_id, ndt_method,
      inspection_date, status_code, welder_id, created_at, updated_at) VALUES (1, 'ООО', 'КС-3', ?, ?, ?, ?, ?, ?, 'ИВ-1', ?, ?)`);
  const pairs = new Set<string>();
  env.hub.hub.db.transaction(() => {
    for (let i = 1; i <= rows; i++) {
      const j = i % 400;
      const method = Math.floor(i / 400) % 2 ? 'РК' : 'ВИК';
      pairs.add(`${j}|${method}`);
      r.run(`П-${j % 3}`, `Л-${j % 7}`, `С-${j}`, method, `2026-03-${String(1 + (i % 20)).padStart(2, '0')}`, i % 5 ? 1 : 3, stamp(i), stamp(i));
    }
  })();
  return pairs.size;
}

/** Which of the journal's indexes that a first sync goes without the file holds. */
async function secondaryIndexes(): Promise<string[]> {
  const { values } = await useDb().query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'inspection_log'");
  const present = new Set(values.map((v) => v.name));
  return inspectionSecondaryIndexes().map((i) => i.name).filter((n) => present.has(n));
}

/** The journal's answers through the derived tables and row by row, which must agree. */
async function bothPaths(): Promise<{ derived: unknown; rowByRow: unknown }> {
  const read = async () => ({
    all: (await inspectionListFiltered({ limit: 5000 })).map((r) => r.id),
    rk: await inspectionCountJoints({ methods: ['РК'] }),
    failed: await inspectionCountJoints({ statusCodes: [3] }),
  });
  const derived = await read();
  _journalIndexBypass(true);
  const rowByRow = await read();
  _journalIndexBypass(false);
  return { derived, rowByRow };
}

describe('a first sync into an empty journal', () => {
  it('takes the bulk path and leaves the derived tables whole when the pull answers', async () => {
    const pairs = seedHub(1200);
    const indexes = await secondaryIndexes();
    expect(indexes.length).toBeGreaterThan(3);
    const r = await pullCloudChanges({ quiet: true });
    expect(r).toMatchObject({ ok: true, exhausted: true, pulled: 1200 });
    // the rows went in as multi-row statements, none through the triggers
    expect(env.app.plugin!.calls.filter((c) => c.method === 'runSet' && /^INSERT INTO inspection_log/.test(c.sql ?? '')).length).toBeGreaterThan(0);
    expect(journalIndexReady(useDb())).toBe(true);
    expect(await syncMetaGet(FIRST_SYNC_META_KEY)).toBe('');
    // the rows went in without the indexes no merge reads, made again at the end
    expect(env.app.plugin!.calls.some((c) => /^DROP INDEX IF EXISTS idx_insp_date/.test(c.sql ?? ''))).toBe(true);
    expect(await secondaryIndexes()).toEqual(indexes);
    const { derived, rowByRow } = await bothPaths();
    expect(derived).toEqual(rowByRow);
    expect((derived as { all: number[] }).all).toHaveLength(pairs);

    // later pulls into a full journal keep the triggers on
    env.hub.hub.db.prepare("UPDATE inspection_rows SET status_code = 4, updated_at = ? WHERE joint_id = 'С-7'").run(stamp(5000));
    env.app.plugin!.calls.length = 0;
    expect(await pullCloudChanges({ quiet: true })).toMatchObject({ ok: true, pulled: 2 });
    expect(env.app.plugin!.calls.some((c) => /DROP TRIGGER/.test(c.sql ?? ''))).toBe(false);
    expect(journalIndexReady(useDb())).toBe(true);
  });

  it('a pull that stops part-way builds the tables and the next cycle goes on in bulk; a save meanwhile is counted', async () => {
    const pairs = seedHub(1500);
    // the connection drops for good once two pages were answered
    const realFetch = platformOverrides().fetch ?? globalThis.fetch;
    let answered = 0;
    setPlatformOverrides({
      ...platformOverrides(),
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const res = await realFetch(input, init);
        if (String(input).includes('/api/v1/sync/pull') && ++answered === 2) env.hub.faults.add({ kind: 'drop', path: '/api/v1/sync/pull', count: -1 });
        return res;
      },
    });
    const first = await pullCloudChanges({ quiet: true });
    expect(first).toMatchObject({ ok: false, exhausted: false });
    expect(answered).toBeGreaterThan(0);
    expect(journalIndexReady(useDb())).toBe(true);
    expect(journalIndexSuspended(useDb())).toBe(false);
    expect(await syncMetaGet(FIRST_SYNC_META_KEY)).toBe('pending');

    await inspectionInsert({ organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'свой', ndt_method: 'РК' });
    env.hub.faults.clear();
    env.app.plugin!.calls.length = 0;
    const second = await pullCloudChanges({ quiet: true });
    expect(second).toMatchObject({ ok: true, exhausted: true });
    expect(env.app.plugin!.calls.some((c) => /DROP TRIGGER/.test(c.sql ?? ''))).toBe(true);
    expect(await syncMetaGet(FIRST_SYNC_META_KEY)).toBe('');
    const { derived, rowByRow } = await bothPaths();
    expect(derived).toEqual(rowByRow);
    expect((derived as { all: number[] }).all).toHaveLength(pairs + 1);
  });

  it('an app restarted in the middle finds the tables missing and its warm-up builds them', async () => {
    seedHub(900);
    // the page goes away while the first sync holds the triggers off: simulated by reopening the file
    await firstSyncBegin(useDb());
    await useDb().run("INSERT INTO inspection_log (joint_id, ndt_method, inspection_date) VALUES ('до перезапуска', 'РК', '2026-01-01')");
    expect(await secondaryIndexes()).toEqual([]);
    _resetDbForTests();
    _resetJournalIndexForTests();
    await dbInit({});
    expect(journalIndexReady(useDb())).toBe(true);
    expect(await secondaryIndexes()).toHaveLength(inspectionSecondaryIndexes().length);
    expect(await inspectionCountJoints({})).toBe(1);
    // the first sync is still wanted: the next pull goes on in bulk
    expect(await pullCloudChanges({ quiet: true })).toMatchObject({ ok: true, exhausted: true, pulled: 900 });
    const { derived, rowByRow } = await bothPaths();
    expect(derived).toEqual(rowByRow);
  });
});
