// Voice input in the built page, on a phone whose recogniser the test plays. The new-inspection
// form and the joint sheet are a fixture of their fixed element ids (with the form's status
// rebuild), bound through the shell's screen hook as the field kit binds them.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppStandIn, openApp } from '../support/appPage';
import { assistantPluginsScript } from '../standins/assistantPlugins';
import { formFixtureScript } from '../standins/formFixture';

const env = useAppStandIn();

interface FixtureWindow {
  __standin: { recognizer: { emit(e: string, d: unknown): void; answerStart(p?: unknown): void; listening(): boolean }; calls: Array<{ op: string }> };
  __talvoDebug: { assistants: { voiceFillSettled(): Promise<void>; voiceSessionActive(): boolean } };
  __bound: boolean;
  __toasts: Array<[string, string]>;
}

async function phone(): Promise<Page> {
  const { page } = await openApp(env.browser, env.hub, { initScript: assistantPluginsScript({ native: true, recognizer: true }), screens: true });
  // The fixture's elements must exist and be bound before a test touches a microphone button; the
  // check below stops a test at once if the binding did not happen.
  await page.evaluate(formFixtureScript(120));
  expect(await page.evaluate(() => (window as unknown as FixtureWindow).__bound)).toBe(true);
  return page;
}

const fields = (page: Page, ids: string[]) => page.evaluate((list) => list.map((id) => (document.getElementById(id) as HTMLInputElement).value), ids);

/**
 * Plays one session: the partial hypotheses in order, then the final event unless final is null,
 * then the answer to the start call unless it is left out. The tests use this to end a session by
 * the event, by the answer or by both.
 */
async function speak(page: Page, partials: string[], final: string | null, answer?: unknown): Promise<void> {
  await page.click('#voice-f-notes');
  // Results emitted before the recogniser listens could be lost, so the phrase waits for that.
  await page.waitForFunction(() => (window as unknown as FixtureWindow).__standin.recognizer.listening());
  await page.evaluate(([ps, f, a]) => {
    const r = (window as unknown as FixtureWindow).__standin.recognizer;
    for (const p of ps as string[]) r.emit('partialResults', { matches: [p] });
    if (f) r.emit('finalResults', { matches: [f] });
    if (a !== undefined) r.answerStart(a);
  }, [partials, final, answer] as const);
  // Filling the forms goes on after the events are delivered; reading the fields without this wait
  // could catch them half filled.
  await page.evaluate(() => (window as unknown as FixtureWindow).__talvoDebug.assistants.voiceFillSettled());
}

describe('voice input on the phone', () => {
  it('dictation: the field shows its text and the latest hypothesis; the answer ends the session', async () => {
    const page = await phone();
    await page.fill('#f-notes', 'осмотр');
    // Each hypothesis replaces the one before it, and the final event and the answer repeat the
    // same words. The notes must therefore end as "осмотр шов чистый", with the phrase added once
    // after the typed text.
    await speak(page, ['шов', 'шов чистый'], 'шов чистый', { matches: ['шов чистый'] });
    expect(await fields(page, ['f-notes', 'f-joint'])).toEqual(['осмотр шов чистый', '']);
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).__talvoDebug.assistants.voiceSessionActive())).toBe(false);
    expect(await page.getAttribute('#voice-f-notes', 'aria-pressed')).toBe('false');
    await page.context().close();
  });

  it('a structured phrase fills the form, and the sheet only with the result of its own method', async () => {
    const page = await phone();
    // The phrase holds two results. The form takes the first, РК with "Ремонт" and its defect; the
    // sheet takes "Годен" from УЗК, and its defect stays empty because that belongs to РК. "159 на
    // 8" is split into diameter 159 and thickness 8. No answer is given, so the final event alone
    // has to complete the fill.
    await speak(page, ['стык 12'], 'стык 12 сварщик 42 диаметр 159 на 8 РК ремонт непровар корня УЗК годен');
    expect(await fields(page, ['f-notes', 'f-joint', 'f-welder', 'f-method', 'f-status', 'f-defect']))
      .toEqual(['стык 12', '12', '42', 'РК', 'Ремонт', 'непровар корня']);
    // the sheet shows the УЗК row: its own result, never the РК one
    expect(await fields(page, ['detail-welder', 'detail-diameter', 'detail-thickness', 'detail-status', 'detail-defect']))
      .toEqual(['42', '159', '8', 'Годен', '']);
    await page.context().close();
  });

  it('a dictated status the method does not offer survives the form rebuilding its choices', async () => {
    const page = await phone();
    // With neither partials nor a final event, the text comes only from the answer to the start
    // call, which must fill the form just the same.
    await speak(page, [], null, { matches: ['стык 4 РК пересвет'] });
    expect(await fields(page, ['f-method', 'f-status'])).toEqual(['РК', 'Пересвет']);
    // The dictated status is added after the three choices РК has here, and none of those is
    // replaced.
    expect(await page.evaluate(() => Array.from((document.getElementById('f-status') as HTMLSelectElement).options, (o) => o.value)))
      .toEqual(['Годен', 'Ремонт', 'Вырез', 'Пересвет']);
    await page.context().close();
  });
});
