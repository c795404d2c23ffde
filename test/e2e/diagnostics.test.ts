/*
 * Checks two diagnostic reports of the built page: the overlay opened by a hub request that gets
 * no answer, and the snapshot window with the prompt that offers it. A signed-in page with
 * clipboard rights is prepared first, and requests are then sent from inside it, so they go
 * through the page's own request function and whatever wraps it. Failures are made by aborting a
 * route in the browser or by adding a fault at the hub. Developer mode is chosen by localStorage
 * values set before the page loads, which is why a test needing both modes opens two pages.
 */
import { describe, it, expect } from 'vitest';
import type { Page, BrowserContext } from 'playwright-core';
import { freshApp, signIn } from '../support/hub';
import { useAppStandIn, openApp, shellView, waitHandshake, type AppPage } from '../support/appPage';

const env = useAppStandIn();

/**
 * The parts of the window these tests reach. The patched flag is optional because it stays
 * undefined without developer mode.
 */
interface DiagWindow {
  __talvoFetchPatched?: boolean;
  __talvoDebug: {
    sync: { apiFetch(url: string, init?: Record<string, unknown>): Promise<Response>; getBaseUrl(): string };
    shell: {
      _exportDebugSnapshot(): Promise<void>;
      _promptDebugSnapshot(): void;
      _onSyncQueueStateChange(state: string): Promise<void>;
    };
  };
}

/**
 * The first value turns the request wrapper on; the second fixes the client id, so the copied
 * report can be compared with a known one.
 */
const DEV_MODE = "localStorage.setItem('talvo_dev_debug', 'true'); localStorage.setItem('talvo_client_id', 'mobile_test1234');";

/**
 * The hub is reset before the sign-in, so the session belongs to the state the page will meet. The
 * clipboard rights are granted for the hub's origin, from which the page is served; the tests read
 * back what the copy buttons wrote.
 */
async function signedIn(opts: { devMode?: boolean } = {}): Promise<AppPage> {
  env.hub.reset();
  freshApp();
  const rec = await signIn(env.hub, 'inspector1');
  const app = await openApp(env.browser, env.hub, { settings: rec, screens: true, ...(opts.devMode ? { initScript: DEV_MODE } : {}) });
  await waitHandshake(app.page);
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.hub.url });
  return app;
}

/** A hub request from the page; answers its status, or the failure's message. */
function request(page: Page, path: string, timeoutMs = 15000): Promise<string> {
  // Both outcomes come back as text, so a test can tell an answer such as "500" from "raised:
  // Failed to fetch". Path and budget travel in one array because evaluate passes a single
  // argument.
  return page.evaluate(async ([p, ms]) => {
    const sync = (window as unknown as DiagWindow).__talvoDebug.sync;
    try {
      return String((await sync.apiFetch(sync.getBaseUrl() + p, { timeoutMs: ms })).status);
    } catch (e) {
      return 'raised: ' + (e as Error).message;
    }
  }, [path, timeoutMs] as const);
}

const overlayText = (page: Page) => page.innerText('#conn-error-overlay');
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function closeAll(context: BrowserContext): Promise<void> {
  await context.close();
}

describe('the connection-error report of the developer request interceptor', () => {
  it('a hub request without an answer opens one report, raised on to the caller; copy, Escape, and the next failure', async () => {
    const { page, context } = await signedIn({ devMode: true });
    expect(await page.evaluate(() => (window as unknown as DiagWindow).__talvoFetchPatched)).toBe(true);
    // Aborted in the browser, the request never reaches the hub and fetch itself rejects. That is
    // the case the wrapper reports before passing the error on.
    await page.route('**/api/v2/profile/info', (r) => r.abort('connectionrefused'));
    expect(await request(page, '/api/v2/profile/info')).toBe('raised: Failed to fetch');
    expect((await shellView(page)).pillClass).toBe('sync-pill pill-reconnecting');
    const text = await overlayText(page);
    // The parts are joined with \s+, so their order is fixed while line breaks and gaps are not.
    // They enter the expression unescaped, which lets the time stamp be given as a pattern.
    expect(text).toMatch(new RegExp([
      '🔌 Ошибка подключения', '✕', 'TARGET URL GET', `${env.hub.url}/api/v2/profile/info`, 'ERROR CODE', 'ECONNREFUSED',
      '→ Сервер не запущен или порт закрыт', 'RAW RESPONSE BODY', '\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z',
      '🔄 Попробовать снова', '📋 Копировать для AI', 'Закрыть',
    ].join('\\s+')));
    expect(await page.inputValue('#conn-error-overlay textarea')).toBe('Failed to fetch');

    // a second failure while it is open: still one report, still the first
    await page.route('**/api/v2/inspection/hierarchy', (r) => r.abort('connectionrefused'));
    expect(await request(page, '/api/v2/inspection/hierarchy')).toBe('raised: Failed to fetch');
    expect(await page.locator('#conn-error-overlay').count()).toBe(1);
    expect(await overlayText(page)).toContain('/api/v2/profile/info');

    await page.click('#conn-error-overlay [data-act="copy"]');
    await expect.poll(async () => (await shellView(page)).toast).toBe('Скопировано для AI');
    // The copied text must be exactly two lines, a marker and one line of JSON; anything further
    // would land in rest, which is expected to be empty.
    const [first, json, ...rest] = (await clipboard(page)).split('\n');
    expect([first, rest]).toEqual(['[TALVO_CONNECTION_ERROR]', []]);
    const report = JSON.parse(json) as Record<string, unknown>;
    // Object.keys keeps the order of insertion, so this fixes the order of the fields as well as
    // their names. A field added to the report fails here.
    expect(Object.keys(report)).toEqual(['url', 'method', 'errorCode', 'rawBody', 'detail', 'ts', 'client_id', 'server_url', 'is_online']);
    expect(report).toMatchObject({
      url: `${env.hub.url}/api/v2/profile/info`, method: 'GET', errorCode: 'ECONNREFUSED', rawBody: 'Failed to fetch',
      detail: 'Сервер не отвечает. Проверьте, что TALVO запущен и URL верен.', server_url: env.hub.url, is_online: true,
    });
    expect(report.client_id).toBe('mobile_test1234');
    // The live token is read from the page to show that the report does not carry it.
    const token = await page.evaluate(() => (window as unknown as { __talvoDebug: { shell: { shellSettings(): { token: string } } } }).__talvoDebug.shell.shellSettings().token);
    expect(json).not.toContain(token);
    expect(await page.isVisible('#conn-error-overlay')).toBe(true);

    // The routes go before the report is closed; a further request to those paths would otherwise
    // fail again and could open a new one.
    await page.unrouteAll();
    await page.keyboard.press('Escape');
    expect(await page.$('#conn-error-overlay')).toBeNull();
    // a request that runs out of its budget
    env.hub.faults.add({ kind: 'hang', method: 'GET', path: '/api/v2/reports' });
    // The hub holds the request open, so the 300 ms budget ends it. The report then names TIMEOUT
    // instead of ECONNREFUSED.
    expect(await request(page, '/api/v2/reports', 300)).toMatch(/^raised: /);
    expect(await overlayText(page)).toMatch(/ERROR CODE\s+TIMEOUT\s+→ Сервер не ответил за 8 секунд/);
    await page.click('#conn-error-overlay [data-act="retry"]');
    expect(await page.$('#conn-error-overlay')).toBeNull();
    expect((await shellView(page)).tab).toBe('settings');
    await closeAll(context);
  });

  it('an answer with an error status passes unchanged and opens nothing; without developer mode there is no wrapper', async () => {
    const dev = await signedIn({ devMode: true });
    // A 500 is still an answer: fetch resolves, the caller sees the status and no report opens.
    env.hub.faults.add({ kind: 'status', method: 'GET', path: '/api/v2/profile/info', status: 500 });
    expect(await request(dev.page, '/api/v2/profile/info')).toBe('500');
    expect(await dev.page.$('#conn-error-overlay')).toBeNull();
    await dev.context.close();

    // A second full start within the same test; the 60 s limit at its end covers both.
    const plain = await signedIn();
    expect(await plain.page.evaluate(() => (window as unknown as DiagWindow).__talvoFetchPatched)).toBeUndefined();
    await plain.page.route('**/api/v2/profile/info', (r) => r.abort('connectionrefused'));
    // The same failure as in the first test, so the missing overlay comes from the mode and not
    // from a different error.
    expect(await request(plain.page, '/api/v2/profile/info')).toBe('raised: Failed to fetch');
    expect(await plain.page.$('#conn-error-overlay')).toBeNull();
    await plain.context.close();
  }, 60000);
});

describe('the debug snapshot report', () => {
  it('opens with the report on two lines, copies it, and holds the copied mark for 2 s', async () => {
    const { page, context } = await signedIn();
    // the Sync tab's export button
    await page.click('.nav-btn[data-tab="sync"]');
    await page.click('#btn-export-snapshot');
    // Read straight after the tap, while the snapshot is still being gathered.
    expect((await shellView(page)).toast).toBe('Генерация снимка…');
    await page.waitForSelector('#snapshot-modal');
    const text = await page.inputValue('#snapshot-text');
    const [first, json] = text.split('\n');
    expect(first).toBe('[TALVO_SYSTEM_SNAPSHOT_REPORT]');
    // Compared as text because a parsed object would not show that the header comes first and the
    // time second.
    expect(json.startsWith('{"header":"[TALVO_SYSTEM_SNAPSHOT_REPORT]","generated_at":"')).toBe(true);
    expect(JSON.parse(json)).toMatchObject({ overall_status: 'PASS', server_reachable: true, is_online: true, settings_url: env.hub.url });
    expect(await page.innerText('#snapshot-modal .diag-head')).toMatch(/^📋 AI Debug Snapshot\s+PASS/);
    // The size counts UTF-8 bytes, not characters: a Cyrillic letter takes two. 2,048 bytes would
    // give "2.0".
    const size = (new TextEncoder().encode(text).length / 1024).toFixed(1);
    expect(await page.innerText('.snapshot-hint')).toBe(`Скопируйте минифицированный снимок и вставьте в сессию AI.\n${size} KB · минифицированный JSON`);

    await page.click('#btn-copy-snapshot');
    await expect.poll(() => page.textContent('#btn-copy-snapshot')).toBe('✅ Скопировано!');
    // Taken when the poll sees the mark, a little after the copy itself. The measured time is
    // therefore shorter than the full 2 s, and the bound is 1,500 ms.
    const copiedAt = Date.now();
    expect(await page.isDisabled('#btn-copy-snapshot')).toBe(true);
    expect(await clipboard(page)).toBe(text);
    await page.waitForFunction(() => !(document.getElementById('btn-copy-snapshot') as HTMLButtonElement).disabled);
    expect(Date.now() - copiedAt).toBeGreaterThan(1500);
    expect(await page.textContent('#btn-copy-snapshot')).toBe('📋 Копировать в буфер');

    // Escape leaves it, a tap beside the box closes it
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#snapshot-modal')).toBe(true);
    await page.mouse.click(5, 5);
    expect(await page.$('#snapshot-modal')).toBeNull();
    await context.close();
  });

  it('a failing hub makes the window critical', async () => {
    const { page, context } = await signedIn();
    // The snapshot request itself succeeds with 200; the FAIL inside the body is what turns the
    // window critical.
    env.hub.faults.add({
      kind: 'status', method: 'GET', path: '/api/v1/debug/snapshot', status: 200,
      body: { health_probes: { overall_status: 'FAIL', last_probe_results: { db: { status: 'FAIL', output: 'disk full' } } } },
    });
    // The call is awaited in the page, so the window is already there when it is read.
    await page.evaluate(() => (window as unknown as DiagWindow).__talvoDebug.shell._exportDebugSnapshot());
    expect(await page.innerText('#snapshot-modal .diag-head')).toMatch(/^🚨 AI Debug Snapshot\s+FAIL/);
    expect(await page.getAttribute('.snapshot-badge', 'class')).toBe('snapshot-badge snapshot-fail');
    expect(await page.innerText('.snapshot-hint')).toMatch(/^⚠️ Критическая ошибка обнаружена\. Скопируйте и вставьте в AI для диагностики\./);
    await context.close();
  });

  it('repeated sync errors raise one prompt; "Нет" removes it, "Да" makes the snapshot', async () => {
    const { page, context } = await signedIn();
    await page.evaluate(async () => {
      const shell = (window as unknown as DiagWindow).__talvoDebug.shell;
      // Each error is awaited before the next, so they arrive as a sequence. The direct call after
      // the loop asks for the prompt once more, and there must still be just one.
      for (let i = 0; i < 4; i++) await shell._onSyncQueueStateChange('error');
      shell._promptDebugSnapshot();
    });
    expect(await page.locator('#probe-fail-prompt').count()).toBe(1);
    // Anchored at both ends, so an extra line or button in the prompt fails the match.
    expect(await page.innerText('#probe-fail-prompt')).toMatch(
      /^🚨 Обнаружена ошибка системы\s+Синхронизация последовательно завершается с ошибкой\.\nСоздать диагностический снимок для AI\?\s+Да — создать снимок\s+Нет$/);
    await page.click('#btn-no-snapshot');
    expect(await page.$('#probe-fail-prompt')).toBeNull();
    // Brings the prompt back directly, without another run of errors, to try the other button.
    await page.evaluate(() => (window as unknown as DiagWindow).__talvoDebug.shell._promptDebugSnapshot());
    await page.click('#btn-yes-snapshot');
    await page.waitForSelector('#snapshot-modal');
    expect(await page.$('#probe-fail-prompt')).toBeNull();
    await context.close();
  });
});
