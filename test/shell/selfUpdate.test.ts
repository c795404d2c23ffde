import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StartedHub } from '../../hub/server';
import { setUpdateOffer, packageBytes } from '../../hub/routes/updates';
import { setPlatformOverrides, platformOverrides } from '../../src/platform/env';
import { APP_VERSION } from '../../src/platform/appVersion';
import { FILESYSTEM_PLUGIN } from '../../src/platform/filesystem';
import { UPDATE_INSTALLER_PLUGIN } from '../../src/platform/updateInstaller';
import {
  checkForUpdate, downloadAndInstallUpdate, _arrayBufferToBase64, UPDATE_URL_KEY, UPDATE_FILE_NAME, DIGEST_MISMATCH_TEXT,
  NOT_NATIVE_TEXT, NO_INSTALLER_TEXT, NO_FILESYSTEM_TEXT, type UpdateManifest,
} from '../../src/shell/selfUpdate';
import { startTestHub, freshApp, countRequests } from '../support/hub';
import { createFakeBridge } from '../standins/bridge';
import { createFilesystemStandIn, type FilesystemStandIn } from '../standins/filesystem';
import { createUpdateInstallerStandIn, type UpdateInstallerStandIn } from '../standins/updateInstaller';

let hub: StartedHub;
beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });

/** this release's build number */
const OWN_BUILD = 114;
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * The address goes into the storage of the fresh app, so this has to run before any check that
 * should reach the test hub.
 */
function pointAtHub(): void {
  const app = freshApp();
  app.storage.setItem(UPDATE_URL_KEY, hub.url + '/downloads/mobile-latest.json');
}

describe('the update check', () => {
  beforeEach(() => {
    hub.reset();
    pointAtHub();
  });

  it('runs as version 1.0.22, build 114', () => {
    expect(APP_VERSION).toEqual({ version: '1.0.22', build: OWN_BUILD });
  });

  // Only the build decides: with 114 installed, 113 and 114 offer nothing while 115 and "115" do,
  // although the version reads 99.0.0 each time. The manifest is handed on as received, so a build
  // sent as text is still text in the result.
  it.each<[string, unknown, boolean]>([
    ['the same build offers nothing, whatever the version says', OWN_BUILD, false],
    ['a lower build offers nothing', OWN_BUILD - 1, false],
    ['a higher build is offered', OWN_BUILD + 1, true],
    ['a build given as a numeric text counts as that number', String(OWN_BUILD + 1), true],
  ])('%s', async (_name, build, offered) => {
    hub.faults.add({ kind: 'status', method: 'GET', path: '/downloads/mobile-latest.json', status: 200,
      body: { build, version: '99.0.0', download_url: 'x', sha256: 'y' } });
    const r = await checkForUpdate();
    expect(r).toEqual(offered ? { available: true, manifest: { build, version: '99.0.0', download_url: 'x', sha256: 'y' } } : { available: false });
  });

  it('a build that is no number offers nothing and says nothing', async () => {
    // Unlike the failures in the next table, this answer gives no error field, so a caller cannot
    // take it for a network problem.
    hub.faults.add({ kind: 'status', method: 'GET', path: '/downloads/mobile-latest.json', status: 200, body: { build: 'latest' } });
    expect(await checkForUpdate()).toEqual({ available: false });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a non-2xx answer', { kind: 'status', status: 503 }],
    ['a body that is not JSON', { kind: 'non-json-2xx' }],
    ['a dropped connection', { kind: 'drop' }],
  ])('%s is a network error', async (_name, fault) => {
    hub.faults.add({ ...fault, method: 'GET', path: '/downloads/mobile-latest.json' } as never);
    expect(await checkForUpdate()).toEqual({ available: false, error: 'network' });
  });

  it('asks the update server, not the hub address of the settings', async () => {
    setUpdateOffer(hub.hub, { build: OWN_BUILD + 5 });
    const r = await checkForUpdate();
    expect(r.available).toBe(true);
    expect(countRequests(hub, 'GET', '/downloads/mobile-latest.json')).toBe(1);
  });
});

describe('download and install', () => {
  let dir: string;
  let files: FilesystemStandIn;
  let installer: UpdateInstallerStandIn;

  function phone(plugins: { fs?: boolean; installer?: boolean } = {}): void {
    pointAtHub();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-update-'));
    files = createFilesystemStandIn(dir);
    installer = createUpdateInstallerStandIn();
    const registry: Record<string, unknown> = {};
    if (plugins.fs ?? true) registry[FILESYSTEM_PLUGIN] = files;
    if (plugins.installer ?? true) registry[UPDATE_INSTALLER_PLUGIN] = installer;
    // The current overrides are spread first so that only the bridge changes and whatever else was
    // set stays.
    setPlatformOverrides({ ...platformOverrides(), bridge: createFakeBridge({ plugins: registry }) });
  }

  // Puts an offer one build above the installed one on the hub and fetches it through the real
  // check. The address must already be in storage, so pointAtHub() or phone() comes first.
  async function offered(offer: { sha256?: string; missing?: boolean } = {}): Promise<UpdateManifest> {
    hub.reset();
    setUpdateOffer(hub.hub, { build: OWN_BUILD + 1, version: '9.9.9', ...offer });
    const r = await checkForUpdate();
    expect(r.available).toBe(true);
    return r.manifest as UpdateManifest;
  }

  it('a package whose digest matches (in any letter case) is stored whole and handed to the installer', async () => {
    phone();
    const bytes = packageBytes(OWN_BUILD + 1);
    // The digest is worked out here from the same bytes the hub serves, then upper-cased, so a
    // comparison that minds letter case would refuse a good package.
    const manifest = await offered({ sha256: sha(bytes).toUpperCase() });
    const stages: string[] = [];
    const r = await downloadAndInstallUpdate(manifest, (s) => {
      stages.push(s);
      // Throws at every stage, yet all four stages must still arrive and the install must succeed.
      throw new Error('a broken progress line is ignored');
    });
    expect(r).toEqual({ ok: true });
    expect(stages).toEqual(['Загрузка обновления…', 'Проверка целостности файла…', 'Сохранение файла…', 'Запуск установки…']);
    // Compares the stored bytes themselves, so a fault in the base64 step on the way to the plugin
    // would show here.
    expect(files.peekBytes(UPDATE_FILE_NAME, 'CACHE')?.equals(bytes)).toBe(true);
    expect(installer.installed).toEqual([UPDATE_FILE_NAME]);
  });

  // The wrong digest has the proper form, 64 hex digits, so it can fail only by its value. The
  // empty one shows that a missing digest does not mean the check is skipped.
  it.each([
    ['a wrong digest', { sha256: 'ab'.repeat(32) }],
    ['an empty digest', { sha256: '' }],
  ])('%s is refused after the download, and nothing is written or installed', async (_name, offer) => {
    phone();
    const r = await downloadAndInstallUpdate(await offered(offer));
    expect(r).toEqual({ ok: false, error: DIGEST_MISMATCH_TEXT });
    // The digest can be checked only over the received bytes, so one download is expected. The
    // empty call list below means that not even a temporary file was written before the refusal.
    expect(countRequests(hub, 'GET', `/downloads/talvo-${OWN_BUILD + 1}.apk`)).toBe(1);
    expect(files.calls).toEqual([]);
    expect(installer.installed).toEqual([]);
  });

  // The setups are functions because they have to run inside the test: refuse() acts on the
  // installer that phone() has just created, and calling it earlier would reach an old one or
  // none.
  it.each<[string, () => void, { missing?: boolean }, string]>([
    ['a package that answers 404', () => phone(), { missing: true }, 'Не удалось скачать APK: HTTP 404'],
    ['no filesystem plugin', () => phone({ fs: false }), {}, NO_FILESYSTEM_TEXT],
    ['no installer plugin', () => phone({ installer: false }), {}, NO_INSTALLER_TEXT],
    ['an installer that refuses', () => { phone(); installer.refuse('Установка отменена'); }, {}, 'Установка отменена'],
  ])('%s fails with its own text', async (_name, setUp, offer, error) => {
    setUp();
    const manifest = await offered(offer);
    expect(await downloadAndInstallUpdate(manifest)).toEqual({ ok: false, error });
  });

  it('in a plain browser nothing is downloaded and no stage is reported', async () => {
    pointAtHub();
    const manifest = await offered();
    // The check inside offered() has already made a request; without clearing the log the empty
    // list expected below could not hold.
    hub.clearLog();
    const stages: string[] = [];
    expect(await downloadAndInstallUpdate(manifest, (s) => stages.push(s))).toEqual({ ok: false, error: NOT_NATIVE_TEXT });
    expect([stages, hub.requestLog()]).toEqual([[], []]);
  });
});

describe('base64 of a package', () => {
  it('is built slice by slice and equals the whole conversion, past a slice boundary', () => {
    // Three times 32768 plus 17 is 98321 bytes. As 32768 is no multiple of 3, encoding pieces of
    // that length one by one and joining them would leave padding in the middle of the text.
    const bytes = crypto.randomBytes(0x8000 * 3 + 17);
    // A Node Buffer may be a window onto a larger ArrayBuffer, so exactly its own range is copied
    // out.
    const view = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
    expect(_arrayBufferToBase64(view)).toBe(bytes.toString('base64'));
  });
});
