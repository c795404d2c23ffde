/*
 * Drives the network module with browser events, fake native plugins and fake timers, and checks
 * the result as one ordered log. Calling setup builds the page or phone, resets the module and
 * subscribes the log to the dispatched events; a test then binds handlers, sends a signal and
 * compares the log, where events and handler calls stand in the order they happened. The module
 * keeps its online flag, back-off step, bindings and timers between calls, so it is reset around
 * each test, and time moves only when a test advances it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setPlatformOverrides, resetPlatformOverrides } from '../../src/platform/env';
import { createMemoryStorage } from '../../src/platform/storage';
import { setNetworkPluginModuleLoader } from '../../src/platform/networkStatus';
import { setAppPluginModuleLoader } from '../../src/platform/appLifecycle';
import network, {
  bindLifecycle, scheduleBackoff, resetBackoff, backoffDelay, isOnline, setMeshActive, setLanBridgePresent, isMeshActive,
  hasLocalNetwork, dispatchLanBridgeSync, bindPendingHealthCheck, _resetNetworkForTests,
} from '../../src/sync/network';
import { createFakeBridge } from '../standins/bridge';
import { createFakeNetworkPlugin, createFakeAppPlugin, createFakeDocument, type FakeNetworkPlugin, type FakeAppPlugin } from '../standins/lifecyclePlugins';

/**
 * Only the names listed here reach the log, so an event raised under another name would pass
 * unnoticed by the order checks.
 */
const EVENTS = ['talvo:network-online', 'talvo:network-offline', 'talvo:network-resume', 'talvo:lan-bridge-sync', 'talvo:p2p-mesh-up', 'talvo:p2p-mesh-down'];

let win: EventTarget;
let doc: ReturnType<typeof createFakeDocument>;
/**
 * Replaced by a fresh array in the middle of some tests. Listeners and handlers read the variable
 * when they run, so they write to the new array, not to the one present when they were registered.
 */
let log: string[];

/** A page (or a phone, with plugins) whose events and handler calls go into one ordered log. */
function setup(plugins: { Network?: FakeNetworkPlugin; App?: FakeAppPlugin } = {}, webViewOnline?: boolean) {
  resetPlatformOverrides();
  win = new EventTarget();
  doc = createFakeDocument();
  // No plugins means no bridge at all: the case of a plain browser, not of a phone whose plugins
  // are absent.
  const bridge = Object.keys(plugins).length ? createFakeBridge({ plugins }) : null;
  setPlatformOverrides({ bridge, storage: createMemoryStorage(), target: win, document: doc as unknown as Document });
  // Without an argument the navigator has no onLine field, and the flag then starts as true. The
  // stub comes before the module reset so that the flag starts from it.
  if (webViewOnline === undefined) vi.stubGlobal('navigator', {}); else vi.stubGlobal('navigator', { onLine: webViewOnline });
  _resetNetworkForTests();
  log = [];
  for (const e of EVENTS) win.addEventListener(e, () => log.push(e));
}

const handlers = () => ({
  onResume: () => { log.push('onResume'); },
  onOnline: () => { log.push('onOnline'); },
  onOfflineSoft: () => { log.push('onOfflineSoft'); },
});

beforeEach(() => { vi.useFakeTimers(); setup(); });
// The module loaders are cleared here because setup leaves them alone; a loader left behind could
// bind its plugin in the next test.
afterEach(() => {
  _resetNetworkForTests();
  setNetworkPluginModuleLoader(null);
  setAppPluginModuleLoader(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('events in order per signal', () => {
  // The two directions differ when the flag already agrees with the signal: online still raises
  // its event, while offline skips the event and calls only the handler.
  it.each([
    ['web view online, flag already on', true, (n?: FakeNetworkPlugin) => { void n; win.dispatchEvent(new Event('online')); },
      ['talvo:network-online', 'onOnline', 'talvo:lan-bridge-sync'], true],
    ['web view offline', true, () => { win.dispatchEvent(new Event('offline')); }, ['talvo:network-offline', 'onOfflineSoft'], false],
    ['web view offline, flag already off', false, () => { win.dispatchEvent(new Event('offline')); }, ['onOfflineSoft'], false],
    ['native change to connected', false, (n?: FakeNetworkPlugin) => n?.emit({ connected: true }),
      ['talvo:network-online', 'onOnline', 'talvo:lan-bridge-sync'], true],
    ['native change to not connected', true, (n?: FakeNetworkPlugin) => n?.emit({ connected: false }), ['talvo:network-offline', 'onOfflineSoft'], false],
  ])('%s', async (_n, startOnline, signal, expected, online) => {
    const net = createFakeNetworkPlugin();
    setup({ Network: net }, startOnline);
    bindLifecycle(handlers());
    // Advancing by zero lets the promises started by binding settle, such as the status read.
    // Clearing the log afterwards leaves only what the signal itself causes.
    await vi.advanceTimersByTimeAsync(0);
    log = [];
    signal(net);
    expect(log).toEqual(expected);
    expect(isOnline()).toBe(online);
  });

  // Without the reset the pending run would fire within the 60 seconds, and the last request would
  // answer 6000 as the second step.
  it('an online signal resets a pending back-off before anything else runs', () => {
    bindLifecycle(handlers());
    const fn = vi.fn();
    scheduleBackoff(fn);
    win.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(60_000);
    expect(fn).not.toHaveBeenCalled();
    expect(scheduleBackoff(fn)).toBe(3000);
  });

  // The read at binding is quieter than a change signal: connected brings no LAN bridge sync, and
  // not connected raises the event without calling onOfflineSoft. An answer without a flag, or a
  // failed read, leaves the flag as it was.
  it.each([
    ['connected while the flag is on: no event, onOnline', true, { connected: true }, ['onOnline'], true],
    ['connected while the flag is off: the event, then onOnline', false, { connected: true }, ['talvo:network-online', 'onOnline'], true],
    ['not connected: the offline event, no handler', true, { connected: false }, ['talvo:network-offline'], false],
    ['no flag in the answer: nothing', true, {}, [], true],
    ['a failed read: nothing', true, 'reject', [], true],
  ])('status read at binding, %s', async (_n, startOnline, status, expected, online) => {
    const net = createFakeNetworkPlugin(status as never);
    setup({ Network: net }, startOnline);
    bindLifecycle(handlers());
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(expected);
    expect(isOnline()).toBe(online);
    expect(net.statusReads).toBe(1);
  });

  it('the online flag starts from the web view\'s, and true where it has none', () => {
    setup({}, false);
    expect(isOnline()).toBe(false);
    setup({});
    expect(isOnline()).toBe(true);
  });
});

describe('resume debounce', () => {
  // The signals fall at 0, 100 and 200 ms and each restarts the wait, so the log is still empty at
  // 599 ms and filled at 600. A wait counted from the first signal would have fired at 400.
  it('three visibility signals 100 ms apart make one onResume, then one resume event, 400 ms after the last', () => {
    bindLifecycle(handlers());
    doc.show();
    vi.advanceTimersByTime(100);
    doc.show();
    vi.advanceTimersByTime(100);
    doc.show();
    vi.advanceTimersByTime(399);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['onResume', 'talvo:network-resume']);
  });

  it('native app-state: active resumes, inactive and hidden pages do nothing', async () => {
    const app = createFakeAppPlugin();
    setup({ App: app });
    bindLifecycle(handlers());
    app.emit({ isActive: false });
    doc.hide();
    // Longer than the 400 ms debounce, so a resume started by either of the two signals would have
    // shown up by now.
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    app.emit({ isActive: true });
    vi.advanceTimersByTime(400);
    expect(log).toEqual(['onResume', 'talvo:network-resume']);
  });

  it('an onResume that throws still lets the resume event out', () => {
    // The other handlers are left out, so they are optional. This one throws before it could log
    // anything, which is why the event stands alone below.
    bindLifecycle({ onResume: () => { throw new Error('boom'); } });
    doc.show();
    vi.advanceTimersByTime(400);
    expect(log).toEqual(['talvo:network-resume']);
  });
});

describe('binding once', () => {
  it('a second bindLifecycle answers false and adds no listeners', async () => {
    const net = createFakeNetworkPlugin({ connected: true });
    const app = createFakeAppPlugin();
    setup({ Network: net, App: app });
    expect(bindLifecycle(handlers())).toBe(true);
    expect(bindLifecycle(handlers())).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    log = [];
    win.dispatchEvent(new Event('online'));
    expect(log).toEqual(['talvo:network-online', 'onOnline', 'talvo:lan-bridge-sync']);
    // The log above covers only the web view's signal. These counts show that the second call
    // added no plugin listener and read no status again.
    expect([net.listeners.length, app.listeners.length, net.statusReads]).toEqual([1, 1, 1]);
  });

  it('the registry and the background module offer the plugins: the first binds, the other is ignored', async () => {
    const fromRegistry = createFakeNetworkPlugin({ connected: true });
    const fromModule = createFakeNetworkPlugin({ connected: true });
    const appFromModule = createFakeAppPlugin();
    setNetworkPluginModuleLoader(async () => fromModule);
    setAppPluginModuleLoader(async () => appFromModule);
    setup({ Network: fromRegistry });
    bindLifecycle(handlers());
    await vi.advanceTimersByTimeAsync(0);
    // The registry's plugin wins, and the module's is not even asked for its status; with both
    // bound, one change could be reported twice.
    expect([fromRegistry.listeners.length, fromModule.listeners.length, fromModule.statusReads]).toEqual([1, 0, 0]);
    // no app plugin in the registry: the module's binds
    expect(appFromModule.listeners.length).toBe(1);
  });

  // Nothing is awaited before the event, so the web view listeners must be in place when
  // bindLifecycle returns, whatever becomes of the failing module load.
  it('a plain browser runs on the web view\'s events alone', () => {
    setNetworkPluginModuleLoader(async () => { throw new Error('no module'); });
    bindLifecycle(handlers());
    win.dispatchEvent(new Event('offline'));
    expect(log).toEqual(['talvo:network-offline', 'onOfflineSoft']);
  });
});

describe('reconnect back-off', () => {
  it('3 s, 6 s, 12 s, then 12 s; a request while one is pending is dropped', () => {
    const a = vi.fn();
    const b = vi.fn();
    expect(scheduleBackoff(a)).toBe(3000);
    // A dropped request is answered with the delay of the pending one, and it does not move the
    // step on: the next accepted request gets 6000, not 12000.
    expect(scheduleBackoff(b)).toBe(3000);
    vi.advanceTimersByTime(2999);
    expect(a).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0]);
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      delays.push(scheduleBackoff(a));
      expect(scheduleBackoff(b)).toBe(delays[i]);
      vi.advanceTimersByTime(delays[i]);
    }
    expect(delays).toEqual([6000, 12000, 12000, 12000]);
    expect(b).not.toHaveBeenCalled();
  });

  // The first run fires at 3000 ms and the second waits on the 6000 step when the reset comes,
  // hence one call in total.
  it('a reset cancels the pending run and starts again at 3 s', () => {
    const a = vi.fn();
    scheduleBackoff(a);
    vi.advanceTimersByTime(3000);
    scheduleBackoff(a);
    resetBackoff();
    vi.advanceTimersByTime(60_000);
    expect(a).toHaveBeenCalledTimes(1);
    expect(scheduleBackoff(a)).toBe(3000);
  });

  // The 3000 afterwards shows that the refused request neither took up the pending slot nor
  // counted as a step.
  it('something that is not a function answers 0 and changes nothing', () => {
    expect(scheduleBackoff('x')).toBe(0);
    expect(scheduleBackoff(vi.fn())).toBe(3000);
  });

  // The step counts as used even though its function failed, so repeated failures still space out.
  it('a function that throws is swallowed, and the next run still waits longer', () => {
    scheduleBackoff(() => { throw new Error('boom'); });
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
    expect(scheduleBackoff(vi.fn())).toBe(6000);
  });

  // The delay is 3000 doubled per attempt and held at 12000, so attempt 1 gives 6000 and attempt
  // 99 still 12000. Negative and non-numeric values count as attempt 0, while the string '1' is
  // taken as the number 1.
  it.each([[-5, 3000], [0, 3000], [1, 6000], [2, 12000], [99, 12000], ['x', 3000], [undefined, 3000], ['1', 6000]])(
    'backoffDelay(%j) = %i', (attempt, ms) => { expect(backoffDelay(attempt)).toBe(ms); });
});

describe('mesh and LAN bridge flags', () => {
  it('raises mesh up and down only on a change; the bridge flag raises nothing', () => {
    setMeshActive(true);
    setMeshActive(true);
    expect(isMeshActive()).toBe(true);
    setMeshActive(false);
    expect(log).toEqual(['talvo:p2p-mesh-up', 'talvo:p2p-mesh-down']);
    expect(hasLocalNetwork()).toBe(false);
    setLanBridgePresent(true);
    expect(hasLocalNetwork()).toBe(true);
    dispatchLanBridgeSync();
    expect(log.at(-1)).toBe('talvo:lan-bridge-sync');
    // Mesh up, mesh down and the sync make three; a fourth entry would mean that setting the
    // bridge flag had raised an event.
    expect(log).toHaveLength(3);
  });

  it('the default record offers the same operations', () => {
    expect(network.scheduleBackoff).toBe(scheduleBackoff);
    expect(Object.keys(network)).toEqual(expect.arrayContaining(['bindLifecycle', 'resetBackoff', 'hasLocalNetwork', 'bindPendingHealthCheck']));
  });
});

describe('pending tick', () => {
  // Zero, negative and non-numeric intervals fall back to 10 000 ms instead of producing a timer
  // that fires without pause.
  it.each([[0], [-1], ['x'], [undefined]])('intervalMs %j ticks every 10 s', async (intervalMs) => {
    const onTick = vi.fn();
    expect(bindPendingHealthCheck({ hasPending: () => true, onTick, intervalMs: intervalMs as number })).toBe(true);
    await vi.advanceTimersByTimeAsync(9999);
    expect(onTick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onTick).toHaveBeenCalledTimes(1);
  });

  // A check that fails counts as nothing pending, and a truthy count such as 3 counts as pending.
  // In that last case onTick rejects as well, and the rejection has to be caught inside the
  // module, since vitest reports an unhandled one as an error.
  it.each([
    ['answers false', () => false, 0],
    ['rejects', () => Promise.reject(new Error('db')), 0],
    ['throws', () => { throw new Error('db'); }, 0],
    ['answers later with a count', () => Promise.resolve(3), 1],
  ])('hasPending %s', async (_n, hasPending, ticks) => {
    const onTick = vi.fn(() => Promise.reject(new Error('flush failed')));
    bindPendingHealthCheck({ hasPending, onTick, intervalMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(onTick).toHaveBeenCalledTimes(ticks);
  });

  it('a second bind answers false and keeps the first interval and functions', async () => {
    const first = vi.fn();
    const second = vi.fn();
    bindPendingHealthCheck({ hasPending: () => true, onTick: first, intervalMs: 1000 });
    expect(bindPendingHealthCheck({ hasPending: () => true, onTick: second, intervalMs: 10 })).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks fit into 3000 ms at the first interval; the second binding's 10 ms would have
    // given hundreds.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([3, 0]);
  });

  // Ticks start at 1000, 2000 and 3000 ms and each takes 2500, so the first is still running when
  // the third begins. Code in onTick must therefore cope with overlapping runs.
  it('a slow tick does not hold back the next', async () => {
    let running = 0;
    let most = 0;
    bindPendingHealthCheck({
      hasPending: () => true,
      onTick: () => { running += 1; most = Math.max(most, running); return new Promise<void>((r) => setTimeout(() => { running -= 1; r(); }, 2500)); },
      intervalMs: 1000,
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(most).toBe(3);
  });
});
