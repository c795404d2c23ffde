/*
 * Checks what the app leaves for the phone's background sync: the session passed to the bridge
 * plugin, and a snapshot of pending queue items with the pull cursor. `signIn` saves the settings
 * that both are built from, `addItems` fills the queue, and `persistSyncSnapshot` writes the
 * result. With a file plugin the snapshot goes to a file that includes the token; the copy in
 * storage leaves the token out. Tests on both backends therefore read the file when `t.files`
 * exists and storage otherwise.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import {
  persistNativeSession, clearNativeSession, scheduleNativeQueueFlush, persistSyncSnapshot,
  inspectionInsert, syncMetaSet, syncQueueEnqueue, dbBindTenant,
  SNAPSHOT_FILE, SNAPSHOT_STORAGE_KEY,
} from '../../../src/store';
import { useDb } from '../../../src/store/db/db';
import { saveSettingsRecord, settingsDefaults, type SettingsRecord } from '../../../src/platform/settings';
import { BACKENDS } from '../../support/store';
import { openTestPhone, removePhoneFolders } from '../../support/phone';

afterEach(removePhoneFolders);

/**
 * Only saves the settings; nothing reaches the bridge until a test hands the session over itself.
 */
async function signIn(over: Partial<SettingsRecord> = {}): Promise<SettingsRecord> {
  const rec = { ...settingsDefaults(), serverUrl: 'http://127.0.0.1:8787', token: 'access-1', refreshToken: 'refresh-1', companyId: 'org-a', ...over };
  await saveSettingsRecord(rec);
  return rec;
}

function readJson(text: string | null): Record<string, unknown> | null {
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

/**
 * Writes straight to the table, so status and timestamp can be chosen freely. Ids follow the order
 * of insertion, which the tests below count on.
 */
async function addItems(n: number, status = 'PENDING', ts = '2026-01-01 00:00:00'): Promise<void> {
  for (let i = 0; i < n; i++) {
    await useDb().run('INSERT INTO sync_queue (table_name, operation, payload, timestamp, sync_status) VALUES (?, ?, ?, ?, ?)',
      ['inspection_log', 'INSERT', JSON.stringify({ joint_id: `${status}-${i}` }), ts, status]);
  }
}

describe('the session hand-off', () => {
  it('hands over the session, asks for flushes and clears it, ignoring a failing plugin', async () => {
    const t = await openTestPhone('native');
    t.storage.setItem('talvo_client_id', 'mobile_ab12cd34');
    const rec = await signIn();
    await persistNativeSession(rec);
    await scheduleNativeQueueFlush();
    // From here on the bridge calls fail. Both must still resolve, and the bridge records them all
    // the same, so four calls are expected below.
    t.syncBridge!.failWith = 'worker gone';
    await expect(persistNativeSession(rec)).resolves.toBeUndefined();
    await expect(clearNativeSession()).resolves.toBeUndefined();
    expect(t.syncBridge!.calls.map((c) => c.method)).toEqual(['persistSession', 'schedule', 'persistSession', 'clearSession']);
    expect(t.syncBridge!.calls[0].session).toEqual({
      serverUrl: 'http://127.0.0.1:8787', accessToken: 'access-1', refreshToken: 'refresh-1', companyId: 'org-a', clientId: 'mobile_ab12cd34',
    });
  });

  it('a session reset hands over empty tokens, clears the session and rewrites the snapshot without the token', async () => {
    const t = await openTestPhone('native', { companyId: 'org-a' });
    await signIn();
    await addItems(1);
    await persistSyncSnapshot();
    // Makes sure the token was in the file beforehand, so that its absence after the reset means
    // something.
    expect(readJson(t.files!.peek(SNAPSHOT_FILE))?.token).toBe('access-1');

    const reset = { ...settingsDefaults(), serverUrl: 'http://127.0.0.1:8787' };
    await saveSettingsRecord(reset);
    await persistNativeSession(reset);
    await clearNativeSession();
    // The empty session goes over first and the clearing follows. No snapshot is requested in
    // between, so the rewritten file below comes from these two calls.
    expect(t.syncBridge!.calls.map((c) => [c.method, c.session?.accessToken])).toEqual([['persistSession', ''], ['clearSession', undefined]]);
    const file = readJson(t.files!.peek(SNAPSHOT_FILE));
    expect(file).toMatchObject({ token: '', companyId: '' });
    // Signing out removes the token, not the work: the unsent item stays listed.
    expect(file?.pending).toHaveLength(1);
  });

  it('scrubs the token from the file even when no database is open at the reset', async () => {
    const t = await openTestPhone('native');
    await signIn({ companyId: '' });
    await persistSyncSnapshot();
    const { _resetDbForTests } = await import('../../../src/store/db/open');
    // Without a database the queue cannot be read again, so the existing file has to be edited.
    // The token is blanked while the server address of the old session remains.
    _resetDbForTests();
    await saveSettingsRecord({ ...settingsDefaults() });
    await clearNativeSession();
    expect(readJson(t.files!.peek(SNAPSHOT_FILE))).toMatchObject({ token: '', serverUrl: 'http://127.0.0.1:8787' });
  });

  it('does nothing in a plain browser', async () => {
    await openTestPhone('fallback');
    const rec = await signIn();
    await expect(Promise.all([persistNativeSession(rec), scheduleNativeQueueFlush(), clearNativeSession()])).resolves.toBeDefined();
  });
});

describe.each(BACKENDS)('the snapshot on %s', (backend) => {
  it('holds the 40 oldest pending items and the cursor; the storage copy never holds the token', async () => {
    const t = await openTestPhone(backend, { companyId: 'org-a' });
    await signIn();
    // These and the next two batches are dated 2000, so they would head the list if their status
    // let them in. They take ids 1 to 7, which leaves 8 to 52 for the 45 pending items.
    await addItems(3, 'SYNCING', '2000-01-01 00:00:00');
    await addItems(2, 'SYNCED', '2000-01-01 00:00:00');
    await addItems(2, 'FAILED', '2000-01-01 00:00:00');
    await addItems(45);
    // Makes the last item the oldest pending one, so ordering by timestamp can be told apart from
    // ordering by id.
    await useDb().run("UPDATE sync_queue SET timestamp = '2025-01-01 00:00:00' WHERE id = 52");
    await syncMetaSet('inspection_log', '2026-02-01T00:00:00', 10, 7);
    await persistSyncSnapshot();

    const copy = readJson(t.storage.getItem(SNAPSHOT_STORAGE_KEY))!;
    // The complete list of keys, so any added field fails here, a token included.
    expect(Object.keys(copy)).toEqual(['serverUrl', 'companyId', 'pending', 'cursor', 'saved_at']);
    expect(JSON.stringify(copy)).not.toContain('access-1');
    const pending = copy.pending as Array<{ id: number; payload: string; table_name: string; operation: string }>;
    expect(pending).toHaveLength(40);
    expect(pending[0]).toEqual({ id: 52, table_name: 'inspection_log', operation: 'INSERT', payload: '{"joint_id":"PENDING-44"}' });
    // Item 52 takes the first place and ids 8 to 46 fill the other 39; 47 to 51 do not fit into
    // the 40.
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
    const t = await openTestPhone(backend, { companyId: 'org-a' });
    await signIn();
    let writing = 0;
    let overlap = 0;
    if (t.files) {
      const write = t.files.writeFile.bind(t.files);
      // Each write is held for 15 ms while `writing` counts those in progress, so two rewrites
      // running side by side would raise `overlap` to 2.
      t.files.writeFile = async (o) => {
        overlap = Math.max(overlap, ++writing);
        await new Promise((r) => setTimeout(r, 15));
        try {
          return await write(o);
        } finally {
          // Counted down even when a write fails, or every later write would look like an overlap.
          writing--;
        }
      };
    }
    // The inserts start together, so their requests for a rewrite arrive while an earlier one may
    // still be running.
    await Promise.all([1, 2, 3, 4, 5].map((n) => inspectionInsert({ joint_id: String(n) })));
    await persistSyncSnapshot();
    const snap = readJson(t.files ? t.files.peek(SNAPSHOT_FILE) : t.storage.getItem(SNAPSHOT_STORAGE_KEY))!;
    expect((snap.pending as unknown[]).length).toBe(5);
    // Stays 0 without a file plugin, where nothing is counted.
    expect(overlap).toBeLessThanOrEqual(1);
    if (t.files) {
      // Requests made during a rewrite are merged, so five inserts need fewer than five writes,
      // whereas a flush is still scheduled for each insert.
      expect(t.files.calls.filter((c) => c.method === 'writeFile').length).toBeLessThan(5);
      expect(t.syncBridge!.calls.filter((c) => c.method === 'schedule')).toHaveLength(5);
    }
  });

  it('is written again only when its items, the cursor or the session changed', async () => {
    const t = await openTestPhone(backend, { companyId: 'org-a' });
    await signIn();
    // Exactly as many as the snapshot lists, so the next item queued falls outside it.
    await addItems(40);
    await persistSyncSnapshot();
    const snapshot = () => readJson(t.files ? t.files.peek(SNAPSHOT_FILE) : t.storage.getItem(SNAPSHOT_STORAGE_KEY))!;
    const first = snapshot();
    const writes = () => (t.files ? t.files.calls.filter((c) => c.method === 'writeFile').length : 0);
    const before = writes();
    // an item queued behind the 40 listed ones: nothing the snapshot lists changed
    await inspectionInsert({ joint_id: 'behind' });
    await persistSyncSnapshot();
    // Equal including `saved_at`, which also shows on the backend without files, where `writes` is
    // always 0, that nothing was rewritten.
    expect(snapshot()).toEqual(first);
    expect(writes()).toBe(before);
    // The changes build on one another in this order. Ids 1 to 40 are the listed items and 41 is
    // the one behind them, so the item inserted with a 2020 timestamp gets 42 and moves to the
    // front.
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
      // Exactly one write per change: none would leave the file outdated, and two would mean an
      // unneeded rewrite.
      if (t.files) expect(writes(), what).toBe(count + 1);
      count = writes();
    }
  });

  it('keeps the last snapshot while the open file belongs to another organization than the session', async () => {
    const t = await openTestPhone(backend, { companyId: 'org-a' });
    await signIn();
    await addItems(2);
    await persistSyncSnapshot();
    // The session now names org-b while org-a's file is still open, so the next item lands in
    // org-a's queue. Writing it out would list one organization's items under the other's session.
    await signIn({ companyId: 'org-b', token: 'access-b' });
    await addItems(1);
    await persistSyncSnapshot();
    const copy = readJson(t.storage.getItem(SNAPSHOT_STORAGE_KEY))!;
    expect(copy).toMatchObject({ companyId: 'org-a' });
    // Still the two items from before the switch, although org-a's queue now holds three.
    expect(copy.pending).toHaveLength(2);
    await dbBindTenant('org-b');
    await addItems(1);
    await persistSyncSnapshot();
    // Once the open file matches the session the snapshot moves on, with org-b's single item and
    // none of org-a's.
    expect(readJson(t.storage.getItem(SNAPSHOT_STORAGE_KEY))).toMatchObject({ companyId: 'org-b', pending: [expect.anything()] });
  });
});

describe('the snapshot on a phone whose file plugin never answers', () => {
  it('snapshots still reach storage when the plugin never answers', async () => {
    const t = await openTestPhone('native', { companyId: 'org-a' });
    await signIn();
    // A promise that never settles, unlike a failing plugin, which would at least reject.
    t.files!.writeFile = () => new Promise(() => undefined);
    // Only these two timers are faked, so time limits can be skipped while other asynchronous work
    // runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await syncQueueEnqueue('contractors', 'INSERT', { id: 'c1' });
      const done = persistSyncSnapshot();
      // The time must pass before `done` is awaited: with faked timers no limit would run out by
      // itself, and the test would hang.
      await vi.advanceTimersByTimeAsync(20000);
      await done;
    } finally {
      // Restored even on failure, since faked timers would stall whatever runs next.
      vi.useRealTimers();
    }
    expect(readJson(t.storage.getItem(SNAPSHOT_STORAGE_KEY))?.pending).toHaveLength(1);
  });
});
