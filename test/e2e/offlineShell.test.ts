/*
 * Runs the built page with its service worker and checks what the worker caches, what it serves
 * without a network and what it must not keep. A typical test opens the page, waits until the
 * worker is in control, then cuts, holds or breaks the network and compares cache entries or plain
 * fetches. That wait has to come first, since a page without its worker has no cache to fall back
 * on. The regulations tests serve altered copies and a fresh build of the page from hubs of their
 * own, which are stopped and deleted at the end.
 */
import { describe, it, expect, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { StartedHub } from '../../hub/server';
import { makeQrCode } from '../../hub/routes/qr';
import { _coreAssets, STATIC_CACHE, RUNTIME_CACHE } from '../../src/shell/offlineShell';
import { freshApp, signIn, startTestHub } from '../support/hub';
import { useAppStandIn, openApp, waitWired, shellView, APP_PATH, type TalvoWindow } from '../support/appPage';
import { DIST_DIR } from '../support/staticServer';
import { build } from 'vite';
import { readRegulations, REGULATIONS_DIR_SETTING, REPO_REGULATIONS_DIR } from '../../tools/regulationsPlugin';
import { regulationsFolder, sampleRegulations } from '../support/regulations';

const env = useAppStandIn();
/**
 * Passed to every openApp call in this file; without a worker, installed would wait until its time
 * runs out.
 */
const SW = { serviceWorkers: true };

function filesUnder(dir: string, base = dir): string[] {
  // The base stays the top folder through the recursion, so a nested file comes out as
  // data/regulations/index.json. The separators become slashes on every system, because the names
  // are compared with URL paths. Folders themselves are not listed.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** Waits until the worker controls the page; answers what the origin's worker registry and caches hold. */
async function installed(page: Page): Promise<{ scopes: string[]; caches: string[] }> {
  // The controller is null until a worker has taken over this page. Before that, fetches would
  // bypass the worker and the checks would say nothing about it.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15000 });
  return page.evaluate(async () => ({
    scopes: (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope),
    caches: (await caches.keys()).sort(),
  }));
}

/** The paths of a cache's entries, relative to the origin. */
function cachedPaths(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (n) => {
    // Asked first because caches.open creates a cache that does not exist, and this reading would
    // then change the very set of caches the tests compare.
    if (!(await caches.has(n))) return [];
    // The query is kept, so two addresses that differ only in their query stay two entries.
    return (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search).sort();
  }, name);
}

/** A plain fetch from the page (no bearer): its status and body text, or the failure. */
function pageGet(page: Page, address: string): Promise<string> {
  return page.evaluate(async (a) => {
    try {
      const r = await fetch(a);
      // An error status does not throw in fetch, so a 500 comes back as text; only a request that
      // got no answer ends in the catch.
      return `${r.status} ${await r.text()}`;
    } catch (e) {
      return 'failed: ' + (e as Error).name;
    }
  }, address);
}

describe('the offline web shell', () => {
  it('registers its worker under /pwa/ with exactly its two caches, pre-caches the build, and reloads offline', async () => {
    const { page, context } = await openApp(env.browser, env.hub, SW);
    expect(await installed(page)).toEqual({ scopes: [env.hub.url + APP_PATH], caches: [RUNTIME_CACHE, STATIC_CACHE] });
    // the shell's files, and the regulations index with the files it lists
    const regulations = filesUnder(DIST_DIR).filter((f) => f.startsWith('data/regulations/') && !/\.(br|gz)$/.test(f));
    // The entry ./ stands for the page itself and becomes the bare app path, while any other name
    // is appended to it. The comparison is exact, so a missing file fails it and so does an extra
    // one. Compressed .br and .gz copies are not expected in the cache.
    const expected = [..._coreAssets(filesUnder(DIST_DIR)), ...regulations].map((f) => APP_PATH + (f === './' ? '' : f)).sort();
    expect(await cachedPaths(page, STATIC_CACHE)).toEqual(expected);

    // Everything from here on has to come from the cache, including screens this page has not
    // opened yet.
    await context.setOffline(true);
    // the worker's own requests reach no network now: a shell file it holds no copy of fails
    expect(await pageGet(page, env.hub.url + '/pwa/icons/not-built.png')).toBe('failed: TypeError');
    await page.reload();
    await waitWired(page);
    expect(await page.isVisible('#tab-dashboard')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoBootErrors)).toEqual([]);
    // the page-level database opened from the cached WebAssembly
    await page.waitForFunction(() => performance.getEntriesByName('talvo:handshake-done').length > 0);
    expect((await shellView(page)).pill).toBe('📴 Офлайн');
    // the screens loaded on first use come from the cache too
    await page.click('.nav-btn[data-tab="reports"]');
    // The list is empty or shows its loading text until the screen's code has run; any other text
    // means that it loaded offline.
    await page.waitForFunction(() => !['', 'Загрузка…'].includes(document.getElementById('reports-list')?.textContent ?? ''));
    await page.click('.nav-btn[data-tab="settings"]');
    await page.waitForSelector('#btn-get-token');
    await page.click('.nav-btn[data-tab="vision"]');
    await page.waitForSelector('#btn-vision-attach');
    // Checked again because the screens opened since the first check load their own code, and a
    // file missing from the cache would show up only then.
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoBootErrors)).toEqual([]);
    await context.close();
  });

  it('on a network that hangs instead of failing, the installed page opens from its cache', async () => {
    const { page, context } = await openApp(env.browser, env.hub, SW);
    // The worker has to be installed before the requests are held, or its own installation would
    // hang as well.
    await installed(page);
    // every request of the page and its worker to the shell is held and never answered
    await context.route('**/pwa/**', () => undefined);
    const started = Date.now();
    // The route handler neither answers nor aborts, so requests stay open, unlike setOffline,
    // which makes them fail at once. The reload therefore waits for the commit alone: a full load
    // could depend on a held request.
    await page.reload({ waitUntil: 'commit' });
    await waitWired(page);
    expect(Date.now() - started).toBeLessThan(15000);
    expect(await page.isVisible('#tab-dashboard')).toBe(true);
    await context.close();
  });

  it('a hub GET without a bearer: network first, a 500 passes through, the cached copy only without a network', async () => {
    const { page, context } = await openApp(env.browser, env.hub, SW);
    await installed(page);
    const inspector = env.hub.hub.db.prepare("SELECT id FROM users WHERE login = 'inspector1'").get() as { id: number };
    // This hub address answers a GET without a bearer, the one kind of hub request whose answer
    // may be kept. The code has to be real, or the hub would have no login to return.
    const address = `${env.hub.url}/api/v2/auth/qr/mobile-login/peek?transfer_session_id=${makeQrCode(env.hub.hub, 'transfer', inspector.id, 300)}`;
    expect(await pageGet(page, address)).toMatch(/^200 .*"login":"inspector1"/);
    // Polled because the copy may be written after the answer has already reached the page.
    await expect.poll(() => cachedPaths(page, RUNTIME_CACHE)).toHaveLength(1);

    env.hub.faults.add({ kind: 'status', method: 'GET', path: '/api/v2/auth/qr/mobile-login/peek', status: 500, detail: 'сбой', count: -1 });
    expect(await pageGet(page, address)).toBe('500 {"detail":"сбой"}');
    // The second request shows that the stored 200 does not step in for a server that answers,
    // even when it answers with an error.
    expect(await pageGet(page, address)).toBe('500 {"detail":"сбой"}');
    await context.setOffline(true);
    // The old 200 is served again, so the two 500 answers in between did not replace it.
    expect(await pageGet(page, address)).toMatch(/^200 .*"login":"inspector1"/);
    // a POST always goes to the network
    expect(await page.evaluate(async (a) => fetch(a, { method: 'POST' }).then(() => 'answered', (e: Error) => 'failed: ' + e.name), address))
      .toBe('failed: TypeError');
    // The hub is shared by the tests of this file, and a fault left behind would break later
    // requests to this address.
    env.hub.faults.clear();
    await context.close();
  });

  it('stores no answer of a request with a bearer, and a sign-out leaves no hub answer in any cache', async () => {
    env.hub.reset();
    freshApp();
    const rec = await signIn(env.hub, 'inspector1');
    const { page, context } = await openApp(env.browser, env.hub, { ...SW, settings: rec });
    await installed(page);
    // Opening the profile makes the page load its sessions with the bearer. Those are the answers
    // that must not turn up in a cache.
    await page.click('.nav-btn[data-tab="profile"]');
    await page.waitForSelector('#profile-sessions-list .session-row');
    const inspector = env.hub.hub.db.prepare("SELECT id FROM users WHERE login = 'inspector1'").get() as { id: number };
    // This request without a bearer puts one hub answer into the runtime cache. Without it the
    // sign-out would have nothing to remove, and the check after it would hold for no reason.
    await pageGet(page, `${env.hub.url}/api/v2/auth/qr/mobile-login/peek?transfer_session_id=${makeQrCode(env.hub.hub, 'transfer', inspector.id, 300)}`);
    await expect.poll(() => cachedPaths(page, RUNTIME_CACHE)).toHaveLength(1);
    const hubEntries = async () => [...await cachedPaths(page, STATIC_CACHE), ...await cachedPaths(page, RUNTIME_CACHE)].filter((p) => p.startsWith('/api/'));
    // The QR answer just stored is allowed; any other hub path here would come from a request with
    // a bearer.
    expect((await hubEntries()).filter((p) => !p.includes('/qr/'))).toEqual([]);

    await page.evaluate(() => (window as unknown as { __talvoDebug: { shell: { _handleSessionExpired(o: unknown): void } } }).__talvoDebug.shell._handleSessionExpired({ silent: true }));
    await expect.poll(hubEntries).toEqual([]);
    // Both caches still exist after the sign-out: the hub's answers are removed from them, but the
    // caches are not dropped.
    expect(await page.evaluate(async () => (await caches.keys()).sort())).toEqual([RUNTIME_CACHE, STATIC_CACHE]);
    await context.close();
  });
});

describe('the regulations data files', () => {
  const dirs: string[] = [];
  const hubs: StartedHub[] = [];
  afterAll(async () => {
    // The hubs stop before the folders go, because they serve their files from them.
    for (const h of hubs) await h.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // Builds a hub around a copy of the built page, so the shared build is never altered. The given
  // index and files are written over the copy; with an undefined index the build's own stays. Each
  // hub is a separate origin, so its worker and caches do not mix with another's.
  async function shellWith(index: unknown, files: Record<string, unknown>): Promise<StartedHub> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-pwa-'));
    // Noted right after creation, so the folder is removed even if a later step fails.
    dirs.push(dir);
    fs.cpSync(DIST_DIR, dir, { recursive: true });
    fs.mkdirSync(path.join(dir, 'data/regulations'), { recursive: true });
    if (index !== undefined) fs.writeFileSync(path.join(dir, 'data/regulations/index.json'), JSON.stringify(index));
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, 'data/regulations', name), JSON.stringify(body));
    const hub = await startTestHub({ staticDir: dir });
    hubs.push(hub);
    return hub;
  }

  it('are pre-cached with their index; with one listed file missing the worker installs without them and stores them on first use', async () => {
    const rules = { method_id: 'rk', clauses: [] };
    // The copy may still hold the regulations of the build, but the index names two files, and the
    // cache must hold those two and the index alone.
    const full = await shellWith({ files: ['gost_7512_82_clauses.json', 'rk_exposure.json'] }, { 'gost_7512_82_clauses.json': rules, 'rk_exposure.json': rules });
    const a = await openApp(env.browser, full, SW);
    await installed(a.page);
    expect((await cachedPaths(a.page, STATIC_CACHE)).filter((p) => p.includes('/data/regulations/'))).toEqual([
      '/pwa/data/regulations/gost_7512_82_clauses.json', '/pwa/data/regulations/index.json', '/pwa/data/regulations/rk_exposure.json',
    ]);
    await a.context.setOffline(true);
    expect(await pageGet(a.page, full.url + '/pwa/data/regulations/rk_exposure.json')).toBe('200 {"method_id":"rk","clauses":[]}');
    await a.context.close();

    const partial = await shellWith({ files: ['rk_exposure.json', 'missing.json'] }, { 'rk_exposure.json': rules });
    const b = await openApp(env.browser, partial, SW);
    await installed(b.page);
    // The listed files are taken all together or not at all: rk_exposure.json does exist, yet with
    // missing.json absent neither it nor the index is stored.
    expect((await cachedPaths(b.page, STATIC_CACHE)).filter((p) => p.includes('/data/regulations/'))).toEqual([]);
    // The first use goes to the network, and the worker then keeps this one file; the poll allows
    // for a write that ends after the answer.
    expect(await pageGet(b.page, partial.url + '/pwa/data/regulations/rk_exposure.json')).toMatch(/^200 /);
    await expect.poll(async () => (await cachedPaths(b.page, STATIC_CACHE)).filter((p) => p.includes('/data/regulations/')))
      .toEqual(['/pwa/data/regulations/rk_exposure.json']);
    await b.context.close();
  });

  /** The page built as a release is, with the regulations folder a build setting names. */
  async function releaseBuiltWith(folder: string): Promise<string> {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-release-'));
    dirs.push(out);
    const before = process.env[REGULATIONS_DIR_SETTING];
    process.env[REGULATIONS_DIR_SETTING] = folder;
    // The setting lives in the environment of the whole test process, so it is put back even when
    // the build fails.
    try {
      await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
    } finally {
      // An unset variable has to be deleted: assigning undefined to process.env would store the
      // text "undefined", and a later build would take it for a folder.
      if (before === undefined) delete process.env[REGULATIONS_DIR_SETTING];
      else process.env[REGULATIONS_DIR_SETTING] = before;
    }
    return out;
  }

  /** Offline, the index and every file it lists as the installed page fetches them: status and body. */
  async function offlineRegulations(page: Page, base: string): Promise<Record<string, string>> {
    return page.evaluate(async (b) => {
      const got: Record<string, string> = {};
      const index = await fetch(b + 'index.json');
      // A body can be read once, so a clone gives the raw text and the original is left for
      // parsing below.
      got['index.json'] = `${index.status} ${await index.clone().text()}`;
      for (const name of ((await index.json()) as { files: string[] }).files) {
        const r = await fetch(b + name);
        got[name] = `${r.status} ${await r.text()}`;
      }
      return got;
    }, base);
  }

  it('the build ships the release folder with an index of exactly its files; an installed shell serves each offline from its cache', async () => {
    // the repository's own folder, as the test run's build shipped it
    const shipped = readRegulations(REPO_REGULATIONS_DIR, false).map((f) => f.name);
    // An exact comparison, order included: the index has to list the folder's files as they were
    // read, with none missing and none added.
    expect(JSON.parse(fs.readFileSync(path.join(DIST_DIR, 'data/regulations/index.json'), 'utf8'))).toEqual({ files: shipped });

    // a release with a file of each form, named by the build setting
    const folder = regulationsFolder(sampleRegulations());
    dirs.push(folder);
    const release = await startTestHub({ staticDir: await releaseBuiltWith(folder) });
    hubs.push(release);

    // The test run's build and the release go through the same steps; only the folder and the
    // expected names differ.
    for (const hub of [env.hub, release]) {
      const { page, context } = await openApp(env.browser, hub, SW);
      await installed(page);
      const base = hub.url + '/pwa/data/regulations/';
      const names = hub === release ? Object.keys(sampleRegulations()).sort() : shipped;
      // Cut only after the installation, so whatever is served from here on was stored beforehand.
      await context.setOffline(true);
      const served = await offlineRegulations(page, base);
      expect(Object.keys(served).sort()).toEqual(['index.json', ...names].sort());
      // Each file is compared with its source text in the folder, so a build that reformatted the
      // JSON would fail even with equal content.
      for (const name of names) expect(served[name]).toBe('200 ' + fs.readFileSync(path.join(hub === release ? folder : REPO_REGULATIONS_DIR, name), 'utf8'));
      // The index is compared as text too: two-space indentation and a line break at the end are
      // part of what is expected.
      expect(served['index.json']).toBe('200 ' + JSON.stringify({ files: names }, null, 2) + '\n');
      await context.close();
    }
    // a whole release build (its brotli copies among it) inside the test: on a loaded machine that
    // alone can pass the browser tests' usual minute
  }, 180_000);
});
