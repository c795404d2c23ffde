// What the first screen asks for in the built page: only the scripts of what it draws, never the
// phone's bridge runtime in a plain browser, and each further screen's scripts at its first use.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppStandIn, openApp, slowDatabaseBridge, waitHandshake } from '../support/appPage';

const env = useAppStandIn();

/** The page's own requests under /pwa/ from now on, as paths below it. */
function watchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/pwa/')) seen.push(url.pathname.slice('/pwa/'.length));
  });
  return seen;
}

const LAZY = /^assets\/(journal|assistants|screens)-[^/]+\.js$/;
const lazyLoaded = (seen: string[]) => [...new Set(seen.filter((p) => LAZY.test(p)).map((p) => p.split('-')[0].slice('assets/'.length)))].sort();

describe('the first visit', () => {
  it('asks only for what the dashboard draws; each other screen loads its scripts when first shown, and works', async () => {
    let seen: string[] = [];
    const { page, context } = await openApp(env.browser, env.hub, { beforeLoad: async (p) => { seen = watchRequests(p); } });
    await waitHandshake(page);
    expect(seen).toContain('');
    expect(seen.some((p) => /^assets\/index-[^/]+\.js$/.test(p))).toBe(true);
    expect(lazyLoaded(seen)).toEqual([]);
    expect(seen).not.toContain('capacitor.js');
    expect(await page.textContent('#dashboard-content')).toContain('Всего стыков');

    // the dashboard's calculator card is the journal's: the tap loads it and the calculator opens
    await page.click('#dash-rk-exposure');
    await page.waitForSelector('#rk-exposure-overlay:not(.hidden)');
    expect(lazyLoaded(seen)).toEqual(['assistants', 'journal']);
    await page.click('#rk-exposure-close');

    await page.click('.nav-btn[data-tab="settings"]');
    await page.waitForSelector('#btn-get-token');
    expect(lazyLoaded(seen)).toEqual(['assistants', 'journal', 'screens']);
    await page.click('.nav-btn[data-tab="reports"]');
    await page.waitForFunction(() => !['', 'Загрузка…'].includes(document.getElementById('reports-list')?.textContent ?? ''));
    expect(await page.evaluate(() => (window as unknown as { __talvoBootErrors: string[] }).__talvoBootErrors)).toEqual([]);
    await context.close();
  });

  it('names its favicon among its own icons, which the hub serves', async () => {
    const { page, context } = await openApp(env.browser, env.hub);
    const icon = await page.$eval('link[rel="icon"]', (l) => (l as HTMLLinkElement).href);
    expect(icon).toBe(env.hub.url + '/pwa/icons/icon-192.png');
    const answer = await fetch(icon);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);
    await context.close();
  });

  it('inside the native shell, asks for the bridge runtime before the app starts', async () => {
    let seen: string[] = [];
    const app = await openApp(env.browser, env.hub, {
      initScript: slowDatabaseBridge(0), beforeLoad: async (p) => { seen = watchRequests(p); }, waitDb: false,
    });
    expect(seen).toContain('capacitor.js');
    // the stand-in has no such file: the page says so and goes on
    expect(app.console).toContain('[boot] bridge runtime not loaded: running as a plain browser');
    expect(app.console.indexOf('[boot] bridge runtime not loaded: running as a plain browser'))
      .toBeLessThan(app.console.findIndex((l) => l.startsWith('[boot] first_paint_ms=')));
    await app.context.close();
  });
});
