// Stand-in for the app's SyncBridge plugin: records each call and what it was handed.

import type { NativeSession, SyncBridgePlugin } from '../../src/platform/syncBridge';

/**
 * Required makes optional plugin methods mandatory here, so tests can call each without a check.
 */
export interface SyncBridgeStandIn extends Required<SyncBridgePlugin> {
  calls: Array<{ method: keyof SyncBridgePlugin; session?: NativeSession }>;
  failWith: string | null;
}

export function createSyncBridgeStandIn(): SyncBridgeStandIn {
  const bridge: SyncBridgeStandIn = {
    calls: [],
    failWith: null,
    async persistSession(session) {
      // The session is copied, so a later change to the caller's object's own fields does not
      // alter the record. Recording precedes the failure check: failed calls are listed too.
      bridge.calls.push({ method: 'persistSession', session: { ...session } });
      // failWith is read at each call and stays in force until a test sets it to null.
      if (bridge.failWith) throw new Error(bridge.failWith);
    },
    async schedule() {
      bridge.calls.push({ method: 'schedule' });
      if (bridge.failWith) throw new Error(bridge.failWith);
    },
    async clearSession() {
      bridge.calls.push({ method: 'clearSession' });
      if (bridge.failWith) throw new Error(bridge.failWith);
    },
  };
  return bridge;
}
