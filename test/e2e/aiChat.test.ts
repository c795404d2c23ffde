// The AI tab in the built page against the hub stand-in: quick questions, typed questions, the
// answer's citations, a renewed session, the 45 s time-out and hostile answers.

import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { freshApp, signIn } from '../support/hub';
import { useAppStandIn, openApp, waitHandshake } from '../support/appPage';

const env = useAppStandIn();
// waits long enough for a machine that runs many suites at once
const PATIENT = { timeout: 15000 };
const ASK = '/api/v2/ai/ask';

/**
 * Every test gets its page here, already on the AI tab. Only an explicit signedIn: false skips the
 * sign-in; an omitted option signs in. The caller closes the page's context itself.
 */
async function aiTab(opts: { signedIn?: boolean; fakeClock?: boolean } = {}): Promise<Page> {
  freshApp();
  const settings = opts.signedIn === false ? undefined : await signIn(env.hub, 'inspector1');
  // The clock is installed before the page loads, so the page's own timers are created on it and a
  // later fastForward can move them.
  const { page } = await openApp(env.browser, env.hub, { settings, ...(opts.fakeClock ? { beforeLoad: (p) => p.clock.install() } : {}) });
  // under the page's fake clock the timeline records no marks: the chat needs only the shell
  if (!opts.fakeClock) await waitHandshake(page);
  await page.click('.nav-btn[data-tab="ai"]');
  return page;
}

/** The history as [role class, text, meta lines]. */
function bubbles(page: Page): Promise<Array<[string, string, string[]]>> {
  // The mapping runs inside the page and only strings come back. The class shared by the bubbles
  // is cut off so the role remains, for example "ai-bubble ai-bubble-sys" gives "ai-bubble-sys". A
  // missing text element gives an empty string, not a failure.
  return page.evaluate(() => Array.from(document.querySelectorAll('#ai-history .ai-bubble'), (b) => [
    b.className.replace('ai-bubble ', ''),
    b.querySelector('.ai-bubble-text')?.textContent ?? '',
    Array.from(b.querySelectorAll('.ai-bubble-meta > div'), (d) => d.textContent ?? ''),
  ] as [string, string, string[]]));
}

const GREETING = 'TALVO AI — нормативная база и forensic-проверка журнала. Спросите про ГОСТ или аномалии, либо нажмите быструю команду.';

describe('the AI chat', () => {
  it('a quick question is sent at once and answered with its citations; the history outlives a tab switch', async () => {
    const page = await aiTab();
    // A draft is typed first, so that the empty field checked at the end shows the quick question
    // cleared it.
    await page.fill('#ai-input', 'черновик');
    await page.click('.ai-chip[data-ai-q^="радиографический"]');
    await expect.poll(() => bubbles(page).then((b) => b.length), PATIENT).toBe(3);
    const [greeting, question, answer] = await bubbles(page);
    expect(greeting).toEqual(['ai-bubble-tal', GREETING, []]);
    expect(question).toEqual(['ai-bubble-user', 'радиографический контроль ГОСТ 7512-82 допустимые дефекты', []]);
    expect(answer).toEqual(['ai-bubble-tal', expect.stringContaining('Радиографический контроль'), ['ГОСТ 7512-82 п. 4.2 табл. 1']]);
    expect(await page.inputValue('#ai-input')).toBe('');
    await page.click('.nav-btn[data-tab="sync"]');
    await page.click('.nav-btn[data-tab="ai"]');
    expect(await bubbles(page)).toHaveLength(3);
    await page.context().close();
  });

  it('Enter and Shift+Enter send without a line break; an expired session is renewed once', async () => {
    const page = await aiTab();
    // The fault is armed after the sign-in, and the log is cleared with it, so the sequence
    // checked below holds only what this question caused.
    env.hub.faults.add({ path: ASK, kind: '401-once' });
    env.hub.clearLog();
    await page.fill('#ai-input', 'ультразвуковой контроль');
    await page.press('#ai-input', 'Shift+Enter');
    await expect.poll(() => bubbles(page).then((b) => b.length), PATIENT).toBe(3);
    expect((await bubbles(page))[2][2]).toEqual(['ГОСТ Р 55724-2013 п. 7.3']);
    // Other requests of the shell may fall in between, so only the question and refresh paths are
    // kept. The exact list shows one refusal, one renewal and one repeat; a second renewal or
    // repeat would make it longer.
    expect(env.hub.requestLog().filter((e) => e.path === ASK || e.path.endsWith('/refresh')).map((e) => `${e.path} ${e.status}`))
      .toEqual([`${ASK} 401`, '/api/v2/auth/refresh 200', `${ASK} 200`]);
    await page.fill('#ai-input', 'термообработка 15Х5М');
    await page.press('#ai-input', 'Enter');
    // The history grows from 3 to 5: the greeting, two questions and two answers. The second
    // question therefore stands at index 3, and its exact text shows that Enter added no line
    // break.
    await expect.poll(() => bubbles(page).then((b) => b.length), PATIENT).toBe(5);
    expect((await bubbles(page))[3][1]).toBe('термообработка 15Х5М');
    await page.context().close();
  });

  it('a question left unanswered for 45 s shows the time-out text and gives the field back', async () => {
    const page = await aiTab({ fakeClock: true });
    env.hub.faults.add({ path: ASK, kind: 'hang' });
    await page.fill('#ai-input', 'магнитопорошковый контроль');
    await page.click('#ai-send');
    // The disabled field is the sign that the first question is under way; the second tap means
    // something only after that.
    await expect.poll(() => page.isDisabled('#ai-input'), PATIENT).toBe(true);
    // a second question meanwhile is dropped
    await page.click('.ai-chip[data-ai-q^="капиллярный"]', { force: true });
    // One logged request shows that the tap on the other chip sent nothing. The bubble count of 3
    // at the end confirms it: greeting, question and time-out text.
    await expect.poll(() => env.hub.requestLog().filter((e) => e.path === ASK).length, PATIENT).toBe(1);
    // Moves the page's clock 500 ms past the 45 s limit without the test waiting that long.
    await page.clock.fastForward(45500);
    await expect.poll(() => bubbles(page).then((b) => b.at(-1)), PATIENT).toEqual(['ai-bubble-sys', 'Сервер думает дольше обычного. Попробуйте ещё раз.', []]);
    expect(await page.isDisabled('#ai-input')).toBe(false);
    expect(await page.isDisabled('#ai-send')).toBe(false);
    expect(await bubbles(page)).toHaveLength(3);
    // The hub is shared by the tests of this file, so the hanging fault must not stay behind.
    env.hub.faults.clear();
    await page.context().close();
  });

  it('an answer is plain text, whatever markup it holds; a failure shows as a warning bubble', async () => {
    const page = await aiTab();
    // A fault with status 200 replaces the hub's answer by this body, so markup arrives in the
    // text, in a citation and in a finding. The last two both end up as meta lines, citations
    // first.
    env.hub.faults.add({
      path: ASK, kind: 'status', status: 200,
      body: { text: '<img src=x onerror="window.__hit=1">\nвторая строка', citations: [{ standard: '<b>ГОСТ</b>' }], findings: [{ description: '<script>1</script>' }] },
    });
    await page.fill('#ai-input', 'вопрос');
    await page.press('#ai-input', 'Enter');
    await expect.poll(() => bubbles(page).then((b) => b.length), PATIENT).toBe(3);
    expect((await bubbles(page))[2]).toEqual(['ai-bubble-tal', '<img src=x onerror="window.__hit=1">\nвторая строка', ['<b>ГОСТ</b>', '<script>1</script>']]);
    // Had any of the three strings been parsed as HTML, an img, b or script element would now
    // stand in the history.
    expect(await page.evaluate(() => document.querySelectorAll('#ai-history img, #ai-history b, #ai-history script').length)).toBe(0);
    // The messages of a 422 detail list are joined with "; " into a single bubble.
    env.hub.faults.add({ path: ASK, kind: 'status', status: 422, body: { detail: [{ msg: 'Слишком коротко' }, { msg: 'Нет метода' }] } });
    await page.fill('#ai-input', 'ещё');
    await page.press('#ai-input', 'Enter');
    await expect.poll(() => bubbles(page).then((b) => b.at(-1)), PATIENT).toEqual(['ai-bubble-sys', 'Слишком коротко; Нет метода', []]);
    await page.context().close();
  });

  it('signed out, a question is kept in the field and the chat says to sign in', async () => {
    const page = await aiTab({ signedIn: false });
    await page.fill('#ai-input', 'вопрос');
    await page.click('#ai-send');
    // Read without polling: the refusal needs no answer from the hub, and the request log below
    // shows that none was asked.
    expect((await bubbles(page)).at(-1)).toEqual(['ai-bubble-sys', 'Сначала войдите на вкладке «Настройки», чтобы спрашивать TALVO AI.', []]);
    expect(await page.inputValue('#ai-input')).toBe('вопрос');
    expect(env.hub.requestLog().filter((e) => e.path === ASK)).toEqual([]);
    await page.context().close();
  });
});
