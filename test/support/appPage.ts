// The built app in headless Chromium against the hub stand-in: one browser context per device,
// the settings seeded through the page itself (the JSON in storage, the secrets in the page's
// protected storage), and fakes of the phone's bridge injected before the page loads.

import { beforeAll, afterAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { StartedHub } from '../../hub/server';
import type { SettingsRecord } from '../../src/platform/settings';
import { launchBrowser } from './browser';
import { startTestHub } from './hub';
import { DIST_DIR } from './staticServer';

export const APP_PATH = '/pwa/';

/** What the page exposes on window for the developer console and these tests. */
export interface TalvoWindow {
  __talvoBootErrors: string[];
  __talvoDebug: {
    settings: {
      saveSettingsRecord(rec: SettingsRecord): Promise<void>;
      settingsDefaults(): SettingsRecord;
      readStoredSettingsJson(): Partial<SettingsRecord>;
    };
    sync: {
      apiFetch(url: string, init?: Record<string, unknown>): Promise<Response>;
      getBaseUrl(): string;
      runSyncCycle(o: Record<string, unknown>): Promise<{ online: boolean }>;
    };
    shell: {
      shellReady(): boolean;
      localDbPending(): boolean;
      shellSettings(): SettingsRecord;
      isSignedIn(): boolean;
      currentTab(): string;
      hubOnline(): boolean;
      syncPillState(): string;
      _toast(message: unknown, kind?: string): void;
    };
  };
}

/** Records every refusal of the page's policy, as the directive that refused it and what it refused. */
export const WATCH_POLICY = `(() => {
  window.__policyRefusals = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__policyRefusals.push(e.effectiveDirective + ' ' + (e.blockedURI || ''));
  });
})();`;

export const policyRefusals = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __policyRefusals: string[] }).__policyRefusals);

/**
 * Records every text the toast shows from then on (a later notice may cover one before a test
 * looks): as an init script from the page's first markup, evaluated on a page from that moment.
 */
export const RECORD_TOASTS = `(() => {
  const start = () => {
    const toast = document.getElementById('toast');
    window.__toastLog = [];
    new MutationObserver(() => window.__toastLog.push(toast.textContent || ''))
      .observe(toast, { childList: true, characterData: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();`;

export const toastLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toastLog: string[] }).__toastLog);

export interface AppStandIn {
  browser: Browser;
  hub: StartedHub;
}

/** One browser and one hub stand-in serving the built page, for the whole test file. */
export function useAppStandIn(): AppStandIn {
  const env = {} as AppStandIn;
  beforeAll(async () => {
    env.hub = await startTestHub({ staticDir: DIST_DIR });
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.hub?.stop();
  });
  return env;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** the page's console lines, in order */
  console: string[];
}

export interface OpenAppOptions {
  /** fields of the SettingsRecord saved before the measured load (secrets go to protected storage) */
  settings?: Partial<SettingsRecord>;
  /** a script run before every document of the measured load (a fake bridge, a fault) */
  initScript?: string;
  /** run on the page before the measured load (routes that fail requests, for instance) */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** wait until the shell is wired (default true) */
  waitWired?: boolean;
  /** then until the start-up has opened the local database, or given up on it (default: as waitWired) */
  waitDb?: boolean;
  /**
   * then load every screen the page loads on first use (default false), for a test that reaches
   * into them or puts stand-ins in place of their hooks (which a later load would replace)
   */
  screens?: boolean;
  /**
   * let the page register its offline worker (default false: a test that is not about the
   * offline shell does not pay for pre-caching the whole build in every fresh context)
   */
  serviceWorkers?: boolean;
}

/**
 * A fresh device with the app loaded. The hub address is seeded before the first document, so
 * no load ever probes another address; with settings, a first load stores them through the
 * page and the measured load is a reload with the hub's request log cleared.
 */
export async function openApp(browser: Browser, hub: StartedHub, opts: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ serviceWorkers: opts.serviceWorkers ? 'allow' : 'block' });
  await context.addInitScript((url: string) => {
    if (localStorage.getItem('talvo_settings') === null) localStorage.setItem('talvo_settings', JSON.stringify({ serverUrl: url }));
  }, hub.url);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  if (opts.settings) {
    await page.goto(hub.url + APP_PATH);
    // the first load's start-up ends before the record is saved: a shell that reloaded the saved
    // record while still starting would probe, renew and sync with it beside the measured load
    await waitHandshake(page);
    await page.evaluate(async (fields) => {
      const s = (window as unknown as TalvoWindow).__talvoDebug.settings;
      await s.saveSettingsRecord({ ...s.settingsDefaults(), ...fields } as SettingsRecord);
    }, { serverUrl: hub.url, ...opts.settings } as Record<string, unknown>);
    lines.length = 0;
  }
  if (opts.initScript) await context.addInitScript({ content: opts.initScript });
  if (opts.beforeLoad) await opts.beforeLoad(page);
  hub.clearLog();
  await page.goto(hub.url + APP_PATH);
  if (opts.waitWired ?? true) await waitWired(page);
  if (opts.waitDb ?? opts.waitWired ?? true) await waitDbSettled(page);
  if (opts.screens) await loadScreens(page);
  return { context, page, console: lines };
}

/**
 * Loads the screens that the page otherwise loads on first use (the journal, the assistants and
 * the shell's own screens), for a test that reaches into them through the page's debug object.
 */
export async function loadScreens(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __talvoDebug: { loadScreens(): Promise<void> } }).__talvoDebug.loadScreens());
}

/** Waits until the start-up has opened and warmed the local database, or given up on it. */
export async function waitDbSettled(page: Page): Promise<void> {
  // the shell wired means the start-up has begun the open (a page's fake clock records no marks)
  await page.waitForFunction(() => {
    const shell = (window as unknown as TalvoWindow).__talvoDebug?.shell;
    return shell?.shellReady() === true && !shell.localDbPending();
  });
}

/** The size the screens are proven at: a phone's. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** A fresh device as `openApp` makes it, at a phone's size, once its start-up's handshake is done. */
export async function openPhone(env: AppStandIn, opts: OpenAppOptions = {}): Promise<AppPage> {
  const app = await openApp(env.browser, env.hub, opts);
  await app.page.setViewportSize(PHONE_VIEWPORT);
  await waitHandshake(app.page);
  return app;
}

/**
 * Manual cycles until one reaches the hub: a cycle's probe has 1.5 s, and on a busy machine the
 * start-up one may miss, the engine reporting an error until a cycle gets through.
 */
export async function syncUntilOnline(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => (await (window as unknown as TalvoWindow).__talvoDebug.sync.runSyncCycle({ owner: 'manual' })).online),
    { timeout: 30000 }).toBe(true);
}

/** Waits until the page's database is open. */
export async function waitDbOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __talvoDebug?: { store: { dbIsOpen(): boolean } } }).__talvoDebug?.store.dbIsOpen() === true);
}

export async function waitWired(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as TalvoWindow).__talvoDebug?.shell.shellReady() === true);
}

/** Waits for the start-up handshake (probe, token renewal, first cycle started) to end. */
export async function waitHandshake(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('talvo:handshake-done').length > 0);
}

/**
 * A phone whose SQLite plugin answers every open step after `delayMs` and holds no rows; with
 * `failText`, creating a connection fails with that message instead. With `secretsDelayMs`, its
 * protected storage (empty) answers each read that late.
 */
export function slowDatabaseBridge(delayMs: number, failText = '', secretsDelayMs = 0): string {
  return `(() => {
    const failText = ${JSON.stringify(failText)};
    const wait = (v) => new Promise((r, j) => setTimeout(() => (failText ? j(new Error(failText)) : r(v)), ${delayMs}));
    const now = async (v) => v;
    const late = (v) => new Promise((r) => setTimeout(() => r(v), ${secretsDelayMs}));
    window.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      convertFileSrc: (p) => p,
      Plugins: {
        ...(${secretsDelayMs} > 0 ? { SecureStorage: { get: () => late({ value: null }), set: now, remove: now } } : {}),
        CapacitorSQLite: {
          isConnection: () => now({ result: false }),
          createConnection: () => wait(undefined),
          open: () => wait(undefined),
          closeConnection: () => now(undefined),
          execute: () => now({ changes: { changes: 0 } }),
          run: () => now({ changes: { changes: 0, lastId: 0 } }),
          query: () => now({ values: [] }),
        },
      },
    };
  })();`;
}

/** The state the screens show, read in one go. */
export function shellView(page: Page): Promise<{
  tab: string; activePanes: string[]; activeButtons: string[]; pill: string; pillClass: string;
  toast: string; toastShown: boolean; signedIn: boolean; loaderHidden: boolean;
}> {
  return page.evaluate(() => {
    const w = window as unknown as TalvoWindow;
    const toast = document.getElementById('toast') as HTMLElement;
    return {
      tab: w.__talvoDebug.shell.currentTab(),
      activePanes: Array.from(document.querySelectorAll('#content .tab-pane.active')).map((e) => e.id),
      activeButtons: Array.from(document.querySelectorAll<HTMLElement>('.nav-btn.active')).map((e) => e.dataset.tab ?? ''),
      pill: document.getElementById('sync-pill')?.textContent ?? '',
      pillClass: document.getElementById('sync-pill')?.className ?? '',
      toast: toast.textContent ?? '',
      toastShown: !toast.classList.contains('hidden'),
      signedIn: w.__talvoDebug.shell.isSignedIn(),
      loaderHidden: document.getElementById('app-loader')?.classList.contains('hidden') ?? false,
    };
  });
}
