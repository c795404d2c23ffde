/*
 * Tests of the functions that turn a sync result into what the user sees, with no page and no hub
 * involved. Two of them map a finished cycle to a log entry, toasts and a pill state, for the
 * manual sync and for the forced full one; the other two build the markup of the status card and
 * of the storage line. Input goes in as plain objects and the returned value is compared, so the
 * rows of the tables can run in any order.
 */
import { describe, it, expect } from 'vitest';
import { _manualSyncOutcome, _fullSyncOutcome, _syncTabMarkup, _storageLine, type SyncTabView } from '../../src/shell/syncTab';
import type { SyncCycleResult } from '../../src/sync';

/**
 * A cycle in which everything worked and nothing moved. Overrides replace a whole part, not single
 * fields inside it, so a row that changes `pulled` has to give its `ok` and count again.
 */
const ok = (over: Partial<SyncCycleResult> = {}): SyncCycleResult => ({
  online: true, flushed: { ok: true, flushed: 0 }, pulled: { ok: true, pulled: 0 }, catalogs: { ok: true, methodsWritten: 0 }, ...over,
});
/**
 * Two rows went through before the failure. With two errors the rows can tell the log, which keeps
 * both, from the toast, which shows the first.
 */
const pushFailed = { ok: false, flushed: 2, errors: ['HTTP 422: Неверный пакет', 'timeout'] };

describe('what a manual sync reports (first matching row)', () => {
  // The order of the checks is busy, not online, push, pull, success; a cycle whose push and pull
  // both failed is reported as a push failure. In the success text counts of 0 are left out, but a
  // known local total of 0 is shown, and with nothing to list a general sentence takes its place.
  // Failed dictionaries add a second toast only if nothing was written or seeded.
  it.each<[string, SyncCycleResult, Partial<ReturnType<typeof _manualSyncOutcome>>]>([
    ['busy', { ...ok(), busy: true }, { log: null, toasts: [['Синхронизация уже выполняется', 'info']], pill: null }],
    ['not online, with the cycle\'s error', { online: false, error: 'offline: нет связи с сервером' },
      { log: { event: 'manual_sync_error', error: 'offline: нет связи с сервером' }, toasts: [['offline: нет связи с сервером', 'warn']], pill: 'reconnecting' }],
    ['not online, without an error', { online: false },
      { log: { event: 'manual_sync_error', error: 'offline' }, toasts: [['Сервер недоступен, повтор при появлении сети', 'warn']], pill: 'reconnecting' }],
    ['the push failed (before a failed pull)', ok({ flushed: pushFailed, pulled: { ok: false, pulled: 0, error: 'HTTP 500' } }),
      { log: { event: 'manual_sync_error', error: 'HTTP 422: Неверный пакет; timeout' }, toasts: [['Очередь: 2 ок, ошибки: HTTP 422: Неверный пакет', 'error']], pill: 'error' }],
    ['the pull failed', ok({ flushed: { ok: true, flushed: 3 }, pulled: { ok: false, pulled: 0, error: 'HTTP 500' } }),
      { log: { event: 'manual_sync_pull_error', error: 'HTTP 500' }, toasts: [['Отправлено: 3. PULL: HTTP 500', 'error']], pill: 'error' }],
    ['everything, with a local total of 0', ok({ flushed: { ok: true, flushed: 1 }, pulled: { ok: true, pulled: 4, localTotal: 0 }, catalogs: { ok: true, methodsWritten: 7 } }),
      { log: { event: 'manual_sync_ok', flushed: 1, pulled: 4 }, toasts: [['отправлено 1, получено 4, локально 0, методов 7', 'success']], pill: 'online' }],
    ['nothing to tell', ok(), { toasts: [['Синхронизация завершена', 'success']], pill: 'online' }],
    ['a bridge cycle counts as online', ok({ lan: true, pulled: { ok: true, pulled: 2 } }), { toasts: [['получено 2', 'success']] }],
    ['dictionaries failed and wrote nothing', ok({ catalogs: { ok: false, error: 'HTTP 503', methodsWritten: 0, seeded: 0 } }),
      { toasts: [['Синхронизация завершена', 'success'], ['Справочники: HTTP 503', 'error']] }],
    ['dictionaries failed but a seed was written', ok({ catalogs: { ok: false, error: 'HTTP 503', seeded: 1 } }),
      { toasts: [['Синхронизация завершена', 'success']] }],
  ])('%s', (_n, result, expected) => {
    // Rows may leave out fields they do not care about, but a list of toasts has to match in
    // length too, so an extra toast fails the row.
    expect(_manualSyncOutcome(result)).toMatchObject(expected);
  });
});

describe('what a forced full sync reports (first matching row)', () => {
  // Here the pull comes first, as it is the purpose of the full sync. A failed push does not turn
  // a good pull into an error: the event stays "force_full_sync_ok" with the push errors added,
  // the toast becomes a warning, and only the pill shows "error". Rows that could not be written
  // locally also make the toast a warning, yet leave the pill "online".
  it.each<[string, SyncCycleResult, Partial<ReturnType<typeof _fullSyncOutcome>>]>([
    ['busy', { ...ok(), busy: true }, { log: null, toasts: [['Синхронизация уже выполняется', 'info']], pill: null }],
    ['not online', { online: false, error: 'offline: нет связи с сервером' },
      { log: { event: 'force_full_sync_error', error: 'offline: нет связи с сервером', errors: 0 }, toasts: [['Полный PULL: offline: нет связи с сервером', 'error']], pill: 'reconnecting' }],
    ['not online, nothing said', { online: false }, { toasts: [['Полный PULL: нет связи', 'error']] }],
    ['the pull failed online', ok({ pulled: { ok: false, pulled: 10, errors: 2, error: 'HTTP 502' } }),
      { log: { event: 'force_full_sync_error', error: 'HTTP 502', errors: 2 }, toasts: [['Полный PULL: HTTP 502', 'error']], pill: 'error' }],
    ['pulled, some rows failed to write', ok({ pulled: { ok: true, pulled: 120, localTotal: 118, errors: 2 } }),
      { log: { event: 'force_full_sync_ok', flushed: 0, pulled: 120, errors: 2 }, toasts: [['Полная синхронизация: получено 120, локально 118, ошибок записи 2', 'warn']], pill: 'online' }],
    ['pulled cleanly', ok({ pulled: { ok: true, pulled: 5 } }), { toasts: [['Полная синхронизация: получено 5', 'success']], pill: 'online' }],
    ['pulled, but the push failed: a warning carrying the push errors', ok({ flushed: pushFailed, pulled: { ok: true, pulled: 5, localTotal: 5 } }),
      {
        log: { event: 'force_full_sync_ok', flushed: 2, pulled: 5, errors: 0, push_errors: ['HTTP 422: Неверный пакет', 'timeout'] },
        toasts: [['Полная синхронизация: получено 5, локально 5. Очередь: 2 ок, ошибки: HTTP 422: Неверный пакет', 'warn']], pill: 'error',
      }],
  ])('%s', (_n, result, expected) => {
    expect(_fullSyncOutcome(result)).toMatchObject(expected);
  });
});

describe('the status card', () => {
  // A known hub total and a known state, so each test below changes just the field it is about.
  // The version holds markup to show that text from the hub is escaped.
  const view: SyncTabView = {
    queue: 2, state: 'online', health: { online: true, manifest_version: '<img src=x onerror=alert(1)>' }, hubTotal: 7,
    local: 5, methods: 7, statuses: 36, online: true,
  };
  it('escapes the hub\'s version and marks a hub total it could not read', () => {
    const html = _syncTabMarkup(view);
    expect(html).toContain('🟢 Сервер: TALVO &lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('(статус недоступен)');
    // a count nobody knows is not 0
    expect(_syncTabMarkup({ ...view, hubTotal: null })).toContain('В облаке: —<span class="dim"> (статус недоступен)</span>');
  });

  it('an engine state it does not know reads as waiting, in the waiting look', () => {
    // A name that plain objects inherit, so an unguarded lookup would return a function rather
    // than nothing; both the text and the class have to fall back to waiting.
    const html = _syncTabMarkup({ ...view, state: 'constructor' });
    expect(html).toContain('<div class="sync-engine-pill pill-idle">⏸ Ожидание</div>');
  });
});

describe('whether the journal\'s storage is kept, on the Sync tab', () => {
  // `kept` has three values: true, false, and null where the browser gives no answer, which must
  // not be read as a no. Page memory warns even with null, since its content goes with the page.
  // The native store and an unknown storage give no line at all.
  it.each([
    [{ kind: 'native', kept: true }, ''],
    [{ kind: 'opfs', kept: true }, '🗄 Хранилище журнала постоянное: браузер его не удалит (файловая система браузера OPFS)'],
    [{ kind: 'idb', kept: false }, '⚠ Хранилище журнала не закреплено: браузер может удалить его при нехватке места (IndexedDB браузера)'],
    [{ kind: 'opfs', kept: null }, '🗄 Хранилище журнала: файловая система браузера OPFS; браузер не сообщает, сохранит ли его'],
    [{ kind: 'memory', kept: null }, '⚠ Журнал только в память страницы: неотправленные записи пропадут при её закрытии'],
    [null, ''],
  ] as const)('%o', (storage, text) => {
    const html = _storageLine(storage);
    // Tags are removed so that the rows state only the visible text.
    expect(html.replace(/<[^>]+>/g, '')).toBe(text);
    // Ties the look to the text in both directions: a warning sign needs the warn class, and a
    // line without the sign, the empty one included, must not have it.
    expect(html.includes('warn')).toBe(text.startsWith('⚠'));
  });
});
