import { describe, it, expect, afterEach, vi } from 'vitest';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  dbOpenFast, dbInit, dbWarmBackground, dbBindTenant, syncMetaGetTenant, diagnoseInspectionSchema,
  dbActiveName, PLUGIN_MISSING_TEXT,
} from '../../../src/store';
import { useDb, withTransaction, DB_SWAPPED_TEXT } from '../../../src/store/db/db';
import { setSqliteModuleLoader, _sanitizeTenantId, _dbNameForTenant } from '../../../src/store/db/open';
import { setPlatformOverrides } from '../../../src/platform/env';
import { createFakeBridge, installFakeBridge } from '../../standins/bridge';
import { BACKENDS, freshPlatform, openTestStore } from '../../support/store';

const tmpDirs: string[] = [];
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-db-'));
  tmpDirs.push(d);
  return d;
}

// splice(0) empties the list while handing over its entries, so no folder is tried again after the
// next test.
afterEach(() => {
  for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Asks for the handle at each call, so after a swap it lists the tables of the new database.
 */
async function tables(): Promise<string[]> {
  const { values } = await useDb().query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return values.map((r) => r.name);
}

/**
 * The name filter leaves out the indexes SQLite makes by itself for UNIQUE and PRIMARY KEY.
 */
async function indexes(): Promise<string[]> {
  const { values } = await useDb().query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name");
  return values.map((r) => r.name);
}

describe.each(BACKENDS)('first open on %s', (backend) => {
  it('creates the base tables, and the warm-up adds the peer-clock table and the indexes', async () => {
    freshPlatform(backend);
    const opened = await dbOpenFast({});
    // Both backends report the same name; the flag tells which one answered.
    expect(opened).toEqual(backend === 'native' ? { opened: true, dbName: 'talvo_local' } : { fallback: true, dbName: 'talvo_local' });
    expect(await tables()).toEqual(expect.arrayContaining([
      'contractors', 'dict_statuses', 'inspection_log', 'joint_attachment_local', 'method_registry',
      'requests_log', 'sync_meta', 'sync_outbox', 'sync_queue',
    ]));
    // The quick open leaves this table to the warm-up, so code that runs between the two cannot
    // count on it.
    expect(await tables()).not.toContain('mesh_peer_clock');
    // queue timestamps come from the database itself
    await useDb().run("INSERT INTO sync_queue (table_name, payload) VALUES ('inspection_log', '{}')");
    const { values } = await useDb().query<{ timestamp: string }>('SELECT timestamp FROM sync_queue');
    expect(values[0].timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    expect(await dbWarmBackground()).toEqual({ warmed: true, dbName: 'talvo_local' });
    expect(await tables()).toContain('mesh_peer_clock');
    // An exact count: adding or removing an index in the schema means changing this number.
    expect(await indexes()).toHaveLength(13);
    // An open after the warm-up returns the existing handle and does not open a second one.
    expect(await dbOpenFast({})).toEqual({ reused: true, dbName: 'talvo_local' });
  });

  it('diagnoses the inspection table', async () => {
    await openTestStore(backend);
    await useDb().run("INSERT INTO inspection_log (joint_id, ndt_method, status_code) VALUES ('1', 'РК', 1)");
    const report = await diagnoseInspectionSchema();
    expect(report.inspection_log.map((c) => c.name)).toEqual(expect.arrayContaining(['ndt_method', 'status_code', 'version_vector']));
    expect(report.joints).toEqual([]);
    expect(report.sample).toHaveLength(1);
    // The hex shows what the screen cannot: Cyrillic 'РК' is D0A0 D09A in UTF-8, while Latin 'PK'
    // would be 504B.
    expect(report.distinct).toEqual([{ ndt_method: 'РК', ndt_method_hex: 'D0A0D09A', status_code: 1 }]);
  });
});

describe('upgrading a file of an earlier version', () => {
  it('adds the missing columns and indexes and keeps every row', async () => {
    const dir = tmpDir();
    const old = new Database(path.join(dir, 'talvo_localSQLite.db'));
    // The tables lack columns such as organization, version_vector, last_sync_id and scope_kind,
    // and each holds one row to be kept.
    old.exec(`CREATE TABLE inspection_log (id INTEGER PRIMARY KEY AUTOINCREMENT, project_name TEXT DEFAULT '',
      line_id TEXT DEFAULT '', joint_id TEXT DEFAULT '', inspection_date TEXT DEFAULT '', welder_id TEXT DEFAULT '',
      ndt_method TEXT DEFAULT '', control_type REAL DEFAULT 1.0, status_code REAL DEFAULT 0.0, doc_number TEXT DEFAULT '',
      doc_date TEXT DEFAULT '', operator TEXT DEFAULT '', notes TEXT DEFAULT '', created_at TEXT, updated_at TEXT);
      INSERT INTO inspection_log (project_name, line_id, joint_id, ndt_method, status_code) VALUES ('П1', 'Л1', '7', 'ВИК', 1);
      CREATE TABLE sync_meta (table_name TEXT PRIMARY KEY, last_sync_ts TEXT DEFAULT '', last_pull_count INTEGER DEFAULT 0);
      INSERT INTO sync_meta VALUES ('inspection_log', '2026-01-01T00:00:00', 3);
      CREATE TABLE joint_attachment_local (id INTEGER PRIMARY KEY AUTOINCREMENT, local_uuid TEXT UNIQUE, inspection_id INTEGER,
      organization TEXT DEFAULT '', object_name TEXT DEFAULT '', project_name TEXT DEFAULT '', line_id TEXT DEFAULT '',
      joint_id TEXT DEFAULT '', ndt_method TEXT DEFAULT '', file_path TEXT NOT NULL, mime_type TEXT DEFAULT 'image/jpeg',
      display_name TEXT DEFAULT '', is_synced INTEGER DEFAULT 0, created_at TEXT, updated_at TEXT);
      INSERT INTO joint_attachment_local (local_uuid, file_path) VALUES ('u1', 'photos/u1.jpg');`);
    old.close();

    freshPlatform('native', { dir });
    await dbInit({});
    const { values } = await useDb().query<Record<string, unknown>>('SELECT * FROM inspection_log');
    // The old row must get the defaults of the added columns and not NULL, for instance '{}' as
    // version vector and 0 as mutation number.
    expect(values).toEqual([expect.objectContaining({
      joint_id: '7', ndt_method: 'ВИК', organization: '', object_name: '', inspection_time: '', version_vector: '{}', mutation_seq: 0,
    })]);
    const meta = await useDb().query<Record<string, unknown>>('SELECT * FROM sync_meta');
    // The time and count of the last sync survive; only last_sync_id is added, as 0.
    expect(meta.values).toEqual([{ table_name: 'inspection_log', last_sync_ts: '2026-01-01T00:00:00', last_pull_count: 3, last_sync_id: 0 }]);
    const att = await useDb().query<Record<string, unknown>>('SELECT * FROM joint_attachment_local');
    expect(att.values[0]).toMatchObject({ local_uuid: 'u1', scope_kind: 'joint', is_deleted: 0, sync_state: '' });
    expect(await indexes()).toContain('idx_insp_spatial');
  });

  it('runs the upgrades once per opened file, again after a swap, adding only the missing columns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const t = await openTestStore('native');
      const looks = () => t.plugin!.calls.filter((c) => c.sql?.startsWith('PRAGMA table_info')).length;
      const alters = () => t.plugin!.calls.filter((c) => c.sql?.startsWith('ALTER TABLE')).map((c) => c.sql!.split(' ')[2]);
      const first = looks();
      expect(first).toBeGreaterThan(0);
      // a fresh file has every column but those its base tables lack
      expect(new Set(alters())).toEqual(new Set(['requests_log']));
      const added = alters().length;
      await dbWarmBackground();
      // The store is already open and upgraded, so the warm-up must not look at the columns again.
      expect(looks()).toBe(first);
      await dbInit({ companyId: 'other' });
      // Another organization means another database, which needs its own pass: the same number of
      // looks and of added columns once more, so both totals double.
      expect(looks()).toBe(first * 2);
      expect(alters()).toHaveLength(added * 2);
      // a file opened again has them all: nothing to add, nothing to warn about
      freshPlatform('native');
      await dbInit({});
      // The spy has been collecting since the start of the test, so this covers the first open and
      // the swap as well.
      expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[db.schema]'))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('organization files', () => {
  // Characters outside the plain set become underscores one by one: 'ООО Ромашка/2' has 3 + 1 + 7
  // + 1 = 12 of them before the 2. Sixty letters are cut to 48, and an empty id gives the bare
  // name with no underscore at its end.
  it.each([
    ['org-1', 'talvo_local_org-1'],
    ['ООО Ромашка/2', `talvo_local_${'_'.repeat(12)}2`],
    ['a b/c', 'talvo_local_a_b_c'],
    ['x'.repeat(60), `talvo_local_${'x'.repeat(48)}`],
    ['', 'talvo_local'],
  ])('id %j lives in %s', (id, name) => {
    expect(_dbNameForTenant(id)).toBe(name);
    expect(_sanitizeTenantId(id).length).toBeLessThanOrEqual(48);
  });

  it('stamps the first organization into talvo_local, swaps for another, and returns to talvo_local', async () => {
    await openTestStore('native');
    // A blank id is no organization: nothing is stamped, so the next bind still counts as the
    // first.
    expect(await dbBindTenant('   ')).toEqual({ switched: false });
    // The first organization takes over the file already open, so rows written before it was known
    // stay with it. The id is trimmed before it is stored.
    expect(await dbBindTenant(' A ')).toEqual({ switched: false, stamped: 'A' });
    expect(await dbBindTenant('A')).toEqual({ switched: false, stamped: 'A' });
    await useDb().run("INSERT INTO inspection_log (joint_id) VALUES ('of-A')");

    expect(await dbBindTenant('B c')).toEqual({ switched: true, from: 'A', to: 'B c' });
    // The file name is sanitized, but the stamp inside keeps the id as given; two ids could share
    // a sanitized name, not a stamp.
    expect(dbActiveName()).toBe('talvo_local_B_c');
    expect(await syncMetaGetTenant()).toBe('B c');
    expect((await useDb().query('SELECT * FROM inspection_log')).values).toEqual([]);

    expect(await dbBindTenant('A')).toEqual({ switched: true, from: 'B c', to: 'A' });
    // 'A' goes back to the file that carries its stamp and not to one named after it, which would
    // be empty.
    expect(dbActiveName()).toBe('talvo_local');
    expect((await useDb().query<{ joint_id: string }>('SELECT joint_id FROM inspection_log')).values).toEqual([{ joint_id: 'of-A' }]);
  });

  it('builds a new, empty fallback for another organization and reuses it for the same one', async () => {
    await openTestStore('fallback');
    await dbBindTenant('A');
    await useDb().run("INSERT INTO inspection_log (joint_id) VALUES ('1')");
    // The same organization keeps the database in memory; building a new one here would lose the
    // row.
    expect(await dbOpenFast({ companyId: 'A' })).toEqual({ reused: true, dbName: 'talvo_local' });
    expect((await useDb().query('SELECT * FROM inspection_log')).values).toHaveLength(1);
    await dbBindTenant('B');
    // The fallback keeps one name for all organizations, so the missing row is the proof of the
    // change, not the name.
    expect(dbActiveName()).toBe('talvo_local');
    expect((await useDb().query('SELECT * FROM inspection_log')).values).toEqual([]);
    expect(await dbOpenFast({ companyId: 'B' })).toEqual({ reused: true, dbName: 'talvo_local' });
  });

  it('a bind issued while the open still runs binds the file that open leaves', async () => {
    const t = freshPlatform('native');
    // Holds the open for 300 ms, so the bind below is certain to be issued while it is still
    // running.
    t.plugin!.delay('createConnection', 300);
    const opening = dbOpenFast({});
    const bound = dbBindTenant('A');
    await opening;
    expect(await bound).toEqual({ switched: false, stamped: 'A' });
    expect(await syncMetaGetTenant()).toBe('A');
  });

  it('a late write of an operation begun before a swap fails instead of landing in the other file', async () => {
    await openTestStore('native');
    await dbBindTenant('A');
    // Taken before the swap, as an operation that was under way would hold it.
    const before = useDb();
    await dbBindTenant('B');
    // The old handle has to reject and not pass the write on to the current database, where the
    // row would belong to the wrong organization.
    await expect(before.run("INSERT INTO inspection_log (joint_id) VALUES ('late')")).rejects.toThrow(DB_SWAPPED_TEXT);
    expect((await useDb().query('SELECT * FROM inspection_log')).values).toEqual([]);
  });
});

describe('limits and failures of the plugin', () => {
  it('a connection call past 2,000 ms fails with its label, and the next open retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const t = freshPlatform('native');
      t.plugin!.delay('createConnection', 2500);
      const p = dbOpenFast({});
      // The expectation is attached before the clock moves; otherwise the rejection would come
      // with no handler and be reported as unhandled.
      const seen = expect(p).rejects.toThrow('createConnection timeout 2000ms');
      await vi.advanceTimersByTimeAsync(3000);
      await seen;
      t.plugin!.delay('createConnection', 0);
      const again = dbOpenFast({});
      // Under faked timers, any wait the open makes ends only when the clock is moved.
      await vi.advanceTimersByTimeAsync(100);
      expect(await again).toEqual({ opened: true, dbName: 'talvo_local' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed table creation leaves no handle, so the next open creates the tables', async () => {
    const t = freshPlatform('native');
    // Fails one execute only, so the second open meets a working plugin. Had the first left its
    // handle behind, that open would answer reused and the tables would be missing.
    t.plugin!.fail('execute', 'disk I/O error', 1);
    await expect(dbOpenFast({})).rejects.toThrow('disk I/O error');
    expect(await dbOpenFast({})).toEqual({ opened: true, dbName: 'talvo_local' });
    expect(await tables()).toContain('inspection_log');
  });

  it('absorbs a failing existence question and a slow module, and opens by the raw plugin path', async () => {
    const t = freshPlatform('native');
    // Set without a count, so the question fails each time it is asked.
    t.plugin!.fail('isConnection', 'boom');
    setSqliteModuleLoader(() => new Promise(() => undefined)); // never loads
    expect(await dbOpenFast({})).toEqual({ opened: true, dbName: 'talvo_local' });
    // With no answer on whether the connection exists, the open is expected to send a close as
    // well.
    expect(t.plugin!.calls.map((c) => c.method)).toContain('closeConnection');
  });

  it('on a native host without the plugin fails with the restart text after about a second, never falling back', async () => {
    freshPlatform('native');
    // The bridge is there but offers no plugin. The user agent marks an Android web view, where
    // data in a fallback would not be the app's own database.
    setPlatformOverrides({ bridge: createFakeBridge({ plugins: {} }), userAgent: 'Mozilla/5.0 (Linux; Android 13; wv)' });
    const started = Date.now();
    await expect(dbOpenFast({})).rejects.toThrow(PLUGIN_MISSING_TEXT);
    // The lower bound sits below a full second to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // The failed open must leave no handle at all, not even a fallback.
    expect(() => useDb()).toThrow();
  });

  it('in an Android web view without a bridge it refuses the fallback too', async () => {
    freshPlatform('fallback');
    // Here the user agent is the only sign of a native host, and it has to be enough.
    setPlatformOverrides({ bridge: null, userAgent: 'Mozilla/5.0 (Linux; Android 13; wv) Chrome' });
    await expect(dbOpenFast({})).rejects.toThrow(PLUGIN_MISSING_TEXT);
  });

  it('finds a bridge installed on the global object', async () => {
    const t = freshPlatform('native');
    // Sets the overrides without a bridge, so it can be found only through the global object.
    setPlatformOverrides({ storage: t.storage });
    const uninstall = installFakeBridge(t.bridge!);
    try {
      expect(await dbOpenFast({})).toEqual({ opened: true, dbName: 'talvo_local' });
    } finally {
      // Done even when the test fails, or later tests would find this bridge.
      uninstall();
    }
  });
});

describe('the store-wide lock', () => {
  it('a statement issued during a transaction waits for it and survives its rollback', async () => {
    await openTestStore('native');
    let userWrite: Promise<unknown> | null = null;
    await expect(withTransaction(async (tx) => {
      await tx.run("INSERT INTO inspection_log (joint_id) VALUES ('chunk')");
      // Not awaited here: the write waits for the lock this transaction holds, so awaiting it
      // inside would block both for good.
      userWrite = useDb().run("INSERT INTO inspection_log (joint_id) VALUES ('user')");
      // Gives the write time to slip into the transaction if the lock did not hold it back; the
      // rollback would then remove it and the last check would fail.
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('chunk failed');
    })).rejects.toThrow('chunk failed');
    await userWrite;
    const { values } = await useDb().query<{ joint_id: string }>('SELECT joint_id FROM inspection_log');
    expect(values).toEqual([{ joint_id: 'user' }]);
  });

  it('a failed COMMIT is rolled back and raised', async () => {
    const t = await openTestStore('native');
    const plugin = t.plugin!;
    const original = plugin.execute.bind(plugin);
    // Only COMMIT fails; the ROLLBACK that has to follow still reaches the database.
    plugin.execute = async (o) => {
      if (o.statements === 'COMMIT') throw new Error('database is locked');
      return original(o);
    };
    await expect(withTransaction(async (tx) => {
      await tx.run("INSERT INTO inspection_log (joint_id) VALUES ('x')");
    })).rejects.toThrow('database is locked');
    plugin.execute = original;
    // The row is gone and the query answers, so the transaction was really closed and the lock
    // released.
    expect((await useDb().query('SELECT * FROM inspection_log')).values).toEqual([]);
  });

  it('the stand-in refuses a nested BEGIN, as SQLite does', async () => {
    const t = await openTestStore('native');
    await t.plugin!.execute({ database: 'talvo_local', statements: 'BEGIN IMMEDIATE' });
    await expect(t.plugin!.execute({ database: 'talvo_local', statements: 'BEGIN IMMEDIATE' })).rejects.toThrow(/within a transaction/);
    // Ends the first transaction, which the refused BEGIN left open.
    await t.plugin!.execute({ database: 'talvo_local', statements: 'ROLLBACK' });
  });
});
