// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { resetPlatformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { createMemoryStorage } from '../../src/platform/storage';
import type { SyncProgressInput } from '../../src/sync';
import {
  _applySyncProgress, _setSyncPill, syncPillState, _appendSyncLog, _readSyncLog, _SYNC_LOG_KEY, _onSyncQueueStateChange,
  _applyHubOnline, registerScreenHooks, registerTabRenderer, _switchTab, _enginePillOpen, progressHighWater,
} from '../../src/shell';

let storage: ReturnType<typeof createMemoryStorage>;

beforeEach(() => {
  // The cards are found by these ids, so the markup is laid out before the first progress or pill
  // call.
  document.body.innerHTML = `
    <span id="sync-pill" class="sync-pill pill-offline">📴 Офлайн</span>
    <div id="content"><section id="tab-dashboard" class="tab-pane active"></section><section id="tab-reports" class="tab-pane"></section>
      <section id="tab-sync" class="tab-pane"></section></div>
    <div id="sync-progress-label">Ожидание синхронизации</div>
    <progress id="sync-progress-bar" value="0" max="100"></progress>
    <div id="sync-progress-meta">Локально: — записей</div>`;
  resetPlatformOverrides();
  storage = createMemoryStorage();
  setPlatformOverrides({ bridge: null, storage });
  // The bar's mark and the pill's state live in the shell module, not in the page, so new markup
  // alone would carry them over from the test before.
  _applySyncProgress({ stage: 'reset' });
  _setSyncPill('offline');
});

const view = () => ({
  label: document.getElementById('sync-progress-label')!.textContent,
  bar: (document.getElementById('sync-progress-bar') as HTMLProgressElement).value,
  meta: document.getElementById('sync-progress-meta')!.textContent,
  pill: document.getElementById('sync-pill')!.textContent,
});

describe('the progress card', () => {
  // Each row feeds its records in order and looks at the page after the last. Where no percentage
  // is given it comes from the counts: 10 of 100 gives 10. A retry that arrives with 0 of 400
  // after 120 of 400 still shows 120 and 30%, because the highest count so far is kept within a
  // job; done or resetJob ends that.
  it.each<[string, string, Array<Partial<SyncProgressInput>>, Partial<ReturnType<typeof view>>]>([
    ['a lower percentage later in the job does not move the bar back', 'offline',
      [{ stage: 'queue', percentage: 42 }, { stage: 'queue', percentage: 30 }], { bar: 42, label: 'Отправка очереди' }],
    ['a reset puts the bar at 0 and names the job', 'offline',
      [{ stage: 'queue', percentage: 60 }, { stage: 'reset', total: 1 }], { bar: 0, label: 'Синхронизация: 0 / 1 (0%)' }],
    ['the joints stage shows its counts, and the pill its percentage while syncing', 'syncing',
      [{ stage: 'joints', current: 120, total: 400, percentage: 30 }], { bar: 30, label: 'Загрузка стыков: 120 / 400 (30%)', pill: '🔄 30%' }],
    ['the pill keeps its text in other states', 'error',
      [{ stage: 'joints', current: 120, total: 400, percentage: 30 }], { pill: '⚠ Ошибка синхронизации' }],
    ['a retry after 120 of 400 keeps the count and the bar', 'offline',
      [{ stage: 'joints', current: 120, total: 400, percentage: 30 }, { stage: 'retry', current: 0, total: 400 }],
      { bar: 30, label: 'Соединение прервано, повтор…: 120 / 400 (30%)' }],
    ['after done the next step starts the bar from nothing', 'offline',
      [{ stage: 'done', current: 5, total: 5 }, { stage: 'queue', percentage: 10 }], { bar: 10 }],
    ['a new job after done counts its rows from nothing', 'offline',
      [{ stage: 'done', current: 500, total: 500 }, { stage: 'reset', resetJob: true, total: 1 }, { stage: 'joints', current: 10, total: 100 }],
      { label: 'Загрузка стыков: 10 / 100 (10%)', bar: 10 }],
    ['a retry after done does not stand full', 'offline',
      [{ stage: 'done', current: 5, total: 5 }, { stage: 'retry', current: 5, total: 5, label: 'Соединение прервано, повтор…' }],
      { bar: 3, label: 'Соединение прервано, повтор…' }],
    ['a local total of 0 is shown', 'offline', [{ stage: 'done', localTotal: 0 }], { meta: 'Локально: 0 записей' }],
    ['an engine label counted before the count was known shows the count', 'offline',
      [{ stage: 'queue', current: 3, total: 7, label: 'Отправка: 0 / 7' }], { label: 'Отправка: 3 / 7' }],
    ['a stage the card does not know, with nothing counted', 'offline', [{ stage: 'mystery' }], { bar: 5, label: 'Синхронизация' }],
  ])('%s', (_name, pillState, records, expected) => {
    // Set before the records are fed, because the percentage is written into the pill only while
    // its state is "syncing".
    _setSyncPill(pillState);
    for (const r of records) _applySyncProgress(r);
    expect(view()).toMatchObject(expected);
    // Progress may change the pill's text but not its state, which belongs to the engine's
    // reports.
    expect(syncPillState()).toBe(pillState);
  });

  it('a new job (resetJob) lets the row count start again', () => {
    _applySyncProgress({ stage: 'joints', current: 50, total: 100 });
    // The percentage was not sent; 50 comes from 50 of 100.
    expect(progressHighWater()).toEqual({ current: 50, pct: 50 });
    // The flag is what allows the later 10 to stand below the earlier 50.
    _applySyncProgress({ stage: 'queue', resetJob: true });
    _applySyncProgress({ stage: 'joints', current: 10, total: 100 });
    expect(progressHighWater().current).toBe(10);
    // The pattern stops before the percentage on purpose, so this test settles the count only.
    expect(view().label).toMatch(/^Загрузка стыков: 10 \/ 100/);
  });
});

describe('the sync pill', () => {
  // Two of the states are unknown and get the dash and the idle look. "constructor" is the hard
  // one: every plain object inherits that name, so a bare lookup in a map would find a function
  // instead of nothing. The state itself is still kept as it was given.
  it.each([
    ['online', '🌐 Онлайн', 'sync-pill pill-online'],
    ['reconnecting', 'Соединение прервано, повтор…', 'sync-pill pill-reconnecting'],
    ['idle', '⏸ Ожидание', 'sync-pill pill-idle'],
    ['paused', '─', 'sync-pill pill-idle'],
    ['constructor', '─', 'sync-pill pill-idle'],
  ])('state %s', (state, text, cls) => {
    _setSyncPill(state);
    const pill = document.getElementById('sync-pill')!;
    expect({ text: pill.textContent, cls: pill.className, title: pill.title, state: syncPillState() }).toEqual({ text, cls, title: text, state });
  });

  it('the Sync tab\'s engine badge takes its class from the same closed map', () => {
    expect(_enginePillOpen('error')).toBe('<div class="sync-engine-pill pill-error">');
    // The state's own text must not reach the class attribute; an unknown one gets the idle class.
    expect(_enginePillOpen('<script>')).toBe('<div class="sync-engine-pill pill-idle">');
  });
});

describe('the sync log', () => {
  it('keeps the last 50 entries, time first, oldest dropped', () => {
    // Writes s0 to s50, one more than the log holds, so s0 falls out and s1 becomes the first
    // entry.
    for (let i = 0; i < 51; i++) _appendSyncLog({ event: 'state_change', state: `s${i}` });
    const log = _readSyncLog();
    expect(log).toHaveLength(50);
    expect(log[0].state).toBe('s1');
    // Key order counts here: the time comes first although the caller passes the event first.
    expect(Object.keys(log[49])).toEqual(['ts', 'event', 'state']);
    expect(log[49].ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('a stored value that is not a list is left alone and reads as empty', () => {
    // Valid JSON that is not an array, so parsing succeeds and only the check for a list can stop
    // the append from replacing it.
    storage.setItem(_SYNC_LOG_KEY, '{"not":"a list"}');
    _appendSyncLog({ event: 'state_change', state: 'error' });
    expect(storage.getItem(_SYNC_LOG_KEY)).toBe('{"not":"a list"}');
    expect(_readSyncLog()).toEqual([]);
  });
});

describe('engine state reports', () => {
  let prompts: number;
  let rendered: string[];
  beforeEach(async () => {
    prompts = 0;
    rendered = [];
    registerScreenHooks({ promptDebugSnapshot: () => { prompts += 1; }, fillCatalogSelects: async () => { rendered.push('catalogs'); } });
    for (const tab of ['dashboard', 'reports', 'sync'] as const) registerTabRenderer(tab, async () => { rendered.push(tab); });
  });

  // The third row writes 1 + 8 + 2 = 11 entries. The last ten hold eight manual ones and two
  // errors, as the oldest error has dropped out of the window, so the three needed for an offer
  // are not reached.
  it.each([
    ['three errors while the hub is online offer a snapshot', true, ['error', 'error', 'error'], 1],
    ['not while the hub is taken to be offline', false, ['error', 'error', 'error'], 0],
    ['only the last ten entries count; manual entries take a place but are no errors', true,
      ['error', ...Array(8).fill('manual'), 'error', 'error'], 0],
  ])('%s', async (_name, online, sequence, expected) => {
    _applyHubOnline(online);
    for (const s of sequence) {
      // A manual entry goes straight into the log and leaves the pill alone; the other entries
      // pass through the engine's report, which also sets the pill. Each sequence ends with such a
      // report, hence the "error" state below.
      if (s === 'manual') _appendSyncLog({ event: 'manual_sync_error', error: 'HTTP 500' });
      else await _onSyncQueueStateChange(s);
    }
    expect(prompts).toBe(expected);
    expect(syncPillState()).toBe('error');
  });

  // The order within each list matters: the catalogs are refilled before the dashboard or the
  // reports are drawn, but after the Sync tab. Tabs not shown are not drawn.
  it.each([
    ['dashboard', ['catalogs', 'dashboard']],
    ['reports', ['catalogs', 'reports']],
    ['sync', ['sync', 'catalogs']],
  ])('an online report with %s shown refreshes %j', async (tab, expected) => {
    _switchTab(tab);
    // Lets any drawing started by the switch finish, so that it cannot slip into the list emptied
    // next.
    await new Promise((r) => setTimeout(r, 0));
    // A new array is enough, because the registered functions read the variable at the time they
    // run.
    rendered = [];
    await _onSyncQueueStateChange('online');
    expect(rendered).toEqual(expected);
    expect(_readSyncLog().at(-1)).toMatchObject({ event: 'state_change', state: 'online' });
  });
});
