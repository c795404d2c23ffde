// The immediate flush: a queued change leaves for the hub moments after it was made. Window
// events are debounced into one queue-only flush (400 ms after the last inspection change, at
// once for a photo), a newly queued photo is uploaded by itself, and queued photos are marked as
// waiting while there is no network or no session. Also the 10 s pending tick, which probes the
// hub while something waits and falls back to the LAN bridge when the hub does not answer.

import { timers } from '../platform/clock';
import { listen } from '../platform/events';
import { hasPendingOutbound, SYNC_NEEDED_EVENT } from '../store';
import { sharedSettings, _isNavigatorOnline, _formatFetchError, OFFLINE_TEXT, JSON_TIMEOUT_MS } from './client';
import { silentPing } from './health';
import {
  resetBackoff, bindPendingHealthCheck, EV_NETWORK_ONLINE, EV_NETWORK_RESUME, EV_LAN_BRIDGE_SYNC, EV_MESH_UP, PENDING_TICK_MS,
} from './network';
import {
  takeSyncLock, releaseSyncLockTicket, renewSyncLock, setImmediateFlushHooks, _scheduleRerunIfNeeded,
} from './engine';
import type { QueueFlushResult } from './cycleResults';
import { flushCloudQueue } from './push';
import { tryImmediateAttachmentUpload, _markPendingAttachmentsOffline } from './uploads';
import { getLanBridge, primeLanBridgeSecrets } from './lanBridge';
import { runLanBridgeSync, runP2pMeshSync } from './lanSync';

export const IMMEDIATE_FLUSH_DELAY_MS = 400;
export const DEFAULT_FLUSH_REASON = 'attachment_or_mutation';

export type ImmediateFlushAnswer =
  | { skipped: true; online: false }
  | { online: false; error: string }
  | { online: true; flushed: QueueFlushResult; reason: string };

let _flushTimer: unknown = null;
let _listenersBound = false;
let _tickRunning = false;

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _hasToken(): boolean {
  const t = sharedSettings()?.token;
  return typeof t === 'string' && t !== '';
}

function _markOfflineSoon(): void {
  _markPendingAttachmentsOffline().catch(() => undefined);
}

/** Debounced request of a flush; a photo also starts its own upload. Never raises. */
export function requestImmediateFlush(reason: string = DEFAULT_FLUSH_REASON, detail: Record<string, unknown> = {}): void {
  try {
    if (!_hasToken() || !_isNavigatorOnline()) {
      _markOfflineSoon();
      return;
    }
    const why = _text(reason) || DEFAULT_FLUSH_REASON;
    const uuid = _text(detail?.local_uuid).trim();
    const photo = /attach/i.test(why) || uuid !== '';
    if (photo && uuid) tryImmediateAttachmentUpload(uuid).catch(() => undefined);
    if (_flushTimer !== null) timers().clearTimeout(_flushTimer);
    _flushTimer = timers().setTimeout(() => {
      _flushTimer = null;
      runImmediateFlush({ reason: why }).catch(() => undefined);
    }, photo ? 0 : IMMEDIATE_FLUSH_DELAY_MS);
  } catch {
    // a request that cannot be armed leaves the change to the next cycle
  }
}

/** The queue-only flush; takes the lock when it is free and flushes either way. Never raises. */
export async function runImmediateFlush(opts: { reason?: string } = {}): Promise<ImmediateFlushAnswer> {
  const reason = _text(opts?.reason) || 'immediate';
  if (!_hasToken()) return { skipped: true, online: false };
  if (!_isNavigatorOnline()) {
    await _markPendingAttachmentsOffline().catch(() => undefined);
    return { online: false, error: OFFLINE_TEXT };
  }
  let ticket = 0;
  try {
    ticket = takeSyncLock('immediate');
    const flushed = await flushCloudQueue({ keepAlive: () => renewSyncLock(ticket) });
    resetBackoff();
    return { online: true, flushed, reason };
  } catch (e) {
    return { online: false, error: _formatFetchError(e, 0, '', JSON_TIMEOUT_MS) };
  } finally {
    releaseSyncLockTicket(ticket);
    _scheduleRerunIfNeeded();
  }
}

/**
 * One pending tick. Ticks never overlap: while one still waits for its probe or its LAN sync,
 * the next does nothing, so a hub that is down does not pile up LAN syncs.
 */
export async function _pendingTick(): Promise<void> {
  if (_tickRunning) return;
  _tickRunning = true;
  try {
    const health = await silentPing().catch(() => ({ online: false }));
    if (health.online) requestImmediateFlush('health');
    else if (getLanBridge()) await runLanBridgeSync({ quiet: true });
  } catch {
    // the next tick tries again
  } finally {
    _tickRunning = false;
  }
}

/** Binds the five listeners and the pending tick, once. */
export function _bindImmediateFlushListeners(): void {
  if (_listenersBound) return;
  _listenersBound = true;
  primeLanBridgeSecrets().catch(() => undefined);
  try {
    listen<Record<string, unknown> | null>(SYNC_NEEDED_EVENT, (detail) => {
      const d = detail && typeof detail === 'object' ? detail : {};
      requestImmediateFlush(_text(d.reason) || DEFAULT_FLUSH_REASON, d);
    });
    listen(EV_NETWORK_ONLINE, () => {
      resetBackoff();
      requestImmediateFlush('online');
    });
    listen(EV_NETWORK_RESUME, () => requestImmediateFlush('resume'));
    listen(EV_LAN_BRIDGE_SYNC, () => { runLanBridgeSync({ quiet: true }).catch(() => undefined); });
    listen(EV_MESH_UP, () => { runP2pMeshSync().catch(() => undefined); });
  } catch {
    // no window to listen on: the engine's own tick still sends
  }
  bindPendingHealthCheck({
    hasPending: () => hasPendingOutbound().catch(() => false),
    onTick: _pendingTick,
    intervalMs: PENDING_TICK_MS,
  });
}

/** Hands the engine the binding and the rerun request. */
export function _registerImmediateFlush(): void {
  setImmediateFlushHooks({ bindListeners: _bindImmediateFlushListeners, requestImmediateFlush });
}

/** Test support: no timer, nothing bound. */
export function _resetImmediateFlushForTests(): void {
  if (_flushTimer !== null) timers().clearTimeout(_flushTimer);
  _flushTimer = null;
  _listenersBound = false;
  _tickRunning = false;
}

_registerImmediateFlush();
