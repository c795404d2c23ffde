import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { applyBackgroundInbox, syncMetaSet, syncMetaGetCursor, INBOX_FILE, INBOX_STORAGE_KEY } from '../../../src/store';
import { applyPulledRows } from '../../../src/store/merge/merge';
import { useDb } from '../../../src/store/db/db';
import { BACKENDS } from '../../support/store';
import { openTestPhone, removePhoneFolders, type Phone } from '../../support/phone';

// The merge of pulled rows is built elsewhere; here only what the inbox hands it matters.
vi.mock('../../../src/store/merge/merge', async (original) => ({
  ...(await original<typeof import('../../../src/store/merge/merge')>()),
  applyPulledRows: vi.fn(),
}));
const applyRows = vi.mocked(applyPulledRows);
const applied = (n: number) => ({ applied: n, skipped: 0, errors: 0, errorSamples: [], localTotal: n, cells: [] });

afterEach(removePhoneFolders);
beforeEach(() => {
  applyRows.mockReset();
  applyRows.mockImplementation(async (_t, rows) => applied(Array.isArray(rows) ? rows.length : 0));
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
    const t = await openTestPhone(backend);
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
    const t = await openTestPhone(backend);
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
    const t = await openTestPhone(backend);
    if (failure) applyRows.mockRejectedValueOnce(new Error(failure));
    leave(t, text);
    if (failure) await expect(applyBackgroundInbox()).rejects.toThrow(failure);
    else expect(await applyBackgroundInbox()).toEqual({ applied: 0 });
    expect(left(t)).toBe(text);
    expect(await syncMetaGetCursor('inspection_log')).toEqual({ ts: '', id: 0 });
  });

  it("leaves another organization's inbox unapplied and applies its own", async () => {
    const t = await openTestPhone(backend, { companyId: 'org-a' });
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
    const t = await openTestPhone('native');
    t.files!.fail('readFile', 'permission denied');
    t.storage.setItem(INBOX_STORAGE_KEY, JSON.stringify({ changes: [{ id: 7 }] }));
    expect(await applyBackgroundInbox()).toMatchObject({ applied: 1 });
    expect(t.storage.getItem(INBOX_STORAGE_KEY)).toBeNull();
  });
});
