// The sync engine: one lock, the cycle (health, push, inbox, dictionaries, pull), the engine's
// own tick and its state reports. Cycles are serialised by the lock; a refused cycle leaves a
// rerun flag that the next end of a cycle turns into a queue-only flush.
// The LAN bridge sync and the immediate flush plug in through two hooks, so the cycle can call
// them without this module knowing how they are built.

import { nowMs, sleep, timers } from '../platform/clock';
import { raise } from '../platform/events';
import type { LanBridgeRecord } from '../platform/lanBridgeTypes';
import { applyBackgroundInbox, persistSyncSnapshot } from '../store';
import { sharedSettings, _formatFetchError, OFFLINE_TEXT, JSON_TIMEOUT_MS } from './client';
import { checkServerHealth } from './health';
import { scheduleBackoff, resetBackoff } from './network';
import { emitSyncProgress, getSyncJobState } from './progress';
import { flushCloudQueue } from './push';
import { pullCloudChanges, pullNdtDictionaries, _shouldForceGeoHydrate, _markGeoHydrated } from './pull';
import type { QueueFlushResult, PullResult, CatalogPullResult } from './cycleResults';

/**
 * The cycle moves through syncing to online, error or idle. Reconnecting is set by the tick alone,
 * when it also schedules a backoff retry.
 */
export type EngineState = 'idle' | 'syncing' | 'online' | 'error' | 'reconnecting';

/**
 * A busy answer says online: true although that call probed nothing; a call without a session
 * answers skipped with online: false. Read busy and skipped before trusting online.
 */
export interface SyncCycleResult {
  online: boolean;
  skipped?: boolean;
  busy?: boolean;
  lan?: boolean;
  error?: string;
  flushed?: QueueFlushResult | { flushed: number; ok?: boolean };
  pulled?: PullResult;
  catalogs?: CatalogPullResult;
}

/**
 * The owner is more than a label: exactly "manual" makes a refused cycle wait for the lock, while
 * other owners get the busy answer at once.
 */
export interface SyncCycleOptions {
  full?: boolean;
  owner?: string;
  quiet?: boolean;
}

export type EngineStateCallback = (state: EngineState, extra?: Record<string, unknown>) => unknown;

/** What a LAN bridge sync answers (the LAN form of a cycle). */
export interface LanSyncAnswer {
  ok: boolean;
  flushed?: QueueFlushResult;
  pulled?: PullResult;
  catalogs?: CatalogPullResult;
  error?: string;
  [extra: string]: unknown;
}

/** The LAN bridge side the cycle calls; the LAN layer registers it. */
export interface LanBridgeSyncHooks {
  getLanBridge(): LanBridgeRecord | null;
  runLanBridgeSync(opts: { quiet: boolean }): Promise<LanSyncAnswer>;
}

/** The immediate flush the engine binds at start and asks for a rerun; registered by its module. */
export interface ImmediateFlushHooks {
  bindListeners(): void;
  requestImmediateFlush(reason: string, detail?: Record<string, unknown>): void;
}

/**
 * Counted from the last renewal, not from when the lock was taken, so a cycle may run longer than
 * 90 s as long as no gap between renewals reaches that.
 */
export const SYNC_LOCK_MAX_MS = 90000;
export const POLL_INTERVAL_MS = 30000;
export const FIRST_TICK_MS = 2000;
export const MANUAL_WAIT_MS = 20000;
export const MANUAL_POLL_MS = 50;
export const HEALTH_PROBE_MS = 1500;
export const SYNC_STATE_EVENT = 'talvo:sync-state';
export const BUSY_TEXT = 'Синхронизация уже выполняется';
export const LOCK_TIMEOUT_TEXT = 'sync_lock_timeout';
const NO_LAN_TEXT = 'lan_bridge_unavailable';
const NO_TOKEN_TEXT = 'No auth token';
const RETRY_LABEL = 'Соединение прервано, повтор…';

/**
 * A free lock has a null owner and ticket 0; startedAt moves forward with each renewal.
 */
interface SyncLock { owner: string | null; startedAt: number; ticket: number }

const _lock: SyncLock = { owner: null, startedAt: 0, ticket: 0 };
/**
 * Only ever grows, and the test reset leaves it alone, so a cycle still running from before can
 * never hold the number of a later lock.
 */
let _lockTickets = 0;
let _state: EngineState = 'idle';
let _running = false;
let _interval: unknown = null;
let _firstTick: unknown = null;
/**
 * One flag, not a counter: however many cycles are refused while the lock is held, they ask for a
 * single flush.
 */
let _rerun = false;
let _callback: EngineStateCallback | null = null;
let _flushBound = false;

const NO_LAN: LanBridgeSyncHooks = {
  getLanBridge: () => null,
  runLanBridgeSync: async () => ({ ok: false, error: NO_LAN_TEXT }),
};
const NO_IMMEDIATE: ImmediateFlushHooks = { bindListeners: () => undefined, requestImmediateFlush: () => undefined };
let _lan: LanBridgeSyncHooks = NO_LAN;
let _immediate: ImmediateFlushHooks = NO_IMMEDIATE;

// ---- hooks -----------------------------------------------------------------------------------

export function setLanBridgeSyncHooks(hooks: LanBridgeSyncHooks | null): void {
  _lan = hooks ?? NO_LAN;
}

/**
 * New hooks have not been bound yet, so the flag is cleared. They are bound here only if the tick
 * is already running; otherwise syncQueueStart binds them.
 */
export function setImmediateFlushHooks(hooks: ImmediateFlushHooks | null): void {
  _immediate = hooks ?? NO_IMMEDIATE;
  _flushBound = false;
  if (_interval !== null) _bindImmediateFlushOnce();
}

function _bindImmediateFlushOnce(): void {
  if (_flushBound) return;
  // Set before the call, so a bindListeners that throws is not tried again until other hooks are
  // registered.
  _flushBound = true;
  try {
    _immediate.bindListeners();
  } catch (e) {
    console.warn('[sync] immediate flush not bound', _text(e));
  }
}

function _storedLanBridge(): LanBridgeRecord | null {
  try {
    return _lan.getLanBridge() ?? null;
  } catch {
    return null;
  }
}

function _hasToken(): boolean {
  const t = sharedSettings()?.token;
  return typeof t === 'string' && t !== '';
}

/**
 * A stored LAN bridge counts as a session on its own, which lets a device without a hub token
 * still run cycles.
 */
function _hasSyncSession(): boolean {
  return _hasToken() || !!_storedLanBridge();
}

// ---- lock ------------------------------------------------------------------------------------

function _releaseStaleLock(): void {
  // A lock last renewed 89,999 ms ago still stands; at 90,000 ms it is dropped.
  if (_lock.owner === null || nowMs() - _lock.startedAt < SYNC_LOCK_MAX_MS) return;
  console.warn('[sync] stale sync lock released', _lock.owner);
  // Cleared before the report, so a state callback that wants the lock finds it free. The overdue
  // cycle may still be running, but its ticket no longer matches and it can neither renew nor
  // release what comes next.
  _clearLock();
  _setEngineState(_hasSyncSession() ? 'online' : 'idle', true, { busy: false, error: LOCK_TIMEOUT_TEXT });
}

function _clearLock(): void {
  _lock.owner = null;
  _lock.startedAt = 0;
  _lock.ticket = 0;
}

/** Takes the lock for an owner; answers its ticket, or 0 when anyone holds it. */
export function takeSyncLock(owner = 'cycle'): number {
  _releaseStaleLock();
  if (_lock.owner !== null) return 0;
  _lock.owner = owner || 'cycle';
  _lock.startedAt = nowMs();
  // The increment comes first, so the first ticket is 1 and 0 can only mean refused. There is no
  // await between the owner test and this line, so two callers cannot both get the lock.
  _lock.ticket = ++_lockTickets;
  return _lock.ticket;
}

/**
 * The ticket is not handed out here, so a caller that locks this way has to free the lock with
 * releaseSyncLock.
 */
export function acquireSyncLock(owner = 'cycle'): boolean {
  return takeSyncLock(owner) > 0;
}

/** Frees the lock, whoever holds it. */
export function releaseSyncLock(): void {
  // If a cycle holds the lock, it keeps running, but its later renewals and its own release do
  // nothing.
  _clearLock();
}

/** Frees the lock only while it is still the one this ticket took. */
export function releaseSyncLockTicket(ticket: number): void {
  // If ticket 3 went stale and another cycle took ticket 4, the late release of 3 leaves 4 in
  // place. The test for a positive ticket keeps a refused caller's 0 from matching the 0 of a free
  // lock.
  if (ticket > 0 && _lock.ticket === ticket) _clearLock();
}

/**
 * Renews the start time of the lock this ticket took, so a long cycle that still makes progress
 * is never taken for a hung one; a lock taken over meanwhile is left alone.
 */
export function renewSyncLock(ticket: number): void {
  if (ticket > 0 && _lock.ticket === ticket) _lock.startedAt = nowMs();
}

/**
 * Not a pure read: asking may drop a stale lock and report the time-out, which is how waiting
 * loops and ticks get past a hung cycle.
 */
export function isSyncLocked(): boolean {
  _releaseStaleLock();
  return _lock.owner !== null;
}

/** The lock as it stands (tests, diagnostics). */
export function syncLockInfo(): { owner: string | null; startedAt: number } {
  return { owner: _lock.owner, startedAt: _lock.startedAt };
}

// ---- state -----------------------------------------------------------------------------------

function _setEngineState(state: EngineState, force = false, extra: Record<string, unknown> = {}): void {
  // The callback runs only on a change or when forced, and receives the state alone. The event
  // goes out on each call and carries the extras, so busy and error details reach event listeners
  // only.
  const changed = state !== _state;
  _state = state;
  if ((changed || force) && _callback) {
    try {
      const r = _callback(state);
      // The callback may be async; it is not awaited, and its rejection is swallowed here because
      // the surrounding try catches only synchronous throws.
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // the shell's display must never stop a cycle
    }
  }
  raise(SYNC_STATE_EVENT, { state, ...extra });
}

export function getSyncQueueState(): EngineState {
  return _state;
}

// ---- the network-class test ------------------------------------------------------------------

export function isNetworkPullError(result: { networkError?: unknown; httpError?: unknown; error?: unknown } | null | undefined): boolean {
  if (!result) return false;
  if (result.networkError || result.httpError) return true;
  const text = result.error == null ? '' : String(result.error);
  if (!text) return false;
  // Tested before the broad pattern, since "3 row(s) failed to apply: network id" contains
  // "network" yet is a data failure that reconnecting would not cure.
  if (/\d+\s+row\(s\) failed to apply/i.test(text)) return false;
  // Texts from _formatFetchError match by their Latin part: "offline: …", "timeout: …" and "HTTP
  // 503: …" all count, and so does any 4xx status.
  return /offline|network|timeout|failed to fetch|HTTP\s+[45]|ECONN|abort/i.test(text);
}

// ---- the cycle -------------------------------------------------------------------------------

function _busyResult(): SyncCycleResult {
  return {
    skipped: true, online: true, busy: true,
    flushed: { ok: true, flushed: 0 }, pulled: { ok: true, pulled: 0 }, catalogs: { ok: true },
  };
}

/** The cycle with its options normalised: absent flags are false, an absent owner is "manual". */
export function runSyncCycle(options: SyncCycleOptions = {}): Promise<SyncCycleResult> {
  return runCloudBackgroundSync({ full: !!options.full, owner: options.owner || 'manual', quiet: !!options.quiet });
}

export async function runCloudBackgroundSync(options: SyncCycleOptions = {}): Promise<SyncCycleResult> {
  const full = !!options.full;
  const owner = options.owner || 'auto';
  const quiet = !!options.quiet;
  if (!_hasSyncSession()) return { skipped: true, online: false };

  // From here to the release the ticket, not the owner name, proves that the lock is still this
  // cycle's.
  const ticket = takeSyncLock(owner);
  if (!ticket) {
    _rerun = true;
    return owner === 'manual' ? _waitForManualTurn(full, quiet) : _busyResult();
  }

  _setEngineState('syncing');
  const job = getSyncJobState();
  if (full) emitSyncProgress({ stage: 'reset', resetJob: true, total: 1, percentage: 0 });
  else if (!job.jobActive && !job.jobComplete) job.jobActive = true;
  // Fixed before the work starts: a quiet cycle after a completed job emits no step progress,
  // while the cycle that completes the job still shows its own "done" stage.
  const heartbeat = !full && quiet && job.jobComplete;
  let lastPulled = job.partialPulled || 0;
  let answer: SyncCycleResult;
  let finalState: EngineState = 'online';
  let finalError = '';

  try {
    const health = await checkServerHealth({ timeoutMs: HEALTH_PROBE_MS });
    // The token is read again after the probe, because it may have gone during the wait. An online
    // hub without a token takes the LAN path too.
    if (!health.online || !_hasToken()) {
      // without a token nothing but the public probe goes to the hub
      const bridge = _storedLanBridge();
      const lan = bridge ? await _runLanQuietly() : null;
      if (lan && lan.ok) {
        resetBackoff();
        answer = {
          online: true, lan: true,
          flushed: lan.flushed ?? { ok: true, flushed: 0 },
          pulled: lan.pulled ?? { ok: true, pulled: 0 },
          catalogs: lan.catalogs ?? { ok: true, skipped: true },
        };
      } else {
        _startSnapshot();
        const hw = job.highWaterCurrent || 0;
        emitSyncProgress({
          stage: 'retry', current: lastPulled || hw || 0, total: Math.max(lastPulled, hw, 1), label: RETRY_LABEL,
        });
        // With the hub offline the offline text wins even over a LAN error; the LAN error shows
        // only when the hub answered but there is no token.
        finalError = health.online ? (lan?.error || NO_TOKEN_TEXT) : OFFLINE_TEXT;
        finalState = 'error';
        answer = {
          online: false, flushed: { flushed: 0 },
          pulled: { pulled: job.partialPulled || 0, networkError: true, error: finalError }, error: finalError,
        };
      }
    } else {
      if (!heartbeat) {
        emitSyncProgress({ stage: 'health', current: 0, total: 1, percentage: 8, label: 'Проверка связи…' });
        emitSyncProgress({ stage: 'queue', current: 0, total: 1, percentage: 10, label: 'Отправка очереди…' });
      }
      // Handed to the flush and the pull so that they can renew the lock during long work; the
      // calls between steps restart the 90 s for the next step.
      const keepAlive = () => renewSyncLock(ticket);
      const flushed = await flushCloudQueue({ keepAlive });
      keepAlive();
      try {
        await applyBackgroundInbox();
      } catch {
        // an inbox that cannot be applied stays for the next cycle
      }
      if (!heartbeat) emitSyncProgress({ stage: 'catalogs', current: 0, total: 1, percentage: 15, label: 'Загрузка справочников…' });
      // a session that ended during the flush (its refresh refused) asks the hub nothing more
      const catalogs: CatalogPullResult = _hasToken() ? await pullNdtDictionaries() : { ok: false, skipped: true, error: NO_TOKEN_TEXT };
      keepAlive();
      if (!heartbeat) {
        const hw = job.highWaterCurrent || 0;
        emitSyncProgress({
          stage: 'joints', current: hw, total: Math.max(hw, 1), percentage: Math.max(job.highWaterPct || 0, 18),
          preserveLabel: true, label: hw > 0 ? `Загрузка стыков: ${hw} (продолжение…)` : 'Загрузка стыков…',
        });
      }
      const pulled = await pullCloudChanges({ full, hydrateGeo: _shouldForceGeoHydrate(), quiet: heartbeat, keepAlive });
      // Zero falls through as well as absent: processed 0 with pulled 12 gives 12.
      lastPulled = Number(pulled.processed) || Number(pulled.pulled) || 0;
      job.partialPulled = Math.max(job.partialPulled || 0, lastPulled);
      _startSnapshot();
      // Only an exhausted pull completes the job here, and that completion is what turns later
      // quiet cycles into silent ones.
      if (pulled.exhausted) {
        job.jobComplete = true;
        job.jobActive = false;
        _markGeoHydrated();
        if (!heartbeat) {
          const hw = job.highWaterCurrent || 0;
          emitSyncProgress({
            stage: 'done', current: Math.max(hw, lastPulled),
            total: Math.max(Number(pulled.cloudTotal) || 0, hw, lastPulled, 1), percentage: 100, localTotal: pulled.localTotal,
          });
        }
      }
      resetBackoff();
      // A failed flush marks the state as error but the answer stays online, since the hub was
      // reached. Empty entries are skipped: ['', 'HTTP 409'] yields the second.
      const firstError = !flushed.ok && Array.isArray(flushed.errors) ? flushed.errors.find((e) => !!e) : undefined;
      if (firstError) {
        finalState = 'error';
        finalError = firstError;
      }
      answer = { online: true, flushed, pulled, catalogs };
    }
  } catch (e) {
    _startSnapshot();
    const partial = lastPulled || job.partialPulled || job.highWaterCurrent || 0;
    // Status 0 means no HTTP answer is known, so the text decides: an abort becomes the time-out
    // message with 15000 / 1000 = 15 seconds.
    finalError = _formatFetchError(e, 0, '', JSON_TIMEOUT_MS);
    finalState = 'error';
    emitSyncProgress({
      stage: 'retry', current: partial, total: Math.max(partial, 1),
      ...(partial > 0 ? { percentage: 95 } : {}),
      label: partial > 0 ? `Частично загружено (${partial}), повтор…` : RETRY_LABEL, error: finalError,
    });
    answer = { online: false, flushed: { flushed: 0 }, pulled: { pulled: partial, networkError: true, error: finalError }, error: finalError };
  }

  if (lastPulled > 0) job.partialPulled = lastPulled;
  // Released before the state report and the rerun request, so whatever they start finds the lock
  // free. If the lock was taken over meanwhile, this does nothing.
  releaseSyncLockTicket(ticket);
  // The session is checked again because the token may have ended during the cycle; then idle
  // replaces the final state.
  _setEngineState(_hasSyncSession() ? finalState : 'idle', true, {
    error: finalError, online: !!answer.online, flushed: answer.flushed, busy: false,
  });
  _scheduleRerunIfNeeded();
  return answer;
}

async function _runLanQuietly(): Promise<LanSyncAnswer | null> {
  try {
    return await _lan.runLanBridgeSync({ quiet: true });
  } catch (e) {
    return { ok: false, error: _text(e) };
  }
}

/**
 * Started without waiting, so a slow store does not hold the cycle. The try covers a synchronous
 * throw, the catch a later rejection.
 */
function _startSnapshot(): void {
  try {
    persistSyncSnapshot().catch(() => undefined);
  } catch {
    // the native worker's copy is best effort
  }
}

async function _waitForManualTurn(full: boolean, quiet: boolean): Promise<SyncCycleResult> {
  const deadline = nowMs() + MANUAL_WAIT_MS;
  while (isSyncLocked() && nowMs() < deadline) await sleep(MANUAL_POLL_MS);
  if (isSyncLocked()) {
    _setEngineState(_hasSyncSession() ? 'online' : 'idle', true, { busy: true, error: BUSY_TEXT });
    return _busyResult();
  }
  // The changed owner limits the wait to one round: if another cycle takes the lock first, this
  // call answers busy instead of waiting a further 20 s.
  return runCloudBackgroundSync({ full, owner: 'manual-retry', quiet });
}

/** The last step of every cycle and immediate flush: a refused cycle becomes a queue-only flush. */
export function _scheduleRerunIfNeeded(): void {
  if (!_rerun) return;
  // Cleared before the request, so a cycle refused while the request runs sets it anew and is not
  // lost.
  _rerun = false;
  try {
    _immediate.requestImmediateFlush('rerun');
  } catch {
    // a failed request leaves the next tick to send
  }
}

/** Whether a refused cycle waits for its rerun (tests, diagnostics). */
export function _rerunPending(): boolean {
  return _rerun;
}

// ---- the engine tick -------------------------------------------------------------------------

function _markReconnect(reason: string): void {
  _setEngineState('reconnecting');
  const job = getSyncJobState();
  const partial = job.partialPulled || 0;
  emitSyncProgress({ stage: 'retry', current: partial, total: Math.max(partial, 1), label: RETRY_LABEL, error: reason });
  scheduleBackoff(_processCloudQueue);
}

export async function _processCloudQueue(): Promise<void> {
  // A timer or backoff retry that fires after the stop ends here.
  if (!_running) return;
  if (isSyncLocked()) {
    _rerun = true;
    return;
  }
  if (!_hasSyncSession()) {
    _setEngineState('idle');
    return;
  }
  _setEngineState('syncing');
  try {
    const r = await runCloudBackgroundSync({ owner: 'queue', quiet: true });
    const flushed = r.flushed as QueueFlushResult | undefined;
    const flushError = flushed && flushed.ok === false && Array.isArray(flushed.errors) ? flushed.errors[0] : undefined;
    const cat = r.catalogs;
    const pull = r.pulled;
    // Must come before the online test: a call skipped for lack of a session has online: false and
    // would otherwise start reconnecting.
    if (r.busy || r.skipped) {
      _setEngineState(_hasSyncSession() ? 'online' : 'idle');
    } else if (!r.online) {
      _markReconnect(r.error || 'offline');
    } else if (flushError && isNetworkPullError({ error: flushError })) {
      // The health probe can succeed and a later step still lose the connection, so flush,
      // dictionaries and pull are each tested for a network-class error.
      _markReconnect(flushError);
    } else if (cat && !cat.ok && !cat.replaced && cat.error && isNetworkPullError({ error: cat.error })) {
      _markReconnect(cat.error);
    } else if (pull && pull.ok === false && pull.error && isNetworkPullError(pull)) {
      _markReconnect(pull.error);
    } else {
      _setEngineState('online');
    }
  } catch (e) {
    _markReconnect(_text(e));
  } finally {
    if (_state === 'syncing') _setEngineState(_hasSyncSession() ? 'online' : 'idle', true);
  }
}

// ---- start and stop --------------------------------------------------------------------------

/** Starts the engine's tick and registers the one state callback. */
export function syncQueueStart(onState?: EngineStateCallback | null): void {
  _callback = typeof onState === 'function' ? onState : null;
  _bindImmediateFlushOnce();
  // The interval handle guards against a second set of timers. A repeated start therefore only
  // replaces the callback, and passing none detaches it.
  if (_interval !== null) return;
  _running = true;
  _firstTick = timers().setTimeout(() => {
    _firstTick = null;
    void _processCloudQueue();
  }, FIRST_TICK_MS);
  _interval = timers().setInterval(() => { void _processCloudQueue(); }, POLL_INTERVAL_MS);
}

/**
 * A cycle in progress is not cancelled. The listeners' bound flag stays set, so a restart does not
 * bind them twice.
 */
export function syncQueueStop(): void {
  _running = false;
  if (_interval !== null) timers().clearInterval(_interval);
  _interval = null;
  _setEngineState('idle');
}

function _text(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

/** Test support: the module as freshly loaded. */
export function _resetEngineForTests(): void {
  if (_interval !== null) timers().clearInterval(_interval);
  if (_firstTick !== null) timers().clearTimeout(_firstTick);
  _clearLock();
  _state = 'idle';
  _running = false;
  _interval = null;
  _firstTick = null;
  _rerun = false;
  _callback = null;
  _flushBound = false;
  _lan = NO_LAN;
  _immediate = NO_IMMEDIATE;
}
