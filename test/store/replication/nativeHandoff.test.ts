import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  persistNativeSession, clearNativeSession, scheduleNativeQueueFlush, persistSyncSnapshot, applyBackgroundInbox,
  inspectionInsert, syncMetaSet, syncMetaGetCursor, syncQueueEnqueue, dbBindTenant,
  SNAPSHOT_FILE, SNAPSHOT_STORAGE_KEY, INBOX_FILE, INBOX_STORAGE_KEY,
} from '../../../src/store';
import { applyPulledRows } from '../../../src/store/merge/merge';
import { useDb } from '../../../src/store/db/db';
import { saveSettingsRecord, settingsDefaults, type SettingsRecord } from '../../../src/platform/settings';
import { BACKENDS, openTestStore, type Backend, type TestStore } from '../../support/store';
import { createFilesystemStandIn, type FilesystemStandIn } from '../../standins/filesystem';
import { createSyncBridgeStandIn, type SyncBridgeStandIn } from '../../standins/syncBridge';

// The merge of pulled rows is built elsewhere; here only what the inbox hands it matters.
vi.mock('../../../src/store/merge/merge', async (original) => ({
  ...(await original<typeof import('../../../src/store/merge/merge')>()),
  applyPulledRows: vi.fn(),
}));
const applyRows = vi.mocked(applyPulledRows);
const applied = (n: number) => ({ applied: n, skipped: 0, errors: 0, errorSamples: [], localTotal: n, cells: [] });

interface Phone extends TestStore {
  files: FilesystemStandIn | null;
  syncBridge: SyncBridgeStandIn | null;
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  applyRows.mockReset();
  applyRows.mockImplementation(async (_t, rows) => applied(Array.isArray(rows) ? rows.length : 0));
});

/** native: a phone with the filesystem and SyncBridge plugins; fallback: a plain browser. */
async function phone(backend: Backend, opts: { companyId?: string } = {}): Promise<Phone> {
  if (backend === 'fallback') return { ...(await openTestStore('fallback', opts)), files: null, syncBridge: null };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-fs-'));
  dirs.push(dir);
  const files = createFilesystemStandIn(dir);
  const syncBridge = createSyncBridgeStandIn();
  const t = await openTestStore('native', { ...opts, plugins: { Filesystem: files, SyncBridge: syncBridge } });
  return { ...t, files, syncBridge };
}

async function signIn(over: Partial<SettingsRecord> = {}): Promise<SettingsRecord> {
  const rec = { ...settingsDefaults(), serverUrl: 'http://127.0.0.1:8787', token: 'access-1', refreshToken: 'refresh-1', companyId: 'org-a', ...over };
  await saveSettingsRecord(rec);
  return rec;
}

function readJson(text: string | null): Record<string, unknown> | null {
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

async function addItems(n: number, status = 'PENDING', ts = '2026-01-01 00:00:00'): Promise<void> {
  for (let i = 0; i < n; i++) {
    await useDb().run('INSERT INTO sync_queue (table_name, operation, payload, timestamp, sync_status) VALUES (?, ?, ?, ?, ?)',
      ['inspection_log', 'INSERT', JSON.stringify({ joint_id: `${status}-${i}` }), ts, status]);
  }
}

describe('the session hand-off', () => {
  it('hands over the session, asks for flushes and clears it, ignoring a failing plugin', async () => {
    const t = await phone('native');
    t.storage.setItem('talvo_client_id', 'mobile_ab12cd34');
    const rec = await signIn();
    await persistNativeSession(rec);
    await scheduleNativeQueueFlush();
    t.syncBridge!.failWith = 'worker gone';
    await expect(persistNativeSession(rec)).resolves.toBeUndefined();
    await expect(clearNativeSession()).resolves.toBeUndefined();
    expect(t.syncBridge!.calls.map((c) => c.method)).toEqual(['persistSession', 'schedule', 'persistSession', 'clearSession']);
    expect(t.syncBridge!.calls[0].session).toEqual({
      serverUrl: 'http://127.0.0.1:8787', accessToken: 'access-1', refreshToken: 'refresh-1', companyId: 'org-a', clientId: 'mobile_ab12cd34',
    });
  });

  it('a session reset hands over empty tokens, clears the session and rewrites the snapshot without the token', async () => {
    const t = await phone('native', { companyId: 'org-a' });
    await signIn();
    await addItems(1);
    await persistSyncSnapshot();
    expect(readJson(t.files!.peek(SNAPSHOT_FILE))?.token).toBe('access-1');

    const reset = { ...settingsDefaults(), serverUrl: 'http://127.0.0.1:8787' };
    await saveSettingsRecord(reset);
    await persistNativeSession(reset);
    await clearNativeSession();
    expect(t.syncBridge!.calls.map((c) => [c.method, c.session?.accessToken])).toEqual([['persistSession', ''], ['clearSession', undefined]]);
    const file = readJson(t.files!.peek(SNAPSHOT_FILE));
    expect(file).toMatchObject({ token: '', companyId: '' });
    expect(file?.pending).toHaveLength(1);
  });

  it('scrubs the token from the file even when no database is open at the reset', async () => {
    const t = await phone('native');
    await signIn({ companyId: '' });
    await persistSyncSnapshot();
    const { _resetDbForTests } = await import('../../../src/store/db/open');
    _resetDbForTests();
    await saveSettingsRecord({ ...settingsDefaults() });
    await clearNativeSession();
    expect(readJson(t.files!.peek(SNAPSHOT_FILE))).toMatchObject({ token: '', serverUrl: 'http://127.0.0.1:8787' });
  });

  it('does nothing in a plain browser', async () => {
    await phone('fallback');
    const rec = await signIn();
    await expect(Promise.all([persistNativeSession(rec), scheduleNativeQueueFlush(), clearNativeSession()])).resolves.toBeDefined();
  });
});

describe.each(BACKENDS)('the snapshot on %s', (backend) => {
  it('holds the 40 oldest pending items and the cursor; the storage copy never holds the token', async () => {
    const t = await phone(backend, { companyId: 'org-a' });
    await signIn();
    await addItems(3, 'SYNCING', '2000-01-01 00:00:00');
    await addItems(2, 'SYNCED', '2000-01-01 00:00:00');
    await addItems(2, 'FAILED', '2000-01-01 00:00:00');
    await addItems(45);
    await useDb().run("UPDATE sync_queue SET timestamp = '2025-01-01 00:00:00' WHERE id = 52");
    await syncMetaSet('inspection_log', '2026-02-01T00:00:00', 10, 7);
    await persistSyncSnapshot();

    const copy = readJson(t.storage.getItem(SNAPSHOT_STORAGE_KEY))!;
    expect(Object.keys(copy)).toEqual(['serverUrl', 'companyId', 'pending', 'cursor', 'saved_at']);
    expect(JSON.stringify(copy)).not.toContain('access-1');
    const pending = copy.pending as Array<{ id: number; payload: string; table_name: string; operation: string }>;
    expect(pending).toHaveLength(40);
    expect(pending[0]).toEqual({ id: 52, table_name: 'inspection_log', operation: 'INSERT', payload: '{"joint_id":"PENDING-44"}' });
    expect(pending.slice(1).map((p) => p.id)).toEqual(Array.from({ length: 39 }, (_, i) => 8 + i));
    expect(copy).toMatchObject({ serverUrl: 'http://127.0.0.1:8787', companyId: 'org-a', cursor: { ts: '2026-02-01T00:00:00', id: 7 } });
    expect(String(copy.saved_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    if (t.files) {
      const file = readJson(t.files.peek(SNAPSHOT_FILE))!;
      expect(Object.keys(file)).toEqual(['token', 'serverUrl', 'companyId', 'pending', 'cursor', 'saved_at']);
      expect(file).toMatchObject({ token: 'access-1', pending: copy.pending });
    }
  });

  it('follows every queued change, one rewrite at a time, the last state winning', async () => {
    const t = await phone(backend, { companyId: 'org-a' });
    await signIn();
    let writing = 0;
    let overlap = 0;
    if (t.files) {
      const write = t.files.writeFile.bind(t.files);
      t.files.writeFile = async (o) => {
        overlap = Math.max(overlap, ++writing);
        await new Promise((r) => setTimeout(r, 15));
        try {
          return await write(o);
        } finally {
          writing--;
        }
      };
    }
    await Promise.all([1, 2, 3, 4, 5].map((n) => inspectionInsert({ joint_id: String(n) })));
    await persistSyncSnapshot();
    const snap = readJson(t.files ? t.files.peek(SNAPSHOT_FILE) : t.storage.getItem(SNAPSHOT_STORAGE_KEY))!;
    expect((snap.pending as unknown[]).length).toBe(5);
    expect(overlap).toBeLessThanOrEqual(1);
    if (t.files) {
      expect(t.files.calls.filter((c) => c.method === 'writeFile').length).toBeLessThan(5);
      expect(t.syncBridge!.calls.filter((c) => c.method === 'schedule')).toHaveLength(5);
    }
  });

  it('is written again only when its items, the cursor or the session changed', async () => {
    const t = await phone(backend, { companyId: 'org-a' });
    await signIn();
    await addItems(40);
    await persistSyncSnapshot();
    const snapshot = () => readJson(t.files ? t.files.peek(SNAPSHOT_FILE) : t.storage.getItem(SNAPSHOT_STORAGE_KEY))!;
    const first = snapshot();
    const writes = () => (t.files ? t.files.calls.filter((c) => c.method === 'writeFile').length : 0);
    const before = writes();
    // an item queued behind the 40 listed ones: nothing the snapshot lists changed
    await inspectionInsert({ joint_id: 'behind' });
    await persistSyncSnapshot();
    expect(snapshot()).toEqual(first);
    expect(writes()).toBe(before);
    const changes: Array<[string, () => Promise<unknown>, (s: Record<string, unknown>) => void]> = [
      ['an edit of a listed item', () => useDb().run("UPDATE sync_queue SET payload = '{\"joint_id\":\"edited\"}' WHERE id = 2"),
        (s) => expect(JSON.stringify(s.pending)).toContain('edited')],
      ['a listed item sent', () => useDb().run("UPDATE sync_queue SET sync_status = 'SYNCED' WHERE id = 1"),
        (s) => expect((s.pending as Array<{ id: number }>).map((p) => p.id)).not.toContain(1)],
      ['an item queued ahead of them', () => useDb().run("INSERT INTO sync_queue (table_name, operation, payload, timestamp) VALUES ('inspection_log', 'INSERT', '{}', '2020-01-01 00:00:00')"),
        (s) => expect((s.pending as Array<{ id: number }>)[0].id).toBe(42)],
      ['the cursor', () => syncMetaSet('inspection_log', '2026-03-01T00:00:00', 1, 9), (s) => expect(s.cursor).toEqual({ ts: '2026-03-01T00:00:00', id: 9 })],
      ['the session', () => signIn({ serverUrl: 'http://127.0.0.1:9999' }), (s) => expect(s.serverUrl).toBe('http://127.0.0.1:9999')],
    ];
    let count = writes();
    for (const [what, change, check] of changes) {
      await change();
      await persistSyncSnapshot();
      check(snapshot());
      if (t.files) expect(writes(), what).toBe(count + 1);
      count = writes();
    }
  });

  it('keeps the last snapshot while the open file belongs to another organization than the session', async () => {
    const t = await phone(backend, { companyId: 'org-a' });
    await signIn();
    await addItems(2);
    await persistSyncSnapshot();
    await signIn({ companyId: 'org-b', token: 'access-b' });
    await addItems(1);
    await persistSyncSnapshot();
    const copy = readJson(t.storage.getItem(SNAPSHOT_STORAGE_KEY))!;
    expect(copy).toMatchObject({ companyId: 'org-a' });
    expect(copy.pending).toHaveLength(2);
    await dbBindTenant('org-b');
    await addItems(1);
    await persistSyncSnapshot();
    expect(readJson(t.storage.getItem(SNAPSHOT_STORAGE_KEY))).toMatchObject({ companyId: 'org-b', pending: [expect.anything()] });
  });
});

describe.each(BACKENDS)('the inbox on %s', (backend) => {
  /** Leaves an inbox where the backend's worker would: the file on a phone, storage in a browser. */
  function leave(t: Phone, text: string): void {
    if (t.files) t.files.put(INBOX_FILE, text); else t.storage.setItem(INBOX_STORAGE_KEY, text);
  }
  function left(t: Phone): string | null {
    return t.files ? t.files.peek(INBOX_FILE) : t.storage.getItem(INBOX_STORAGE_KEY);
  }

  it.each([
    ['a cursor ahead moves the stored one', { ts: '2026-02-01T00:00:00', id: 5 }, { ts: '2026-02-01T00:00:00', id: 5 }],
    ['a cursor behind leaves it', { ts: '2025-12-01T00:00:00', id: 50 }, { ts: '2026-01-01T00:00:00', id: 9 }],
    ['an equal cursor leaves it', { ts: '2026-01-01T00:00:00', id: 9 }, { ts: '2026-01-01T00:00:00', id: 9 }],
    ['an empty ts is ignored', { ts: '', id: 99 }, { ts: '2026-01-01T00:00:00', id: 9 }],
  ])('applies its rows once and deletes it: %s', async (_name, cursor, stored) => {
    const t = await phone(backend);
    await syncMetaSet('inspection_log', '2026-01-01T00:00:00', 3, 9);
    leave(t, JSON.stringify({ changes: [{ id: 1 }, { id: 2 }], cursor }));
    const [first, second] = await Promise.all([applyBackgroundInbox(), applyBackgroundInbox()]);
    expect(first).toMatchObject({ applied: 2 });
    expect(second).toEqual({ applied: 0 });
    expect(applyRows).toHaveBeenCalledTimes(1);
    expect(applyRows).toHaveBeenCalledWith('inspection_log', [{ id: 1 }, { id: 2 }]);
    expect(await syncMetaGetCursor('inspection_log')).toEqual(stored);
    expect(left(t)).toBeNull();
  });

  it('takes only the cursor of an inbox without rows, and stores the row count as the pull count', async () => {
    const t = await phone(backend);
    leave(t, JSON.stringify({ cursor: { ts: '2026-03-01T00:00:00' } }));
    expect(await applyBackgroundInbox()).toEqual({ applied: 0 });
    expect(applyRows).not.toHaveBeenCalled();
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '2026-03-01T00:00:00', id: 0 });
    expect(left(t)).toBeNull();
    leave(t, JSON.stringify({ changes: [{ id: 1 }, { id: 2 }, { id: 3 }], cursor: { ts: '2026-03-02T00:00:00', id: 4 } }));
    await applyBackgroundInbox();
    const { values } = await useDb().query<{ last_pull_count: number }>("SELECT last_pull_count FROM sync_meta WHERE table_name = 'inspection_log'");
    expect(values[0].last_pull_count).toBe(3);
  });

  it.each([
    ['not JSON', '{"changes": [', undefined],
    ['a failing merge', JSON.stringify({ changes: [{ id: 1 }], cursor: { ts: '2026-02-01T00:00:00', id: 1 } }), 'disk full'],
  ])('leaves an inbox that is %s for the next cycle', async (_name, text, failure) => {
    const t = await phone(backend);
    if (failure) applyRows.mockRejectedValueOnce(new Error(failure));
    leave(t, text);
    if (failure) await expect(applyBackgroundInbox()).rejects.toThrow(failure);
    else expect(await applyBackgroundInbox()).toEqual({ applied: 0 });
    expect(left(t)).toBe(text);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '', id: 0 });
  });

  it("leaves another organization's inbox unapplied and applies its own", async () => {
    const t = await phone(backend, { companyId: 'org-a' });
    const other = JSON.stringify({ companyId: 'org-b', changes: [{ id: 1 }], cursor: { ts: '2026-02-01T00:00:00', id: 1 } });
    leave(t, other);
    expect(await applyBackgroundInbox()).toEqual({ applied: 0 });
    expect(applyRows).not.toHaveBeenCalled();
    expect(left(t)).toBe(other);
    leave(t, JSON.stringify({ companyId: 'org-a', changes: [{ id: 1 }] }));
    expect(await applyBackgroundInbox()).toMatchObject({ applied: 1 });
    expect(left(t)).toBeNull();
  });
});

describe('the inbox on a phone whose file cannot be read', () => {
  it('falls back to the storage copy and removes both', async () => {
    const t = await phone('native');
    t.files!.fail('readFile', 'permission denied');
    t.storage.setItem(INBOX_STORAGE_KEY, JSON.stringify({ changes: [{ id: 7 }] }));
    expect(await applyBackgroundInbox()).toMatchObject({ applied: 1 });
    expect(t.storage.getItem(INBOX_STORAGE_KEY)).toBeNull();
  });

  it('snapshots still reach storage when the plugin never answers', async () => {
    const t = await phone('native', { companyId: 'org-a' });
    await signIn();
    t.files!.writeFile = () => new Promise(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await syncQueueEnqueue('contractors', 'INSERT', { id: 'c1' });
      const done = persistSyncSnapshot();
      await vi.advanceTimersByTimeAsync(20000);
      await done;
    } finally {
      vi.useRealTimers();
    }
    expect(readJson(t.storage.getItem(SNAPSHOT_STORAGE_KEY))?.pending).toHaveLength(1);
  });
});
