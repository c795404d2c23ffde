// The hub stand-in for one test file, and a fresh app copy that talks to it: its own storage
// and event target, no shared settings until a test signs in.

import { startHub, type StartHubOptions, type StartedHub } from '../../hub/server';
import { hubSettings, seedPassword } from '../../hub/settings';
import { setPlatformOverrides, resetPlatformOverrides } from '../../src/platform/env';
import { createMemoryStorage } from '../../src/platform/storage';
import { settingsDefaults, type SettingsRecord } from '../../src/platform/settings';
import { setTimers, type Timers } from '../../src/platform/clock';
import { syncSetSettings, acquireToken } from '../../src/sync';
import { _resetNetworkForTests } from '../../src/sync/network';

export type SeedLogin = 'admin' | 'org1-admin' | 'inspector1' | 'blocked1' | 'org2-admin' | 'inspector2' | 'blocked2';

export function startTestHub(opts: StartHubOptions = {}): Promise<StartedHub> {
  // a cheap password hash keeps seeding and sign-in quick
  return startHub({ quiet: true, ...opts, settings: { passwordCost: 1024, ...(opts.settings ?? {}) } });
}

export function passwordOf(login: SeedLogin): string {
  const s = hubSettings();
  const account = s.seedAccounts.find((a) => a.login === login);
  if (!account) throw new Error(`no seed account ${login}`);
  return seedPassword(s, account.role);
}

export interface AppCopy {
  target: EventTarget;
  storage: ReturnType<typeof createMemoryStorage>;
  /** how many times each event was raised */
  events: Record<string, number>;
}

const WATCHED = ['talvo-session-expired', 'talvo-settings-updated'];

/** A fresh app copy: storage, event target, network module; no settings shared yet. */
export function freshApp(opts: { fetch?: typeof fetch } = {}): AppCopy {
  resetPlatformOverrides();
  setTimers(null);
  const target = new EventTarget();
  const storage = createMemoryStorage();
  setPlatformOverrides({ bridge: null, storage, target, ...(opts.fetch ? { fetch: opts.fetch } : {}) });
  _resetNetworkForTests();
  syncSetSettings(null);
  const events: Record<string, number> = {};
  for (const name of WATCHED) {
    events[name] = 0;
    target.addEventListener(name, () => { events[name] += 1; });
  }
  return { target, storage, events };
}

/** What a plain request to the hub meets right after a failed sign-in: the cause, or that it answered. */
async function _probeCause(url: string): Promise<string> {
  try {
    return `the hub answered ${(await fetch(url + '/api/health')).status} right after`;
  } catch (e) {
    const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
    return `the hub unreachable right after: ${cause ? `${String(cause.code ?? '')} ${String(cause.message ?? '')}` : String(e)}`;
  }
}

/** A SettingsRecord for the hub, signed in as the shell does it, and shared. */
export async function signIn(hub: StartedHub, login: SeedLogin, password = passwordOf(login)): Promise<SettingsRecord> {
  const rec: SettingsRecord = { ...settingsDefaults(), serverUrl: hub.url };
  syncSetSettings(rec);
  const r = await acquireToken(login, password);
  if (!r.ok) throw new Error(`sign-in of ${login} failed: ${r.error}${r.errorType === 'NETWORK_ERROR' ? ` (${await _probeCause(hub.url)})` : ''}`);
  Object.assign(rec, {
    token: r.token, refreshToken: r.refresh_token, tokenExpiresAt: Date.now() + (r.expires_in || 3600) * 1000,
    role: String(r.role ?? ''), login: String(r.login ?? login), companyId: String(r.company_id ?? ''), fullName: String(r.full_name ?? ''),
  });
  return rec;
}

/** Timers that run `factor` times as long: a 15 s budget becomes 150 ms at 0.01. */
export function scaledTimers(factor: number): Timers {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms * factor),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms * factor),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  };
}

/** Makes every access token of the hub stop working, as if their lifetime had run out. */
export function expireAccessTokens(hub: StartedHub): void {
  hub.hub.db.prepare("UPDATE tokens SET expires_ms = 0 WHERE kind = 'access'").run();
}

export function countRequests(hub: StartedHub, method: string, path: string): number {
  return hub.requestLog().filter((e) => e.method === method && e.path === path).length;
}
