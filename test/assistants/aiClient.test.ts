/*
 * Runs askTalvoAi against a test hub over its request path and checks the result object, the hub's
 * request log and the app's event counts. One hub serves the whole file, while faults, app copy,
 * sign-in and log are renewed before each test. A test that needs a failure adds a fault rule
 * before asking. The last group calls _aiCitationLines directly with literal answers and uses no
 * hub data.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import type { FaultRule } from '../../hub/faults';
import { setTimers } from '../../src/platform/clock';
import { OFFLINE_TEXT, NOT_HUB_ANSWER_TEXT } from '../../src/sync';
import { askTalvoAi, ASK_TIMEOUT_MS, TEXT_AI_TIMEOUT } from '../../src/assistants/aiClient';
import { _aiCitationLines } from '../../src/assistants/aiChat';
import { startTestHub, freshApp, signIn, expireAccessTokens, scaledTimers, type AppCopy } from '../support/hub';

const ASK = '/api/v2/ai/ask';
const REFRESH = '/api/v2/auth/refresh';
const SCALE = 0.02; // the 45 s of a question pass in 900 ms

let hub: StartedHub;
let app: AppCopy;

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });
// Order matters: old faults go first so they cannot break the sign-in, and the log is cleared last
// so the sign-in's own requests do not show up in a test's assertions.
beforeEach(async () => {
  hub.faults.clear();
  app = freshApp();
  await signIn(hub, 'inspector1');
  hub.clearLog();
});
// Runs after failed tests too, so scaled timers never carry over into the next test.
afterEach(() => setTimers(null));

/**
 * Keeps log order, so a comparison with a list proves both the sequence and the absence of extra
 * asks or refreshes.
 */
const asks = () => hub.requestLog().filter((e) => e.path === ASK || e.path === REFRESH).map((e) => `${e.path} ${e.status}`);

describe('asking the hub', () => {
  it('answers the text with its citations and findings, spread over ok', async () => {
    const r = await askTalvoAi('  радиографический контроль ГОСТ 7512-82 допустимые дефекты ');
    expect(r).toEqual({
      ok: true,
      text: expect.stringContaining('Радиографический контроль'),
      citations: [{ standard: 'ГОСТ 7512-82', clause_no: '4.2', table_no: '1' }],
      findings: [],
      provider: 'talvo-standin',
    });
    // The array must match in full, so a second body key beside text would fail here.
    expect(hub.requestLog().find((e) => e.path === ASK)).toMatchObject({ method: 'POST', body: { keys: ['text'] }, caller: expect.stringMatching(/^access:inspector1/) });
  });

  it('an empty question is not sent', async () => {
    expect(await askTalvoAi('   ')).toEqual({ ok: false, error: 'Пустой запрос' });
    // Rules out a token refresh as well as the question itself.
    expect(asks()).toEqual([]);
  });

  it('an expired token is renewed once and the question asked again', async () => {
    expireAccessTokens(hub);
    const r = await askTalvoAi('капиллярный контроль ГОСТ 18442-80');
    expect(r.ok).toBe(true);
    // The first 401 triggers the refresh, and the repeated question then gets 200; a second
    // refresh or a third ask would lengthen the list.
    expect(asks()).toEqual([`${ASK} 401`, `${REFRESH} 200`, `${ASK} 200`]);
    expect(app.events['talvo-session-expired']).toBe(0);
  });

  it('a session that cannot be renewed: the hub\'s detail, and the shell is told', async () => {
    expireAccessTokens(hub);
    // With the access tokens expired and the refresh failing too, the result keeps the 401 and the
    // session event fires exactly once.
    hub.faults.add({ kind: 'refresh-fail' });
    expect(await askTalvoAi('вопрос')).toEqual({ ok: false, error: 'Требуется вход', httpStatus: 401 });
    expect(app.events['talvo-session-expired']).toBe(1);
  });

  // A null fault leaves the refusal to the hub itself: 4001 characters is one over its limit of
  // 4000. The other rows force a status and body to show how the error text is chosen, falling
  // back to the HTTP status when the detail is empty or unreadable.
  it.each<[string, Partial<FaultRule> | null, string, { error: string; httpStatus?: number }]>([
    ['a list detail joins its messages', { kind: 'status', status: 422, body: { detail: [{ msg: 'Первое' }, { msg: 'Второе' }] } }, 'вопрос',
      { error: 'Первое; Второе', httpStatus: 422 }],
    ['an item without msg shows as its JSON text', { kind: 'status', status: 422, body: { detail: [{ loc: ['body', 'text'] }, 'текст', 7] } }, 'вопрос',
      { error: '{"loc":["body","text"]}; текст; 7', httpStatus: 422 }],
    ['a detail record shows as its JSON text', { kind: 'status', status: 400, body: { detail: { code: 'bad' } } }, 'вопрос',
      { error: '{"code":"bad"}', httpStatus: 400 }],
    ['no JSON body', { kind: 'status', status: 500, bodyKind: 'html' }, 'вопрос', { error: 'HTTP 500', httpStatus: 500 }],
    ['an empty detail', { kind: 'status', status: 503, body: { detail: '' } }, 'вопрос', { error: 'HTTP 503', httpStatus: 503 }],
    ['the hub refusing an over-long question', null, 'я'.repeat(4001), { error: 'Вопрос длиннее 4000 символов', httpStatus: 422 }],
  ])('%s', async (_name, fault, question, failure) => {
    if (fault) hub.faults.add({ path: ASK, ...fault } as FaultRule);
    expect(await askTalvoAi(question)).toEqual({ ok: false, ...failure });
  });

  // Unlike the failures above, these expect no httpStatus. A detail is kept and also copied into
  // error, and an empty body counts as success.
  it.each<[string, Partial<FaultRule>, Record<string, unknown>]>([
    ['ok:false with an error', { kind: 'status', status: 200, body: { ok: false, error: 'Лимит запросов исчерпан' } }, { ok: false, error: 'Лимит запросов исчерпан' }],
    ['ok:false with a detail', { kind: 'ok-false', detail: 'Отказ модели' }, { ok: false, detail: 'Отказ модели', error: 'Отказ модели' }],
    ['ok:false alone', { kind: 'status', status: 200, body: { ok: false } }, { ok: false, error: 'HTTP 200' }],
    ['a page (a Wi-Fi login): not the hub\'s answer', { kind: 'non-json-2xx' }, { ok: false, error: NOT_HUB_ANSWER_TEXT }],
    ['no body at all', { kind: 'status', status: 200, bodyKind: 'empty' }, { ok: true }],
  ])('a 2xx answer: %s', async (_name, fault, result) => {
    hub.faults.add({ path: ASK, ...fault } as FaultRule);
    expect(await askTalvoAi('вопрос')).toEqual(result);
  });

  it.each<[string, Partial<FaultRule>]>([
    ['no answer', { kind: 'hang' }],
    ['headers without a body', { kind: 'delay', phase: 'body', delayMs: ASK_TIMEOUT_MS * SCALE + 2000 }],
  ])('%s within 45 s: the time-out text', async (_name, fault) => {
    // Must precede the question, whose limit then passes in 900 ms. The delayed body comes after
    // 900 + 2000 = 2900 ms, well past it.
    setTimers(scaledTimers(SCALE));
    hub.faults.add({ path: ASK, ...fault } as FaultRule);
    expect(await askTalvoAi('вопрос')).toEqual({ ok: false, error: TEXT_AI_TIMEOUT });
  });

  it('a lost connection answers the Russian offline text, not the runtime\'s English one', async () => {
    hub.faults.add({ path: ASK, kind: 'drop' });
    expect(await askTalvoAi('вопрос')).toEqual({ ok: false, error: OFFLINE_TEXT });
  });

  it('findings come from the company\'s journal', async () => {
    const r = await askTalvoAi('аномалии в журнале: плёнка снимок дубли');
    expect(r.findings).toEqual([{ kind: 'no_anomalies', description: 'Дублей номеров снимков в журнале не найдено' }]);
  });
});

describe('the meta lines of an answer', () => {
  it('every citation, then the first five findings; a finding with neither field still counts', () => {
    // The limit of five applies before blank entries are dropped: {} takes the third place but
    // gives no line, so Ф6 and k7 are cut and four finding lines remain. Description wins over
    // kind, unless it is empty, as with k5.
    const findings = [
      { description: 'Ф1' }, { kind: 'k2' }, {}, { description: 'Ф4', kind: 'k4' }, { description: '', kind: 'k5' }, { description: 'Ф6' }, { kind: 'k7' },
    ];
    // Citation parts that are missing or empty are left out, numbers are accepted, and an entry
    // with nothing to show, or one that is not a record, adds no line.
    expect(_aiCitationLines({
      ok: true,
      citations: [{ standard: 'ГОСТ 7512-82', clause_no: '4.2', table_no: 1 }, { clause_no: 5 }, { table_no: '' }, 'не запись', { standard: 'СП 1' }],
      findings,
    })).toEqual(['ГОСТ 7512-82 п. 4.2 табл. 1', 'п. 5', 'СП 1', 'Ф1', 'k2', 'Ф4', 'k5']);
  });

  it('no citations or findings give no lines', () => {
    // A string has a length and can be iterated, so this checks that 'x' is not taken for a list
    // of citations.
    expect(_aiCitationLines({ ok: true, citations: 'x', findings: null })).toEqual([]);
    expect(_aiCitationLines(null)).toEqual([]);
  });
});
