// Several phones in one test process: each device is its own copy of the app's modules (store,
// sync, platform), loaded fresh after vi.resetModules(), with its own SQLite stand-in, storage,
// event target, DeviceId, ClientId and SettingsRecord, all talking to one hub stand-in.

import { vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { StartedHub } from '../../hub/server';
import type { SettingsRecord } from '../../src/platform/settings';
import { SQLITE_PLUGIN_NAME } from '../../src/platform/sqlitePlugin';
import { createSqliteStandIn, type SqliteStandIn } from '../standins/sqlitePlugin';
import { createFakeBridge } from '../standins/bridge';
import { createFilesystemStandIn, type FilesystemStandIn } from '../standins/filesystem';
import { FILESYSTEM_PLUGIN } from '../../src/platform/filesystem';
import { passwordOf, type SeedLogin } from './hub';

export type StoreModule = typeof import('../../src/store/index');
export type SyncModule = typeof import('../../src/sync/index');
export type EnvModule = typeof import('../../src/platform/env');
export type ClockModule = typeof import('../../src/platform/clock');

export interface Device {
  name: string;
  store: StoreModule;
  sync: SyncModule;
  env: EnvModule;
  /** the device's own clock and timers (each device has its own module copies) */
  clock: ClockModule;
  plugin: SqliteStandIn;
  files: FilesystemStandIn;
  storage: ReturnType<typeof import('../../src/platform/storage').createMemoryStorage>;
  target: EventTarget;
  settings: SettingsRecord;
  deviceId: string;
  clientId: string;
  /** signs the device in at the hub, as the shell does, and shares the record */
  signIn(login: SeedLogin): Promise<SettingsRecord>;
  /** one sync cycle as the Sync tab's button runs it */
  syncNow(opts?: { full?: boolean }): ReturnType<SyncModule['runSyncCycle']>;
  /** the device cannot reach the hub until online(true); LAN peers stay in reach */
  online(on: boolean): void;
  /** behind a captive portal (its address) every request for the hub reaches the portal instead; null ends it */
  portal(url: string | null): void;
  /** the journal as rows of the given columns, in business-key order */
  journal(columns: readonly string[]): Promise<Array<Record<string, unknown>>>;
  /** closes the device's database and removes its files */
  close(): void;
}

const require = createRequire(import.meta.url);
const WASM_FILE = require.resolve('wa-sqlite/dist/wa-sqlite.wasm');

export interface DeviceOptions {
  /** further plugins in the device's bridge (a field point, say) */
  plugins?: Record<string, unknown>;
  /** further platform overrides (a page document, a QR scanner) */
  overrides?: Partial<import('../../src/platform/env').PlatformOverrides>;
}

/** A fresh device whose modules share nothing with the test's own or another device's. */
export async function createDevice(hub: StartedHub, name: string, opts: DeviceOptions = {}): Promise<Device> {
  vi.resetModules();
  const env = await import('../../src/platform/env');
  const storageMod = await import('../../src/platform/storage');
  const settingsMod = await import('../../src/platform/settings');
  const wasm = await import('../../src/platform/wasmSqlite');
  const store = await import('../../src/store/index');
  const sync = await import('../../src/sync/index');
  const clock = await import('../../src/platform/clock');
  wasm.setWasmBinaryLoader(() => readFile(WASM_FILE));

  const deviceId = `dev-${name}`;
  const clientId = `mobile_${name.padEnd(8, '0').slice(0, 8)}`;
  const storage = storageMod.createMemoryStorage();
  storage.setItem(store.DEVICE_ID_KEY, deviceId);
  storage.setItem(store.CLIENT_ID_KEY, clientId);
  const plugin = createSqliteStandIn();
  const fileRoot = fs.mkdtempSync(path.join(os.tmpdir(), `talvo-${name}-`));
  const files = createFilesystemStandIn(fileRoot);
  const bridge = createFakeBridge({ plugins: { [SQLITE_PLUGIN_NAME]: plugin, [FILESYSTEM_PLUGIN]: files, ...(opts.plugins ?? {}) } });
  const target = new EventTarget();
  let reachable = true;
  let portalUrl: string | null = null;
  let lastFailure = '';
  const hubOrigin = new URL(hub.url).origin;
  const deviceFetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const target = new URL(String(input instanceof Request ? input.url : input));
    if (target.origin !== hubOrigin) return fetch(input, init);
    if (!reachable) return Promise.reject(new TypeError('fetch failed'));
    const sent = portalUrl ? fetch(portalUrl + target.pathname + target.search, init) : fetch(input, init);
    // what broke the last failed request, for the error of a sign-in that fails
    return sent.catch((e: unknown) => {
      const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
      lastFailure = `${target.pathname}: ${cause ? `${String(cause.code ?? '')} ${String(cause.message ?? '')}` : String(e)}`;
      throw e;
    });
  }) as typeof fetch;
  env.setPlatformOverrides({
    bridge, storage, target, fetch: deviceFetch, userAgent: 'Mozilla/5.0 (Linux; Android 13; wv)', ...(opts.overrides ?? {}),
  });
  await store.dbInit({});
  const settings: SettingsRecord = { ...settingsMod.settingsDefaults(), serverUrl: hub.url };
  sync.syncSetSettings(settings);

  return {
    name, store, sync, env, clock, plugin, files, storage, target, settings, deviceId, clientId,
    signIn: async (login) => {
      const r = await sync.acquireToken(login, passwordOf(login));
      if (!r.ok) throw new Error(`sign-in of ${login} on ${name} failed: ${r.error}${lastFailure ? ` (last failure ${lastFailure})` : ''}`);
      Object.assign(settings, {
        token: r.token, refreshToken: r.refresh_token, tokenExpiresAt: Date.now() + 3600_000,
        role: String(r.role ?? ''), login, companyId: String(r.company_id ?? ''),
      });
      await store.dbBindTenant(settings.companyId);
      return settings;
    },
    syncNow: (opts = {}) => sync.runSyncCycle({ owner: 'manual', full: !!opts.full }),
    online: (on) => { reachable = on; },
    portal: (url) => { portalUrl = url; },
    journal: async (columns) => {
      const cols = columns.join(', ');
      const { values } = await store.useDb().query<Record<string, unknown>>(
        `SELECT ${cols} FROM inspection_log ORDER BY organization, object_name, project_name, line_id, joint_id, ndt_method, inspection_date, inspection_time`);
      return values;
    },
    close: () => {
      plugin.closeAll();
      fs.rmSync(fileRoot, { recursive: true, force: true });
    },
  };
}
