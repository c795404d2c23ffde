/*
 * Checks the Sync tab in two stages: what it displays in each connection state, and what its
 * buttons do to the local queue, the hub's rows and the page's own log. syncLines reads the tab as
 * plain text lines, while hubRow looks straight into the hub's database, so the display and the
 * actual effect are checked independently. The manual scenario depends on order: pushes are gated
 * before anything is queued, so only a tapped button can carry a change to the hub. Background
 * cycles keep running throughout, hence the frequent polling and the filtering by lock owner.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { freshApp, signIn } from '../support/hub';
import { useAppStandIn, openApp, shellView, waitHandshake, slowDatabaseBridge, syncUntilOnline, type TalvoWindow } from '../support/appPage';

const env = useAppStandIn();

interface SyncWindow {
  __talvoDebug: {
    store: { inspectionInsert(row: Record<string, unknown>): Promise<number> };
    sync: { syncLockInfo(): { owner: string | null } };
  };
}

async function syncLines(page: Page): Promise<{ lines: string[]; manual: boolean; full: boolean; snapshot: boolean; meta: string }> {
  return page.evaluate(() => {
    const el = document.getElementById('sync-content') as HTMLElement;
    // A button that is absent also reads as enabled, since undefined is negated to true. Call
    // openSyncTab first, which waits for the manual sync button.
    const enabled = (id: string) => !(document.getElementById(id) as HTMLButtonElement | null)?.disabled;
    // Lines come in document order, so callers may index them. Non-breaking spaces become ordinary
    // ones, letting the expected strings be typed plainly.
    return {
      lines: Array.from(el.querySelectorAll('.probe-banner, .sync-status-card > div')).map((d) => (d.textContent ?? '').replace(/\u00a0/g, ' ')),
      manual: enabled('btn-manual-sync'), full: enabled('btn-force-full-sync'), snapshot: enabled('btn-export-snapshot'),
      meta: document.getElementById('sync-progress-meta')?.textContent ?? '',
    };
  });
}

async function openSyncTab(page: Page): Promise<void> {
  await page.click('.nav-btn[data-tab="sync"]');
  await page.waitForSelector('#btn-manual-sync');
}

/**
 * Sends nothing of the queue except from a cycle started by hand: the shell's and the engine's
 * own cycles would otherwise carry the queued change before the tap. With DEVICE_OFFLINE the
 * immediate flush waits too (it follows the device's network, the cycles the hub's answer).
 */
async function onlyHandStartedPushes(page: Page): Promise<void> {
  // The lock owner is asked at the moment of each request. No owner, or a page that cannot answer,
  // counts as not started by hand, and the request is aborted.
  const gate = async (route: import('playwright-core').Route) => {
    const owner = await page.evaluate(() => (window as unknown as SyncWindow).__talvoDebug.sync.syncLockInfo().owner).catch(() => null);
    if (owner && owner.startsWith('manual')) await route.continue();
    else await route.abort();
  };
  // Receipt and push are both gated, while pulls and health checks still pass, so the hub keeps
  // looking reachable.
  await page.route('**/api/v1/sync/receipt', gate);
  await page.route('**/api/v1/sync/push', gate);
}

/** The query of every pull made from here on by a cycle started by hand, in order. */
async function pullsOfHandStartedCycles(page: Page): Promise<Array<Record<string, string>>> {
  // Returned while still empty and filled later by the route handler; the caller keeps the same
  // array and must read it after the cycle has run.
  const seen: Array<Record<string, string>> = [];
  await page.route('**/api/v1/sync/pull*', async (route) => {
    const owner = await page.evaluate(() => (window as unknown as SyncWindow).__talvoDebug.sync.syncLockInfo().owner).catch(() => null);
    // Values are strings, as in any query: since=0 is recorded as { since: '0' }.
    if (owner && owner.startsWith('manual')) seen.push(Object.fromEntries(new URL(route.request().url()).searchParams));
    await route.continue();
  });
  return seen;
}

/**
 * Replaces only what navigator.onLine reports; requests still go out, so a sync started by hand
 * can reach the hub. It is source text because it is passed as an init script.
 */
const DEVICE_OFFLINE = "Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });";

/**
 * Writes through the app's own store, which also queues the change for sending. Only the joint
 * varies, so it identifies the row in hubRow.
 */
function queueInspection(page: Page, joint: string): Promise<number> {
  return page.evaluate((joint_id) => (window as unknown as SyncWindow).__talvoDebug.store.inspectionInsert({
    organization: 'ООО «СеверТрубКонтроль»', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1',
    joint_id, ndt_method: 'РК', status_code: 1, welder_id: 'ИВ-12', inspection_date: '2026-12-20',
  }), joint);
}

/**
 * A missing key yields an empty list, so callers can filter without a null check.
 */
function syncLog(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('talvo_sync_log') ?? '[]'));
}

/**
 * Gives undefined when the hub has no such row, which is how the tests prove that nothing was
 * sent.
 */
const hubRow = (joint: string) => env.hub.hub.db.prepare('SELECT joint_id, welder_id FROM inspection_rows WHERE joint_id = ?').get(joint);

describe('the Sync tab', () => {
  it('online and signed in: the engine, the hub and its version, the counts, and both sync buttons enabled', async () => {
    freshApp();
    const { page, context } = await openApp(env.browser, env.hub, { settings: await signIn(env.hub, 'inspector1') });
    await waitHandshake(page);
    await syncUntilOnline(page);
    await openSyncTab(page);
    const view = await syncLines(page);
    expect(view.lines[0]).toBe('⏸ Системные проверки не выполнялись');
    // Background cycles may be running or idle at the moment of reading, so any of the three
    // states is accepted.
    expect(view.lines[1]).toMatch(/^(🟢 Онлайн|🔄 Синхронизация…|⏸ Ожидание)$/);
    // Comparing the whole remainder fixes the number and order of the lines; the record counts
    // stay open as digits, but the queue must be exactly 0.
    expect(view.lines.slice(2)).toEqual([
      '🟢 Сервер: TALVO talvo-hub-standin 1.0',
      expect.stringMatching(/^💾 Локально: \d+ записей · ☁️ В облаке: \d+$/),
      expect.stringMatching(/^📚 Справочники локально: \d+ методов, \d+ статусов$/),
      '📤 Локальная очередь: 0 записей в PENDING',
      // where the journal is kept: a private context of the browser does not keep it
      expect.stringMatching(/^⚠ Хранилище журнала не закреплено: браузер может удалить его при нехватке места \((IndexedDB браузера|файловая система браузера OPFS)\)$/),
    ]);
    expect(view).toMatchObject({ manual: true, full: true, snapshot: true, meta: expect.stringMatching(/^Локально: \d+ записей$/) });
    await context.close();
  });

  it('offline and signed out: the hub unreachable, its count unavailable, the sync buttons disabled, the export enabled', async () => {
    const { page, context } = await openApp(env.browser, env.hub, { beforeLoad: (p) => p.route('**/api/health', (r) => r.abort()) });
    await waitHandshake(page);
    await openSyncTab(page);
    const view = await syncLines(page);
    // With no answer from the hub, its count must be a dash and not 0, which would read as an
    // empty hub.
    expect(view.lines.slice(2)).toEqual([
      '🔴 Сервер недоступен',
      expect.stringMatching(/^💾 Локально: \d+ записей · ☁️ В облаке: — \(статус недоступен\)$/),
      expect.stringMatching(/^📚 Справочники локально: \d+ методов, \d+ статусов$/),
      '📤 Локальная очередь: 0 записей в PENDING',
      // where the journal is kept: a private context of the browser does not keep it
      expect.stringMatching(/^⚠ Хранилище журнала не закреплено: браузер может удалить его при нехватке места \((IndexedDB браузера|файловая система браузера OPFS)\)$/),
    ]);
    expect(view).toMatchObject({ manual: false, full: false, snapshot: true });
    expect(await page.getAttribute('#btn-manual-sync', 'class')).toContain('is-disabled');
    await context.close();
  });

  it('a database that cannot be read gives the failure banner and a retry', async () => {
    const { page, context } = await openApp(env.browser, env.hub, { initScript: slowDatabaseBridge(20, 'нет базы') });
    await page.click('.nav-btn[data-tab="sync"]');
    await page.waitForSelector('#btn-retry-sync');
    // Only the opening is matched; the reason that follows it is left open.
    expect(await page.textContent('#sync-content')).toMatch(/^🚨 Не удалось загрузить статус синхронизации: /);
    await page.click('#btn-retry-sync');
    await page.waitForSelector('#btn-retry-sync');
    await context.close();
  });
});

describe('syncing by hand', () => {
  it('a manual sync takes a queued inspection to the hub; a forced full sync pulls from the start; a failed push warns', async () => {
    freshApp();
    const { page, context } = await openApp(env.browser, env.hub, { settings: await signIn(env.hub, 'inspector1'), initScript: DEVICE_OFFLINE });
    await waitHandshake(page);
    // Must precede queueInspection: otherwise a background cycle could send the row before the
    // tap, and the check that the hub lacks it would fail.
    await onlyHandStartedPushes(page);
    await queueInspection(page, 'С-101');
    await openSyncTab(page);
    // The queue line is found by its icon rather than its position, and polled because the tab
    // refreshes on its own schedule.
    await expect.poll(async () => (await syncLines(page)).lines.find((l) => l.startsWith('📤')), { timeout: 10000 }).toBe('📤 Локальная очередь: 1 записей в PENDING');
    expect(hubRow('С-101')).toBeUndefined();

    await page.click('#btn-manual-sync');
    // The hub's row is the real proof of sending; the toast, the queue line and the log are then
    // checked for agreeing with it.
    await expect.poll(() => hubRow('С-101'), { timeout: 15000 }).toEqual({ joint_id: 'С-101', welder_id: 'ИВ-12' });
    await expect.poll(async () => (await shellView(page)).toast, { timeout: 10000 }).toMatch(/^отправлено 1/);
    await expect.poll(async () => (await syncLines(page)).lines.find((l) => l.startsWith('📤')), { timeout: 10000 }).toBe('📤 Локальная очередь: 0 записей в PENDING');
    // Filtering by prefix keeps entries of other events from disturbing the exact started-then-ok
    // sequence.
    const manual = (await syncLog(page)).filter((e) => String(e.event).startsWith('manual_sync'));
    expect(manual.map((e) => e.event)).toEqual(['manual_sync_started', 'manual_sync_ok']);
    expect(manual[1]).toMatchObject({ flushed: 1 });

    // the forced full sync asks first; declined, nothing happens
    const handPulls = await pullsOfHandStartedCycles(page);
    // The handler has to be registered before the click, because the dialog opens during it. It
    // serves one dialog only, so each later tap registers its own.
    page.once('dialog', (d) => { void d.dismiss(); });
    await page.click('#btn-force-full-sync');
    expect((await syncLog(page)).some((e) => e.event === 'force_full_sync_started')).toBe(false);
    page.once('dialog', (d) => { void d.accept(); });
    await page.click('#btn-force-full-sync');
    // The received count may be anything, but the local count must be at least 1, as С-101 is
    // already stored on this phone.
    await expect.poll(async () => (await shellView(page)).toast, { timeout: 15000 }).toMatch(/^Полная синхронизация: получено \d+, локально [1-9]\d*$/);
    // the shell's and the engine's own cycles may pull meanwhile, from where they stand
    expect(handPulls[0]).toMatchObject({ since: '0' });
    // since at 0 must come alone: a since_id beside it would be part of an older position carried
    // into the full pull.
    expect(handPulls[0]).not.toHaveProperty('since_id');

    // a push the hub refuses: the full sync still pulls, and says the push failed
    await queueInspection(page, 'С-102');
    // Only the push path is refused, so the pull half of the full sync can still succeed. The
    // detail text is what the toast and the log must repeat.
    env.hub.faults.add({ kind: 'status', path: '/api/v1/sync/push', status: 422, body: { detail: 'Неверный пакет' }, count: -1 });
    page.once('dialog', (d) => { void d.accept(); });
    await page.click('#btn-force-full-sync');
    // Not anchored at the start, since the queue report follows the pull summary in the same
    // toast.
    await expect.poll(async () => (await shellView(page)).toast, { timeout: 15000 }).toMatch(/\. Очередь: 0 ок, ошибки: .*Неверный пакет/);
    // The earlier accepted full sync left its own entries, so the newest one is taken.
    const last = (await syncLog(page)).filter((e) => String(e.event).startsWith('force_full_sync')).at(-1);
    // The event is still the ok one although the push failed: the outcome follows the pull, and
    // the refusal travels in push_errors.
    expect(last).toMatchObject({ event: 'force_full_sync_ok', push_errors: [expect.stringContaining('Неверный пакет')] });
    expect(hubRow('С-102')).toBeUndefined();
    env.hub.faults.clear();
    await context.close();
  }, 60000);
});
