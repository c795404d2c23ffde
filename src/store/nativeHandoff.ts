// Hand-off to the phone's native background worker: the session, flush requests, the snapshot
// of the queue it sends while the app is closed, and the inbox of rows it pulled meanwhile.

import type { SettingsRecord } from '../platform/settings';
import type { ApplyResult } from './merge';

/** Hands the session of the given settings to the native sync bridge; never raises. */
export async function persistNativeSession(_settings: SettingsRecord | null | undefined): Promise<void> {
  // filled in with the native hand-off
}

/** Clears the native side's session; never raises. */
export async function clearNativeSession(): Promise<void> {
  // filled in with the native hand-off
}

/** Asks the native side to schedule a flush; never raises. */
export async function scheduleNativeQueueFlush(): Promise<void> {
  // filled in with the native hand-off
}

/** Rewrites the snapshot file and its storage copy; never raises. */
export async function persistSyncSnapshot(): Promise<void> {
  // filled in with the native hand-off
}

/** Applies and deletes the inbox the native worker left. */
export async function applyBackgroundInbox(): Promise<ApplyResult | { applied: 0 }> {
  return { applied: 0 };
}
