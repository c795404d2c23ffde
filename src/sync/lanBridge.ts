// The LanBridge record: the addresses and LAN token of one LAN bridge or field point, checked
// against the LAN address rule, kept under `talvo_lan_bridge` and in the shared settings.
// The token and the Wi-Fi passphrase are secrets: plain storage holds the record without them,
// protected storage holds them, and a memory copy lets the record be read synchronously.

import type { LanBridgeRecord } from '../platform/lanBridgeTypes';
import { storageGet, storageSet, storageRemove } from '../platform/storage';
import { secretGet, secretSet } from '../platform/secureStorage';
import { sharedSettings, setLanBridgeSink, _clientId } from './client';
import { setLanBridgePresent } from './network';

export type { LanBridgeRecord } from '../platform/lanBridgeTypes';

export const LAN_BRIDGE_KEY = 'talvo_lan_bridge';
const SECRET_FIELDS = ['lan_token', 'passphrase'] as const;
const SECRET_KEY_PREFIX = 'talvo_lan_bridge_secret_';

// What protected storage holds for the stored record, as last read or written.
const _secrets = new Map<string, string>();
let _primed: Promise<void> | null = null;

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function _isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ---- the LAN address rule --------------------------------------------------------------------

function _octet(part: string): number {
  return /^\d{1,3}$/.test(part) ? Number(part) : -1;
}

/** Only plain HTTP on loopback or the private IPv4 ranges; host names and https are refused. */
export function _isLanBridgeHttpUrl(address: unknown): boolean {
  let url: URL;
  try {
    url = new URL(String(address ?? ''));
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  if (host === '127.0.0.1' || host === 'localhost') return true;
  const parts = host.split('.');
  if (parts.length !== 4) return false;
  const [a, b, c, d] = parts.map(_octet);
  if ([a, b, c, d].some((n) => n < 0 || n > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

// ---- normalising -----------------------------------------------------------------------------

/** The record as a LanBridge, or null when it has no token or no acceptable address. */
export function _normalizeLanBridge(record: unknown): LanBridgeRecord | null {
  if (!_isRecord(record)) return null;
  const token = _text(record.lan_token);
  const urls = (Array.isArray(record.urls) ? record.urls : [])
    .map((u) => _text(u).replace(/\/$/, ''))
    .filter(_isLanBridgeHttpUrl);
  if (!token || !urls.length) return null;
  const out: LanBridgeRecord = {
    urls, lan_token: token, node_id: _text(record.node_id), ssid: _text(record.ssid), passphrase: _text(record.passphrase),
    company_id: _text(record.company_id),
  };
  const port = Number(record.http_port);
  if (record.http_port !== undefined && record.http_port !== null && Number.isFinite(port)) out.http_port = port;
  return out;
}

// ---- reading and storing ---------------------------------------------------------------------

/** The stored LanBridge, else the shared settings' one, else null. Reads storage on every call. */
export function getLanBridge(): LanBridgeRecord | null {
  if (!_primed) void primeLanBridgeSecrets();
  try {
    const raw = storageGet(LAN_BRIDGE_KEY);
    if (raw) {
      const parsed = JSON.parse(raw) as unknown;
      if (_isRecord(parsed)) {
        const withSecrets: Record<string, unknown> = { ...parsed };
        for (const f of SECRET_FIELDS) if (!_text(withSecrets[f])) withSecrets[f] = _secrets.get(SECRET_KEY_PREFIX + f) ?? '';
        const stored = _normalizeLanBridge(withSecrets);
        if (stored) return stored;
      }
    }
  } catch {
    // unreadable storage or text: the shared settings' copy answers
  }
  return _normalizeLanBridge(sharedSettings()?.lanBridge);
}

/** Stores the record's LanBridge (or removes the stored one) and answers it; never raises. */
export function setLanBridge(record: unknown): LanBridgeRecord | null {
  const bridge = _normalizeLanBridge(record);
  try {
    if (bridge) {
      const plain: Record<string, unknown> = { ...bridge };
      for (const f of SECRET_FIELDS) delete plain[f];
      if (!storageSet(LAN_BRIDGE_KEY, JSON.stringify(plain))) console.warn('[lan] bridge not stored: storage refused');
    } else {
      storageRemove(LAN_BRIDGE_KEY);
    }
    _storeSecrets(bridge);
  } catch {
    // a storage failure leaves the shared settings' copy, which the shell persists
  }
  const rec = sharedSettings();
  if (rec) rec.lanBridge = bridge;
  try {
    setLanBridgePresent(!!bridge);
  } catch {
    // the flag only speeds up the network layer's choice
  }
  return bridge;
}

function _storeSecrets(bridge: LanBridgeRecord | null): void {
  for (const f of SECRET_FIELDS) {
    const key = SECRET_KEY_PREFIX + f;
    const value = bridge ? _text(bridge[f]) : '';
    _secrets.set(key, value);
    secretSet(key, value).catch(() => console.warn('[lan] bridge secret not stored'));
  }
}

/**
 * Reads the stored record's secrets from protected storage into memory, once per page life.
 * A record that an earlier version stored whole (secrets in the clear) is rewritten without them.
 */
export function primeLanBridgeSecrets(): Promise<void> {
  if (!_primed) {
    _primed = (async () => {
      for (const f of SECRET_FIELDS) {
        const key = SECRET_KEY_PREFIX + f;
        const held = (await secretGet(key)) ?? '';
        // a value written meanwhile is newer than what protected storage answered
        if (!_secrets.has(key)) _secrets.set(key, held);
      }
      const raw = storageGet(LAN_BRIDGE_KEY);
      let parsed: unknown = null;
      try {
        parsed = raw ? JSON.parse(raw) : null;
      } catch {
        parsed = null;
      }
      if (_isRecord(parsed) && SECRET_FIELDS.some((f) => _text(parsed[f]))) setLanBridge(getLanBridge());
    })().catch(() => undefined);
  }
  return _primed;
}

// ---- identity --------------------------------------------------------------------------------

/** The device's organization: the settings' companyId, else company_id, trimmed. */
export function _companyId(): string {
  const rec = sharedSettings();
  return _text(rec?.companyId) || _text(rec?.company_id);
}

/**
 * The organization this device speaks for on the LAN: the signed-in one, else (signed out, with
 * a stored bridge) the organization the stored bridge was made for.
 */
export function _lanCompanyId(): string {
  return _companyId() || _text(getLanBridge()?.company_id);
}

/** Whether two organizations are both known and differ. */
export function _companiesDiffer(peerCompany: unknown): boolean {
  const ours = _lanCompanyId();
  const theirs = _text(peerCompany);
  return !!ours && !!theirs && ours !== theirs;
}

/** Whether a peer names this device's organization (both known and the same). */
export function _namesOurCompany(peerCompany: unknown): boolean {
  const ours = _lanCompanyId();
  return !!ours && _text(peerCompany) === ours;
}

/** True with an access token or a stored LanBridge. */
export function _hasSyncSession(): boolean {
  const t = sharedSettings()?.token;
  return (typeof t === 'string' && t !== '') || !!getLanBridge();
}

/**
 * Whether the record names a field point rather than a LAN bridge program: a point this device
 * started (its port, or its own ClientId as node) or one reached over its own Wi-Fi network.
 */
export function _isFieldPointBridge(bridge: LanBridgeRecord | null): boolean {
  if (!bridge) return false;
  if (Number(bridge.http_port) > 0 || _text(bridge.ssid)) return true;
  try {
    return _text(bridge.node_id) === _clientId();
  } catch {
    return false;
  }
}

/** Test support: forgets the memory copy of the secrets. */
export function _resetLanBridgeForTests(): void {
  _secrets.clear();
  _primed = null;
}

setLanBridgeSink((bridge) => { setLanBridge(bridge); });
