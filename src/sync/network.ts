// Network and app lifecycle: turns the platform's connectivity and lifecycle signals into a few
// flags and app-wide events, and owns the one reconnect back-off timer of the app. It knows
// nothing of the hub or the database; the health probe lives in the hub client.

import { raise } from '../platform/events';
import { eventTarget } from '../platform/env';
import { timers } from '../platform/clock';
import {
  networkStatusPlugin, loadNetworkPluginModule, webViewOnline, NETWORK_CHANGE_EVENT,
  type NetworkStatus, type NetworkStatusPlugin,
} from '../platform/networkStatus';
import {
  appLifecyclePlugin, loadAppPluginModule, pageVisible, visibilityTarget, APP_STATE_EVENT, VISIBILITY_EVENT,
  type AppState, type AppLifecyclePlugin,
} from '../platform/appLifecycle';

/**
 * Indexed by attempt: the third delay repeats for later attempts, because backoffDelay caps the
 * index at 2.
 */
export const BACKOFF_MS: readonly number[] = [3000, 6000, 12000];
export const RESUME_DEBOUNCE_MS = 400;
export const PENDING_TICK_MS = 10000;

export const EV_NETWORK_ONLINE = 'talvo:network-online';
export const EV_NETWORK_OFFLINE = 'talvo:network-offline';
export const EV_NETWORK_RESUME = 'talvo:network-resume';
export const EV_LAN_BRIDGE_SYNC = 'talvo:lan-bridge-sync';
export const EV_MESH_UP = 'talvo:p2p-mesh-up';
export const EV_MESH_DOWN = 'talvo:p2p-mesh-down';

/**
 * Handlers may be async: nothing waits for them, and a throw or rejection goes no further than
 * _swallow.
 */
export interface LifecycleHandlers {
  onResume?: () => unknown;
  onOnline?: () => unknown;
  onOfflineSoft?: () => unknown;
}

export interface PendingHealthCheck {
  hasPending?: () => unknown;
  onTick?: () => unknown;
  intervalMs?: number;
}

/**
 * An unknown answer from the web view counts as online; only a definite false starts the flag
 * offline.
 */
let _lastKnownOnline = webViewOnline() ?? true;
let _meshActive = false;
let _lanBridgePresent = false;
/**
 * Counts the timers armed since the last reset, so a pending timer was armed with this value minus
 * one.
 */
let _backoffAttempt = 0;
let _backoffTimer: unknown = null;
let _resumeTimer: unknown = null;
let _healthTimer: unknown = null;
let _bound = false;
let _appListenerBound = false;
let _networkListenerBound = false;
let _handlers: LifecycleHandlers = {};

// ---- back-off --------------------------------------------------------------------------------

export function backoffDelay(attempt: unknown): number {
  // Input is truncated, then held to 0..2: 1.9 gives 6000, -4 gives 3000, 7 gives 12000. Text that
  // is no number, and Infinity, fall back to the first delay.
  const n = Number(attempt);
  const i = Number.isFinite(n) ? Math.min(2, Math.max(0, Math.trunc(n))) : 0;
  return BACKOFF_MS[i];
}

/** Arms the one back-off timer, or, while one is pending, drops fn and answers the pending delay. */
export function scheduleBackoff(fn: unknown): number {
  if (typeof fn !== 'function') return 0;
  // The counter moved on when the timer was armed, so one step back names the delay in force:
  // after a first call answered 3000, a second call while it is pending also answers 3000. This is
  // the full delay, not the time left.
  if (_backoffTimer !== null) return backoffDelay(Math.max(0, _backoffAttempt - 1));
  const delay = backoffDelay(_backoffAttempt);
  _backoffAttempt += 1;
  _backoffTimer = timers().setTimeout(() => {
    // Cleared before fn runs, so fn can schedule its own retry. Were it still set, that call would
    // be taken for a duplicate and dropped; as it is, a retry from the first run waits 6000.
    _backoffTimer = null;
    _safeCall(fn as () => unknown);
  }, delay);
  return delay;
}

/**
 * A pending callback is dropped without being run, and the next schedule starts again at 3000.
 */
export function resetBackoff(): void {
  _backoffAttempt = 0;
  if (_backoffTimer !== null) timers().clearTimeout(_backoffTimer);
  _backoffTimer = null;
}

// ---- flags -----------------------------------------------------------------------------------

export function isOnline(): boolean {
  return _lastKnownOnline;
}

export function setMeshActive(active: unknown): void {
  const next = !!active;
  // Only a change raises an event, so repeated reports of the same state stay silent.
  if (next === _meshActive) return;
  _meshActive = next;
  raise(next ? EV_MESH_UP : EV_MESH_DOWN);
}

export function setLanBridgePresent(present: unknown): void {
  _lanBridgePresent = !!present;
}

export function isMeshActive(): boolean {
  return _meshActive;
}

export function hasLocalNetwork(): boolean {
  return _meshActive || _lanBridgePresent;
}

export function dispatchLanBridgeSync(): void {
  raise(EV_LAN_BRIDGE_SYNC);
}

/**
 * The flag is stored before the event is raised, so a listener that asks isOnline sees the new
 * state. With force, the event goes out even when the state did not change.
 */
function _setOnline(online: unknown, force = false): void {
  const next = !!online;
  const changed = next !== _lastKnownOnline;
  _lastKnownOnline = next;
  if (changed || force) raise(next ? EV_NETWORK_ONLINE : EV_NETWORK_OFFLINE);
}

// ---- signals ---------------------------------------------------------------------------------

function _onConnected(): void {
  // The reset comes before the handler: a retry that onOnline schedules then starts at 3000
  // instead of being dropped in favour of an old pending timer. The sequence runs for each
  // connected signal, so onOnline must bear being called again while already online.
  resetBackoff();
  _setOnline(true, true);
  _safeCall(_handlers.onOnline);
  raise(EV_LAN_BRIDGE_SYNC);
}

/**
 * The offline event is raised only on a change, while onOfflineSoft runs on each signal. A pending
 * back-off timer is left running.
 */
function _onDisconnected(): void {
  _setOnline(false);
  _safeCall(_handlers.onOfflineSoft);
}

/**
 * Each signal restarts the wait, so a visibility change and a native activation close together
 * give one resume: signals at 0 and 300 ms lead to a single run at 700 ms.
 */
function _resumeDebounce(): void {
  if (_resumeTimer !== null) timers().clearTimeout(_resumeTimer);
  _resumeTimer = timers().setTimeout(() => {
    _resumeTimer = null;
    _safeCall(_handlers.onResume);
    raise(EV_NETWORK_RESUME);
  }, RESUME_DEBOUNCE_MS);
}

function _onNativeNetworkChange(status: NetworkStatus | null | undefined): void {
  // Here a missing status or flag counts as a disconnection, whereas _onStatusAtBinding ignores
  // it.
  if (status && status.connected === true) _onConnected(); else _onDisconnected();
}

function _onStatusAtBinding(status: NetworkStatus | null | undefined): void {
  if (!status || typeof status.connected !== 'boolean') return;
  if (status.connected) {
    // Not forced, so the online event is raised only if the flag was false, yet onOnline runs
    // either way. Unlike _onConnected, this leaves the back-off alone and asks for no bridge sync.
    _setOnline(true);
    _safeCall(_handlers.onOnline);
  } else {
    _setOnline(false);
  }
}

function _bindNativeApp(): void {
  const bind = (plugin: AppLifecyclePlugin | null): void => {
    // A plugin that cannot listen leaves the flag unset, so the one from the loaded module still
    // gets its chance. Once one is bound, the other is ignored and resumes are not signalled
    // twice.
    if (_appListenerBound || !plugin || typeof plugin.addListener !== 'function') return;
    _appListenerBound = true;
    _swallow(() => plugin.addListener?.(APP_STATE_EVENT, (state: AppState) => {
      if (state && state.isActive) _resumeDebounce();
    }));
  };
  bind(appLifecyclePlugin());
  void loadAppPluginModule().then(bind);
}

function _bindNativeNetwork(): void {
  const bind = (plugin: NetworkStatusPlugin | null): void => {
    if (_networkListenerBound || !plugin) return;
    _networkListenerBound = true;
    if (typeof plugin.addListener === 'function') {
      // Subscribed before the status is read, so a change during the read is still heard.
      _swallow(() => plugin.addListener?.(NETWORK_CHANGE_EVENT, _onNativeNetworkChange));
    }
    if (typeof plugin.getStatus === 'function') {
      // a failed read binds nothing more; the web view's events still work
      _swallow(() => Promise.resolve(plugin.getStatus?.()).then(_onStatusAtBinding, () => undefined));
    }
  };
  bind(networkStatusPlugin());
  void loadNetworkPluginModule().then(bind);
}

/** Binds every lifecycle and network listener once; later calls answer false. */
export function bindLifecycle(handlers?: LifecycleHandlers | null): boolean {
  if (_bound) return false;
  _bound = true;
  // A shallow copy, stored before any listener is attached: changing the caller's object later has
  // no effect, and an early signal already finds its handlers.
  _handlers = { ...(handlers ?? {}) };
  const doc = visibilityTarget();
  doc?.addEventListener(VISIBILITY_EVENT, () => { if (pageVisible()) _resumeDebounce(); });
  _bindNativeApp();
  const win = eventTarget();
  win.addEventListener('online', () => _onConnected());
  win.addEventListener('offline', () => _onDisconnected());
  _bindNativeNetwork();
  return true;
}

/** The pending tick: every interval, onTick runs when hasPending answers truthy. Bound once. */
export function bindPendingHealthCheck(check?: PendingHealthCheck | null): boolean {
  if (_healthTimer !== null) return false;
  const { hasPending, onTick } = check ?? {};
  // A missing, zero, negative or non-numeric interval falls back to 10000 ms; the text "5000" is
  // accepted as 5000.
  const ms = Number(check?.intervalMs);
  const interval = Number.isFinite(ms) && ms > 0 ? ms : PENDING_TICK_MS;
  _healthTimer = timers().setInterval(() => {
    // ticks do not wait for each other; every failure is swallowed so the interval goes on
    _swallow(() => Promise.resolve(typeof hasPending === 'function' ? hasPending() : false)
      .then((pending) => (pending && typeof onTick === 'function' ? onTick() : undefined))
      .catch(() => undefined));
  }, interval);
  return true;
}

// ---- helpers ---------------------------------------------------------------------------------

function _safeCall(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  _swallow(fn);
}

/** Runs fn; a throw or a rejected answer is swallowed (handlers must never break the layer). */
function _swallow(fn: () => unknown): void {
  try {
    const r = fn();
    // The rejection handler is attached without waiting, so the caller goes on at once and a late
    // failure does not surface as an unhandled rejection.
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // a handler's failure stays with the handler
  }
}

/** Test support: the module as freshly loaded (flags from the web view, nothing bound). */
export function _resetNetworkForTests(): void {
  // Timers are cleared while their ids are still held; nulling the fields first would let old
  // callbacks fire into the next test.
  if (_backoffTimer !== null) timers().clearTimeout(_backoffTimer);
  if (_resumeTimer !== null) timers().clearTimeout(_resumeTimer);
  if (_healthTimer !== null) timers().clearInterval(_healthTimer);
  _lastKnownOnline = webViewOnline() ?? true;
  _meshActive = false;
  _lanBridgePresent = false;
  _backoffAttempt = 0;
  _backoffTimer = _resumeTimer = _healthTimer = null;
  _bound = _appListenerBound = _networkListenerBound = false;
  _handlers = {};
}

const network = {
  bindLifecycle, scheduleBackoff, resetBackoff, backoffDelay, isOnline, setMeshActive, setLanBridgePresent,
  isMeshActive, hasLocalNetwork, dispatchLanBridgeSync, bindPendingHealthCheck,
};
export default network;
