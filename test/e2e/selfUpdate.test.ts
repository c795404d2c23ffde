import { describe, it, expect } from 'vitest';
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { setUpdateOffer, packageBytes } from '../../hub/routes/updates';
import { useAppStandIn, openApp, shellView, slowDatabaseBridge } from '../support/appPage';

const env = useAppStandIn();
// the page runs as build 114: the next build is offered, its own is not
const OWN_BUILD = 114;
/**
 * One above the page's own build, 114 + 1 = 115, the smallest step that counts as newer. The last
 * test offers 114 itself and expects no modal.
 */
const OFFERED = OWN_BUILD + 1;

/**
 * A phone: the native platform with an empty SQLite plugin, a Filesystem plugin that keeps what
 * is written in memory, and an UpdateInstaller that records what it is asked to install.
 */
const phone = (hubUrl: string) => slowDatabaseBridge(0) + `(() => {
  // the phone's update server is the stand-in
  localStorage.setItem('talvo_update_url', ${JSON.stringify(hubUrl)} + '/downloads/mobile-latest.json');
  const files = {};
  window.__phone = { files, installs: [] };
  Object.assign(window.Capacitor.Plugins, {
    Filesystem: {
      writeFile: async (o) => { files[o.directory + '/' + o.path] = { data: o.data, encoding: o.encoding || 'base64' }; return { uri: 'file:///' + o.path }; },
      readFile: async (o) => { const f = files[o.directory + '/' + o.path]; if (!f) throw new Error('File does not exist.'); return { data: f.data }; },
      deleteFile: async (o) => { delete files[o.directory + '/' + o.path]; },
      stat: async () => { throw new Error('File does not exist.'); },
      getUri: async (o) => ({ uri: 'file:///' + o.path }),
    },
    UpdateInstaller: { install: async (o) => { window.__phone.installs.push(o.fileName); } },
  });
})();`;

/**
 * What the phone script leaves on the window. Files are keyed by directory and path joined with a
 * slash, such as CACHE/talvo-update.apk, and a write that names no encoding is recorded as base64.
 * A reload gives a new window, so both collections start empty again.
 */
interface PhoneWindow {
  __phone: { files: Record<string, { data: string; encoding: string }>; installs: string[] };
}

async function modalShown(page: Page): Promise<string> {
  await page.waitForSelector('#update-modal');
  return page.innerText('#update-modal');
}

/**
 * Returns the toast that ends the attempt. The pattern keeps an unrelated toast from being taken
 * for the result: a failure matches through "обнов" in "Не удалось обновить", a success through
 * "Установка".
 */
async function pressUpdate(page: Page): Promise<string> {
  await page.click('#btn-update-now');
  await page.waitForFunction(() => {
    const t = document.getElementById('toast');
    return !!t && !t.classList.contains('hidden') && /обнов|Установка/.test(t.textContent ?? '');
  });
  return (await shellView(page)).toast;
}

describe('self-update at start', () => {
  it('a newer build is offered; in a plain browser the update fails and the modal stays; "Позже" remembers nothing', async () => {
    env.hub.reset();
    setUpdateOffer(env.hub.hub, { build: OFFERED, version: '1.0.23' });
    const { page, context } = await openApp(env.browser, env.hub);
    expect(await modalShown(page)).toMatch(new RegExp(
      `^⬆️\\s+Доступно обновление\\s+Доступна версия 1\\.0\\.23 \\(сборка ${OFFERED}\\)\\.\\s+Рекомендуем обновить приложение для получения последних функций и исправлений\\.\\s+Позже\\s+Обновить$`));
    // a tap beside the box does nothing
    await page.mouse.click(5, 5);
    expect(await page.isVisible('#update-modal')).toBe(true);
    expect(await pressUpdate(page)).toBe('Не удалось обновить: Установка обновлений доступна только в мобильном приложении');
    // After a failure the label is back and both buttons are enabled, so the user can retry or
    // leave.
    expect([await page.textContent('#btn-update-now'), await page.isDisabled('#btn-update-now'), await page.isDisabled('#btn-update-later')])
      .toEqual(['Обновить', false, false]);
    await page.click('#btn-update-later');
    expect(await page.$('#update-modal')).toBeNull();
    // The reload stays in the same browser context, so anything "Позже" had saved in localStorage
    // would still be there and could hold the modal back.
    await page.reload();
    await modalShown(page);
    await context.close();
  });

  it('on a phone a package with a wrong digest is refused; the right one is stored whole and handed to the installer', async () => {
    env.hub.reset();
    // Sixty-four hex digits, the right length for a SHA-256, so the refusal comes from the
    // comparison and not from a malformed value.
    setUpdateOffer(env.hub.hub, { build: OFFERED, version: '1.0.23', sha256: 'AB'.repeat(32) });
    const { page, context } = await openApp(env.browser, env.hub, { initScript: phone(env.hub.url), serviceWorkers: true });
    await modalShown(page);
    expect(await pressUpdate(page)).toBe('Не удалось обновить: Проверка целостности не пройдена (SHA-256 не совпадает)');
    // The digest has to be checked before the installer is called; a check made afterwards would
    // leave a file name in this list.
    expect(await page.evaluate(() => (window as unknown as PhoneWindow).__phone.installs)).toEqual([]);
    expect(await page.textContent('#update-modal-progress')).toBe('');

    // the manifest announces the package's own digest, in upper case
    const bytes = packageBytes(OFFERED);
    // Only the digest is passed, and the modal must still come after the reload, so the build and
    // version set earlier have to stay in force. Node prints hex in lower case; the upper-case
    // form makes the page compare without regard to case.
    setUpdateOffer(env.hub.hub, { sha256: crypto.createHash('sha256').update(bytes).digest('hex').toUpperCase() });
    await page.reload();
    await modalShown(page);
    expect(await pressUpdate(page)).toBe('Установка запущена — следуйте системному диалогу');
    expect(await page.$('#update-modal')).toBeNull();
    const held = await page.evaluate(() => (window as unknown as PhoneWindow).__phone);
    expect(held.installs).toEqual(['talvo-update.apk']);
    const stored = held.files['CACHE/talvo-update.apk'];
    expect(stored.encoding).toBe('base64');
    // Decoding and comparing the whole buffer catches a truncated or wrongly joined base64 write,
    // which the file name alone would not show.
    expect(Buffer.from(stored.data, 'base64').equals(bytes)).toBe(true);
    // inside the phone app the offline shell registers no worker and creates no cache
    expect(await page.evaluate(async () => [(await navigator.serviceWorker.getRegistrations()).length, (await caches.keys()).length]))
      .toEqual([0, 0]);
    await context.close();
  });

  it('the same build offers nothing; an unreachable update server says so once', async () => {
    env.hub.reset();
    setUpdateOffer(env.hub.hub, { build: OWN_BUILD, version: '1.0.23' });
    const same = await openApp(env.browser, env.hub);
    // A missing modal proves nothing while the page is still starting, so the test first waits for
    // the handshake mark.
    await same.page.waitForFunction(() => performance.getEntriesByName('talvo:handshake-done').length > 0);
    expect(await same.page.$('#update-modal')).toBeNull();
    await same.context.close();

    // The fault covers only GET on the manifest path, so the rest of the hub keeps answering. The
    // 502 is reported with the same words as a network failure or timeout.
    env.hub.faults.add({ kind: 'status', method: 'GET', path: '/downloads/mobile-latest.json', status: 502 });
    const down = await openApp(env.browser, env.hub);
    await expect.poll(async () => (await shellView(down.page)).toast).toBe('Проверка обновлений: сеть/таймаут');
    expect(await down.page.$('#update-modal')).toBeNull();
    await down.context.close();
  });
});
