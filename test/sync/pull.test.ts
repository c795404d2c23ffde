import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setTimers } from '../../src/platform/clock';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import type { FaultRule } from '../../hub/faults';
import { NOT_HUB_ANSWER_TEXT } from '../../src/sync/hubAcceptance';
import { _pullSeqKey } from '../../src/sync/pull';
import { storageGet, storageSet } from '../../src/platform/storage';
import { syncMetaGetCursor, syncMetaSet, dbBindTenant, DB_SWAPPED_TEXT } from '../../src/store';
import {
  pullCloudChanges, pullNdtDictionaries, shouldContinueCloudPull, advanceKeysetOnPageError, shouldWipeInspectionCursor,
  syncSetSettings, type ContinueInput,
} from '../../src/sync';
import { settingsDefaults } from '../../src/platform/settings';
import { signIn, expireAccessTokens } from '../support/hub';
import { openSyncApp, recordingTimers, useSyncStandIn } from '../support/sync';

// The merge belongs to the store; here it only counts what the pull hands it, and can be made
// to fail as a whole.
const merge = vi.hoisted(() => ({
  rowsSeen: 0, geoSeen: 0, geoFails: false, failJoints: new Set<string>(), applied: new Set<string>(),
  /** awaited before a batch is merged */
  before: null as null | ((rows: Array<{ joint_id?: string }>) => Promise<void>),
}));
vi.mock('../../src/store/merge/merge', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/store/merge/merge')>();
  return {
    ...real,
    applyRemoteChanges: async (rows: Array<{ joint_id?: string }>) => {
      if (merge.before) await merge.before(rows);
      merge.rowsSeen += rows.length;
      const failed = rows.filter((r) => merge.failJoints.has(String(r.joint_id)));
      for (const r of rows) if (!failed.includes(r)) merge.applied.add(String(r.joint_id));
      return {
        applied: rows.length - failed.length, skipped: 0, errors: failed.length,
        errorSamples: failed.map((r) => ({ joint_id: r.joint_id, error: 'CHECK constraint failed' })), localTotal: merge.rowsSeen, cells: [],
      };
    },
    applyGeoChanges: async (rows: unknown[]) => {
      if (merge.geoFails) throw new Error('disk I/O error');
      merge.geoSeen += rows.length;
      return { applied: rows.length, cells: [] };
    },
  };
});

beforeEach(() => {
  Object.assign(merge, { rowsSeen: 0, geoSeen: 0, geoFails: false, failJoints: new Set(), applied: new Set(), before: null });
});
const env = useSyncStandIn({ emptyRows: true });
afterEach(() => setTimers(null));

const stamp = (i: number) => new Date(Date.UTC(2030, 0, 1) + i * 1000).toISOString().slice(0, 19);

/** Hub rows and geometry records of company 1, one second apart, and its change counter. */
function seedHub(rows: number, geo: number, seq = 5): void {
  const r = env.hub.hub.db.prepare(`INSERT INTO inspection_rows (company_id, project_name, line_id, joint_id, ndt_method, created_at, updated_at)
      VALUES (1, 'П', 'Л', ?, 'ВИК', ?, ?)`);
  const g = env.hub.hub.db.prepare(`INSERT INTO geo_changes (company_id, project_name, line_id, joint_id, diameter, updated_at) VALUES (1, 'П', 'Л', ?, 219, ?)`);
  env.hub.hub.db.transaction(() => {
    for (let i = 1; i <= rows; i++) r.run(`j${i}`, stamp(i), stamp(i));
    for (let i = 1; i <= geo; i++) g.run(`j${i}`, stamp(i));
    env.hub.hub.db.prepare('INSERT OR REPLACE INTO company_state (company_id, next_seq, last_stamp) VALUES (1, ?, ?)').run(seq, stamp(rows + geo));
  })();
}

const pulls = () => env.hub.requestLog().filter((e) => e.path === '/api/v1/sync/pull');

/** Adds the fault rule once `n` pull pages have been answered. */
function afterPulls(n: number, rule: FaultRule): void {
  const realFetch = platformOverrides().fetch ?? globalThis.fetch;
  let answered = 0;
  setPlatformOverrides({
    ...platformOverrides(),
    fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await realFetch(input, init);
      if (String(input).includes('/api/v1/sync/pull') && ++answered === n) env.hub.faults.add(rule);
      return res;
    },
  });
}
const queries = () => pulls().map((e) => e.query);


describe('paging', () => {
  it('walks both keysets page by page with the sequence marker, and saves them after every page', async () => {
    seedHub(1203, 700);
    const r = await pullCloudChanges();
    expect(r).toMatchObject({ ok: true, exhausted: true, pulled: 1203, processed: 1203, cloudTotal: 1203, localTotal: 1203 });
    expect(merge).toMatchObject({ rowsSeen: 1203, geoSeen: 700 });
    expect(queries()).toEqual([
      { limit: '500' },
      { limit: '500', since: stamp(500), since_id: '500', since_seq: '5', since_geo: stamp(500), since_id_geo: '500' },
      { limit: '500', since: stamp(1000), since_id: '1000', since_seq: '5', since_geo: stamp(700), since_id_geo: '700' },
    ]);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: stamp(1203), id: 1203 });
    expect(await syncMetaGetCursor('geo_hierarchy')).toEqual({ ts: stamp(700), id: 700 });
    expect(storageGet(_pullSeqKey('1'))).toBe('5');

    env.hub.clearLog();
    const nothingNew = await pullCloudChanges();
    expect(nothingNew).toMatchObject({ ok: true, exhausted: true, pulled: 0 });
    // nothing was applied, so nothing was counted: no "локально 0" for a phone holding 1203 rows
    expect(nothingNew.localTotal).toBeUndefined();
    expect(queries()).toEqual([{ limit: '500', since: stamp(1203), since_id: '1203', since_seq: '5', since_geo: stamp(700), since_id_geo: '700' }]);
  });

  it('a full sync empties the cursors and the marker, asks from since=0, and never sends since_seq', async () => {
    seedHub(3, 2, 9);
    await syncMetaSet('inspection_log', stamp(2), 2, 2);
    await syncMetaSet('geo_hierarchy', stamp(1), 0, 1);
    storageSet(_pullSeqKey('1'), '9');
    env.hub.faults.add({ kind: 'delay', path: '/api/v1/sync/pull', delayMs: 150 });
    const pulling = pullCloudChanges({ full: true });
    await new Promise((r) => setTimeout(r, 60));
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '', id: 0 });
    expect(await syncMetaGetCursor('geo_hierarchy')).toEqual({ ts: '', id: 0 });
    expect(storageGet(_pullSeqKey('1'))).toBe('0');
    const r = await pulling;
    expect(r).toMatchObject({ ok: true, exhausted: true, pulled: 3 });
    expect(queries()).toEqual([{ limit: '500', since: '0' }]);
    expect(storageGet(_pullSeqKey('1'))).toBe('9');
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: stamp(3), id: 3 });
  });

  it.each(['1970-01-01T00:00:00', '0', ''])('a stored keyset time %j counts as none', async (ts) => {
    await syncMetaSet('inspection_log', ts, 0, 7);
    await pullCloudChanges();
    expect(queries()[0]).toEqual({ limit: '500' });
  });

  it('reads changes given as a record with an inspection_log list; an empty page that claims more ends the pull', async () => {
    env.hub.faults.add({ kind: 'status', path: '/api/v1/sync/pull', status: 200, body: { changes: { inspection_log: [{ id: 4, joint_id: '1', updated_at: stamp(4) }] }, has_more: false } });
    expect(await pullCloudChanges()).toMatchObject({ ok: true, pulled: 1, exhausted: true });
    env.hub.clearLog();
    env.hub.faults.add({ kind: 'status', path: '/api/v1/sync/pull', status: 200, body: { changes: [], has_more: true } });
    expect(await pullCloudChanges()).toMatchObject({ ok: true, exhausted: false });
    expect(pulls()).toHaveLength(1);
  });
});

describe('failed pages', () => {
  it('an error status on both attempts ends the pull with httpError and keeps the keysets', async () => {
    seedHub(3, 0);
    env.hub.faults.add({ kind: 'status', path: '/api/v1/sync/pull', status: 500, count: 2 });
    expect(await pullCloudChanges()).toMatchObject({ ok: false, error: 'HTTP 500', httpError: true, errors: 1, exhausted: false });
    expect(pulls()).toHaveLength(2);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '', id: 0 });
  });

  it('once a refused refresh has ended the session no page is asked without a token', async () => {
    seedHub(3, 0);
    // the shell's reset on the event: a record without tokens is shared
    env.app.target.addEventListener('talvo-session-expired', () => syncSetSettings({ ...settingsDefaults(), serverUrl: env.hub.url }));
    expireAccessTokens(env.hub);
    env.hub.faults.add({ kind: 'refresh-fail' });
    // the hub's row count meets the 401 first; its refused refresh ends the session
    expect(await pullCloudChanges()).toMatchObject({ ok: false, error: 'No auth token', exhausted: false });
    expect(pulls()).toHaveLength(0);
    expect(env.app.events['talvo-session-expired']).toHaveLength(1);
  });

  it('one error status is retried at once', async () => {
    seedHub(3, 0);
    env.hub.faults.add({ kind: 'status', path: '/api/v1/sync/pull', status: 502 });
    expect(await pullCloudChanges()).toMatchObject({ ok: true, pulled: 3, exhausted: true });
  });

  it('a dropped connection on both attempts is asked again next time from the same keyset, never passed over', async () => {
    seedHub(700, 0);
    await pullCloudChanges();
    env.hub.clearLog();
    await syncMetaSet('inspection_log', stamp(500), 500, 500);
    env.hub.faults.add({ kind: 'drop', path: '/api/v1/sync/pull', count: 2 });
    const r = await pullCloudChanges();
    expect(r).toMatchObject({ ok: false, networkError: true, error: 'offline: нет связи с сервером', exhausted: false });
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: stamp(500), id: 500 });
    expect(queries().map((q) => q.since_id)).toEqual(['500', '500']);
  });

  it('a page that cannot be read, between good ones, ends the pull and keeps the keyset: no row sharing its time is lost', async () => {
    // every row at one time: only the id tells them apart, so skipping an id loses a row
    const r = env.hub.hub.db.prepare(`INSERT INTO inspection_rows (company_id, project_name, line_id, joint_id, ndt_method, created_at, updated_at)
        VALUES (1, 'П', 'Л', ?, 'ВИК', ?, ?)`);
    for (let i = 1; i <= 1200; i++) r.run(`j${i}`, stamp(1), stamp(1));
    afterPulls(1, { kind: 'non-json-2xx', path: '/api/v1/sync/pull', count: 2 });
    const first = await pullCloudChanges();
    expect(first).toMatchObject({ ok: false, networkError: true, error: NOT_HUB_ANSWER_TEXT, exhausted: false });
    const kept = await syncMetaGetCursor('inspection_log');
    expect(kept.id).toBeGreaterThan(0);
    expect(await pullCloudChanges()).toMatchObject({ ok: true, exhausted: true });
    expect(merge.applied.size).toBe(1200);
  });

  it.each<[string, Record<string, unknown>]>([
    ['changes that are no list', { changes: 'всё', has_more: false }],
    ['no changes at all', { geo_changes: [], has_more: false }],
    ['has_more that is no flag', { changes: [], has_more: 'да' }],
    ['geometry changes that are no list', { changes: [], geo_changes: {}, has_more: false }],
  ])('a page of the wrong shape (%s) ends the pull as a failure and keeps the keyset', async (_name, body) => {
    await syncMetaSet('inspection_log', stamp(5), 5, 5);
    env.hub.faults.add({ kind: 'status', path: '/api/v1/sync/pull', status: 200, body, count: 2 });
    const r = await pullCloudChanges();
    expect(r).toMatchObject({ ok: false, exhausted: false });
    expect(r.error).toMatch(/^pull_page_unreadable/);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: stamp(5), id: 5 });
  });

  it('rows of a readable page that fail to apply keep the keyset for another cycle; a page failing three cycles is passed over with an error', async () => {
    seedHub(3, 0);
    merge.failJoints.add('j2');
    for (let cycle = 1; cycle <= 2; cycle++) {
      const r = await pullCloudChanges();
      expect(r).toMatchObject({ ok: false, exhausted: false });
      expect(r.error).toMatch(/^pull_rows_not_applied/);
      expect(r.errors).toBeGreaterThan(0);
      expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '', id: 0 });
    }
    const third = await pullCloudChanges();
    expect(third).toMatchObject({ ok: true, exhausted: true });
    expect(third.error).toMatch(/^pull_page_passed_over/);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: stamp(3), id: 3 });
    expect([...merge.applied].sort()).toEqual(['j1', 'j3']);
  });

  it('a row that applies on the next cycle is received: the keyset waited for it', async () => {
    seedHub(3, 0);
    merge.failJoints.add('j2');
    expect(await pullCloudChanges()).toMatchObject({ ok: false });
    merge.failJoints.clear();
    expect(await pullCloudChanges()).toMatchObject({ ok: true, exhausted: true });
    expect([...merge.applied].sort()).toEqual(['j1', 'j2', 'j3']);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: stamp(3), id: 3 });
  });

  it('429 waits the Retry-After delay and asks the same keyset again', async () => {
    seedHub(3, 0);
    env.hub.faults.add({ kind: '429', path: '/api/v1/sync/pull', retryAfter: 2 });
    const asked: number[] = [];
    setTimers(recordingTimers(asked));
    expect(await pullCloudChanges()).toMatchObject({ ok: true, pulled: 3 });
    expect(asked.some((ms) => ms >= 2200 && ms <= 3500)).toBe(true);
    expect(queries()).toEqual([{ limit: '500' }, { limit: '500' }]);
  });

  it('the page asked for while a page merges is dropped when that page fails: the keyset stays before the failed page', async () => {
    seedHub(1500, 0);
    merge.failJoints.add('j700');
    // the failing page merges once the hub has been asked for the page after it
    merge.before = async (rows) => {
      if (!rows.some((r) => r.joint_id === 'j700')) return;
      for (let i = 0; i < 200 && pulls().length < 3; i++) await new Promise((r) => setTimeout(r, 10));
    };
    const r = await pullCloudChanges();
    merge.before = null;
    expect(r).toMatchObject({ ok: false, pulled: 999 });
    // the third page was asked for while the second merged, and none of it was merged or kept
    expect(queries().map((q) => q.since_id)).toEqual([undefined, '500', '1000']);
    expect([...merge.applied].filter((j) => Number(j.slice(1)) > 1000)).toEqual([]);
    expect(await syncMetaGetCursor('inspection_log')).toMatchObject({ ts: stamp(500), id: 500 });
    merge.failJoints.clear();
    env.hub.clearLog();
    expect(await pullCloudChanges()).toMatchObject({ ok: true, exhausted: true });
    expect(queries().map((q) => q.since_id)).toEqual(['500', '1000']);
    expect(merge.applied.size).toBe(1500);
    expect(await syncMetaGetCursor('inspection_log')).toMatchObject({ ts: stamp(1500), id: 1500 });
  });

  it('a geometry merge that fails as a whole leaves the geometry keyset where it was', async () => {
    seedHub(700, 700);
    merge.geoFails = true;
    const r = await pullCloudChanges();
    expect(r).toMatchObject({ ok: true, pulled: 700, exhausted: true });
    expect(queries().map((q) => q.since_geo)).toEqual([undefined, undefined, undefined]);
    expect(await syncMetaGetCursor('geo_hierarchy')).toEqual({ ts: '', id: 0 });
    merge.geoFails = false;
    env.hub.clearLog();
    await pullCloudChanges();
    expect(merge.geoSeen).toBe(700);
    expect(await syncMetaGetCursor('geo_hierarchy')).toEqual({ ts: stamp(700), id: 700 });
  });

  it('without a token no request goes out', async () => {
    const rec = await signIn(env.hub, 'inspector1');
    rec.token = '';
    env.hub.clearLog();
    expect(await pullCloudChanges()).toEqual({ ok: false, pulled: 0, conflicts: 0, errors: 0, error: 'No auth token' });
    expect(env.hub.requestLog()).toEqual([]);
  });
});

describe('keysets taken from the hub', () => {
  const row = { id: 4, joint_id: 'j4', updated_at: stamp(4) };
  it.each<[string, Record<string, unknown>]>([
    ['a negative id', { changes: [row], next_since: stamp(4), next_id: -5, has_more: false }],
    ['an id that is no number', { changes: [row], next_since: stamp(4), next_id: 'abc', has_more: false }],
    ['an id with a fraction', { changes: [row], next_since: stamp(4), next_id: 4.5, has_more: false }],
    ['a timestamp that is no time', { changes: [row], next_since: 'завтра', next_id: 4, has_more: false }],
    ['a last row whose time is no time', { changes: [{ ...row, updated_at: 'скоро' }], has_more: false }],
    ['a geometry timestamp that is no time', { changes: [row], next_since: stamp(4), next_id: 4, next_since_geo: '2030-13-45T99:00:00', has_more: false }],
    ['a negative geometry id', { changes: [row], next_since: stamp(4), next_id: 4, next_since_geo: stamp(4), next_id_geo: -1, has_more: false }],
  ])('%s is refused and the old keysets are kept', async (_name, body) => {
    await syncMetaSet('inspection_log', stamp(2), 2, 2);
    await syncMetaSet('geo_hierarchy', stamp(1), 0, 1);
    env.hub.faults.add({ kind: 'status', path: '/api/v1/sync/pull', status: 200, body, count: 2 });
    const r = await pullCloudChanges();
    expect(r).toMatchObject({ ok: false, exhausted: false });
    expect(r.error).toMatch(/^pull_page_unreadable/);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: stamp(2), id: 2 });
    expect(await syncMetaGetCursor('geo_hierarchy')).toEqual({ ts: stamp(1), id: 1 });
  });

  it('a stored keyset whose time is no time is read as none, so nothing is skipped', async () => {
    await syncMetaSet('inspection_log', 'garbage', 0, 7);
    await pullCloudChanges();
    expect(queries()[0]).toEqual({ limit: '500' });
  });
});

describe('the sequence marker', () => {
  it('is kept per organization: after a switch the phone never sends another organization\'s marker', async () => {
    env.app = await openSyncApp('native', { companyId: '1' });
    await signIn(env.hub, 'inspector1');
    seedHub(3, 0, 41);
    await pullCloudChanges();
    env.hub.clearLog();
    await pullCloudChanges();
    expect(queries()[0].since_seq).toBe('41');

    await signIn(env.hub, 'inspector2');
    await dbBindTenant('2');
    env.hub.clearLog();
    await pullCloudChanges();
    expect(queries()[0].since_seq).toBeUndefined();

    await signIn(env.hub, 'inspector1');
    await dbBindTenant('1');
    env.hub.clearLog();
    await pullCloudChanges();
    expect(queries()[0].since_seq).toBe('41');
  });
});

describe('a change of organization during a pull', () => {
  it('stops, and writes neither the other organization\'s cursors nor its rows', async () => {
    env.app = await openSyncApp('native', { companyId: '1' });
    await signIn(env.hub, 'inspector1');
    seedHub(3, 3);
    env.hub.faults.add({ kind: 'delay', path: '/api/v1/sync/pull', delayMs: 200 });
    const pulling = pullCloudChanges();
    await new Promise((r) => setTimeout(r, 80));
    await dbBindTenant('org-b');
    const r = await pulling;
    expect(r).toMatchObject({ ok: false, error: DB_SWAPPED_TEXT });
    expect(merge.rowsSeen).toBe(0);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '', id: 0 });
    await dbBindTenant('1');
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '', id: 0 });
  });
});

describe('the dictionaries', () => {
  it('replace the local catalogs with the hub\'s and announce it', async () => {
    const r = await pullNdtDictionaries();
    expect(r).toMatchObject({ ok: true, replaced: 7, methodsWritten: 7 });
    expect(env.app.events['talvo-catalogs-updated']).toEqual([r]);
  });

  it('an empty answer keeps the local catalogs and is still announced', async () => {
    env.hub.faults.add({ kind: 'status', path: '/api/v2/dictionaries/ndt', status: 200, body: { ok: true, methods: [] } });
    const r = await pullNdtDictionaries();
    expect(r).toEqual({ ok: true, replaced: 0, methodsWritten: 0, statusesWritten: 0, seeded: 0 });
    expect(env.app.events['talvo-catalogs-updated']).toEqual([r]);
  });
});

describe('rules of the pull', () => {
  const base: ContinueInput = { hasMore: true, since: 'a', sinceId: 1, nextSince: 'a', nextId: 1, sinceGeo: '', sinceIdGeo: 0, nextSinceGeo: '', nextIdGeo: 0 };
  it.each<[string, ContinueInput, boolean]>([
    ['geometry only, inspection keyset advancing', { ...base, geoCount: 20, nextSince: 'b' }, true],
    ['photo records only, next keyset set', { hasMore: true, attachCount: 8, nextSince: 'b', nextId: 3 }, true],
    ['nothing more', { ...base, hasMore: false, geoCount: 20, nextSince: 'b' }, false],
    ['more claimed, nothing on the page', { ...base, nextSince: 'b' }, false],
    ['both keysets stuck', { ...base, geoCount: 5 }, false],
    ['geometry id moving from 1 to 6', { ...base, geoCount: 5, sinceGeo: 'g', nextSinceGeo: 'g', sinceIdGeo: 1, nextIdGeo: 6 }, true],
    ['500 rows, no keyset at all', { hasMore: true, inspectionCount: 500 }, false],
  ])('%s → %s', (_name, input, goOn) => {
    expect(shouldContinueCloudPull(input)).toBe(goOn);
  });

  it.each<[Record<string, unknown>, unknown]>([
    [{ lastTs: '2026-01-01T00:00:00', lastId: 10 }, { since: '2026-01-01T00:00:00', sinceId: 11 }],
    [{ lastTs: '2026-01-01T00:00:00', lastId: 0 }, { since: '2026-01-01T00:00:00', sinceId: 0 }],
    [{}, null],
  ])('keyset skip %j → %j', (input, out) => {
    expect(advanceKeysetOnPageError(input)).toEqual(out);
  });

  it('only an explicit full pull wipes the keysets', () => {
    expect([shouldWipeInspectionCursor({ full: true }), shouldWipeInspectionCursor({}), shouldWipeInspectionCursor({ full: false })]).toEqual([true, false, false]);
  });
});
