import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { runStartScript, waitForLine, freePort, type StartedScript } from '../support/startScript';
import { waitWired, type TalvoWindow } from '../support/appPage';

let browser: Browser;
let script: StartedScript;

beforeAll(async () => {
  // started the way `npm start` starts it (the page build is the test run's own), on a port of
  // its own (with the tests' cheap password hash): nothing is seeded into the page, the newcomer
  // types what the script printed
  script = runStartScript(await freePort(), { TALVO_HUB_PASSWORD_COST: '1024' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await script?.stop();
});

describe('a newcomer after npm start', () => {
  it('opens the printed address, signs in with the printed login and password, and sees the Sync tab online', async () => {
    const [, address] = await waitForLine(script, /откройте (http:\/\/\S+\/pwa\/)/);
    const [, login, password] = await waitForLine(script, /логин (\S+), пароль (\S+),/);
    expect(address).not.toContain(':8787/');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(address);
    await waitWired(page);
    await page.click('.nav-btn[data-tab="settings"]');
    // the address field already holds the page's own hub
    expect(await page.inputValue('#s-url')).toBe(new URL(address).origin);
    await page.fill('#s-user', login);
    await page.fill('#s-pass', password);
    await page.click('#btn-get-token');
    await expect.poll(() => page.textContent('#token-status'), { timeout: 15000 }).toBe(`✅ Вход выполнен — ${login} (Сотрудник)`);
    expect(await page.evaluate(() => (window as unknown as TalvoWindow).__talvoDebug.shell.isSignedIn())).toBe(true);
    await page.click('.nav-btn[data-tab="sync"]');
    await page.waitForSelector('#sync-content .server-status.online');
    expect(await page.textContent('#sync-content .server-status')).toMatch(/^🟢 Сервер: TALVO /);
    expect(await page.textContent('#sync-content')).not.toContain('статус недоступен');
    expect(await page.isEnabled('#btn-manual-sync')).toBe(true);
    expect(await page.textContent('#sync-pill')).toMatch(/^(🌐 Онлайн|🔄 .*)$/);
    await context.close();
  }, 90000);
});
