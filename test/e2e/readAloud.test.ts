// Read-aloud in the built page: a speaker button of the field kit (its own markup and binding
// pass), the cloud voice of the hub stand-in, and the phone's speech engine as a stand-in.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppStandIn, openApp, waitHandshake } from '../support/appPage';
import { assistantPluginsScript, type AssistantPluginsOptions } from '../standins/assistantPlugins';

const env = useAppStandIn();
// waits long enough for a machine that runs many suites at once
const PATIENT = { timeout: 15000 };

// the kit's speaker and microphone for f-notes, placed where the form stands
const KIT_FIELD = `(() => {
  const j = window.__talvoDebug.journal;
  const form = document.getElementById('add-report-form');
  form.innerHTML = j._fieldLabelRow('Примечания', 'f-notes') + j._voiceFieldMarkup({ inputId: 'f-notes' });
  form.classList.remove('hidden');
  j._bindVoiceFields();
})()`;

interface StandinWindow {
  __standin: { spoken: Array<{ engine: string; text: string }>; calls: Array<{ op: string }> };
}

async function device(plugins: AssistantPluginsOptions, ttsUrl: string): Promise<Page> {
  const { page } = await openApp(env.browser, env.hub, { settings: { ttsUrl }, initScript: assistantPluginsScript(plugins), screens: true });
  await waitHandshake(page);
  await page.click('.nav-btn[data-tab="reports"]');
  await page.evaluate(KIT_FIELD);
  return page;
}

const speaking = (page: Page) => page.getAttribute('#tts-f-notes', 'aria-pressed');
const spoken = (page: Page) => page.evaluate(() => (window as unknown as StandinWindow).__standin.spoken);
const speechRequests = () => env.hub.requestLog().filter((e) => e.path === '/tts');

describe('read-aloud', () => {
  it('speaks through the cloud voice, and falls back to the device when the voice is slow', async () => {
    const page = await device({ native: true, tts: true }, env.hub.url + '/tts');
    await page.fill('#f-notes', 'Стык 12 РК годен, Ø159×8');
    await page.click('#tts-f-notes');
    await expect.poll(() => speechRequests().length, PATIENT).toBe(1);
    await expect.poll(() => speaking(page), PATIENT).toBe('false');
    expect(await spoken(page)).toEqual([]);

    env.hub.faults.add({ path: '/tts', kind: 'delay', delayMs: 6000 });
    await page.fill('#f-notes', 'Стык 13 ВИК ремонт');
    const t0 = Date.now();
    await page.click('#tts-f-notes');
    expect(await speaking(page)).toBe('true');
    await expect.poll(() => spoken(page), PATIENT).toEqual([{ engine: 'device', text: 'Стык 13 Вик ремонт' }]);
    // the 1,200 ms limit cut the wait: the device spoke before the held answer could have come
    expect(Date.now() - t0).toBeLessThan(6000);
    await expect.poll(() => speaking(page), PATIENT).toBe('false');
    env.hub.faults.clear();
    await page.context().close();
  });

  it('with no voice at all it says "Озвучка недоступна" and unmarks the button', async () => {
    const page = await device({ native: false, webSynthesis: false }, '');
    await page.fill('#f-notes', 'проверка');
    await page.click('#tts-f-notes');
    await expect.poll(() => page.textContent('#toast'), PATIENT).toBe('Озвучка недоступна');
    expect(await speaking(page)).toBe('false');
    expect(speechRequests()).toEqual([]);
    // an empty field has nothing to read
    await page.fill('#f-notes', '');
    await page.click('#tts-f-notes');
    await expect.poll(() => page.textContent('#toast'), PATIENT).toBe('Нет текста для чтения');
    await page.context().close();
  });

  it('in a plain browser the web synthesis speaks', async () => {
    const page = await device({ native: false, webSynthesis: 'speak' }, '');
    await page.fill('#f-notes', 'УЗК годен');
    await page.click('#tts-f-notes');
    await expect.poll(() => spoken(page), PATIENT).toEqual([{ engine: 'web', text: 'Уз-Ка годен' }]);
    await page.context().close();
  });
});
