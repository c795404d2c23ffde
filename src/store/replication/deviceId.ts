// The device's replication identity (DeviceId) and the store's local identifiers.
// The identity is read once per run: a later change of storage never renames this device.

import { kvStorage } from '../../platform/storage';
import { globalObject } from '../../platform/env';
import { nowMs } from '../../platform/clock';

export const DEVICE_ID_KEY = 'talvo_device_id';
/** The hub client's ClientId; a device that has one but no DeviceId replicates under it. */
export const CLIENT_ID_KEY = 'talvo_client_id';

let _deviceId: string | null = null;

function _randomBase36(n: number): string {
  const c = globalObject().crypto as Crypto | undefined;
  const bytes = new Uint8Array(n);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** A random UUID, or where the web view has none, prefix-<epoch ms>-<8 base-36 characters>. */
export function _newLocalId(prefix: string): string {
  const c = globalObject().crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${prefix}-${nowMs()}-${_randomBase36(8)}`;
}

export function _localDeviceId(): string {
  if (_deviceId) return _deviceId;
  let stored: string | null;
  let client: string | null = null;
  try {
    const s = kvStorage();
    stored = s.getItem(DEVICE_ID_KEY);
    if (!stored) client = s.getItem(CLIENT_ID_KEY);
  } catch {
    _deviceId = `m-${nowMs()}`; // storage unreadable: an identity for this run only
    return _deviceId;
  }
  if (stored) {
    _deviceId = stored;
  } else if (client) {
    _deviceId = client; // used as it is, not copied under the DeviceId key
  } else {
    _deviceId = _newLocalId('m');
    try {
      kvStorage().setItem(DEVICE_ID_KEY, _deviceId);
    } catch {
      // not stored: the identity still serves this run
    }
  }
  return _deviceId;
}

/** Forgets the identity read this run (tests play several devices in one process). */
export function _resetDeviceIdForTests(): void {
  _deviceId = null;
}
