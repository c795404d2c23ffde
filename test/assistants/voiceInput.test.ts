/*
 * Dictation is exercised on a happy-dom page with a fake recogniser, first through the native
 * plugin and then through the browser's webkitSpeechRecognition. A test binds a field to its
 * microphone button, presses the button, feeds in hypotheses or failures, and reads back the
 * fields, the toasts and the session state. The page, the recogniser and the toast list are shared
 * variables that usePage renews before each test. On the phone listening begins only after
 * asynchronous permission steps, so a test has to wait for it before it emits anything.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { Window } from 'happy-dom';
import { setPlatformOverrides, resetPlatformOverrides } from '../../src/platform/env';
import { setTimers } from '../../src/platform/clock';
import {
  initVoiceInput, voiceSessionActive, _resetVoiceForTests, LISTEN_TIMEOUT_MS, NATIVE_LISTEN_OPTIONS, RETRY_LISTEN_OPTIONS,
} from '../../src/assistants/voiceInput';
import { voiceFillSettled } from '../../src/assistants/formFill';
import { createFakeBridge } from '../standins/bridge';
import { createFakeRecognizer, type FakeRecognizer } from '../standins/speech';
import { scaledTimers } from '../support/hub';

// the dictation fields of the form and the AI chat, and the fields a structured phrase fills
const PAGE = `
  <textarea id="f-notes"></textarea><button id="voice-f-notes"></button>
  <input id="f-location"><button id="voice-f-location"></button>
  <textarea id="ai-input"></textarea><button id="voice-ai-input"></button>
  <input id="f-joint"><input id="f-welder"><input id="f-method">
  <select id="f-status"><option value="Годен">Годен</option><option value="Ремонт">Ремонт</option></select>
  <textarea id="f-defect"></textarea>`;

/**
 * Used both to scale the module's timers and to work out how long the test waits for them, so the
 * two stay in step.
 */
const TIME_SCALE = 0.005;

let win: Window;
let doc: Document;
let rec: FakeRecognizer;
let toasts: Array<[string, string]>;
/**
 * Both parts are stored as strings, so a toast raised without a tone would be recorded as
 * "undefined" and fail the comparison.
 */
const toast = (m: unknown, tone?: string) => { toasts.push([String(m), String(tone)]); };

/**
 * The cast hides a null: a wrong id fails at the first use of the result, not here. The default
 * input type is also used for the textareas and the select, since only members they share are
 * touched.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => doc.getElementById(id) as unknown as T;
const value = (id: string) => el(id).value;
const press = (id: string) => el<HTMLButtonElement>(id).click();
/**
 * Waits in real time; a test with scaled timers has to multiply its own wait by the scale.
 */
const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));
/** lets the press reach the recogniser's start (permission steps, listeners) */
async function untilListening(): Promise<void> {
  // Polls at most 50 times and stops as soon as the recogniser listens; the check after it makes a
  // press that never got there fail here and not at some later assertion.
  for (let i = 0; i < 50 && !rec.listening(); i++) await tick(1);
  expect(rec.listening()).toBe(true);
}
/**
 * A start that failed is counted as well, which the retry test relies on.
 */
const starts = () => rec.calls.filter((c) => c.op === 'start');

/**
 * A new window for each test leaves no click handler or field text behind. Passing false sets the
 * bridge to null, which selects the browser's recogniser in place of the plugin.
 */
function usePage(native: boolean) {
  win = new Window();
  doc = win.document as unknown as Document;
  doc.body.innerHTML = PAGE;
  rec = createFakeRecognizer();
  toasts = [];
  setPlatformOverrides({ document: doc, bridge: native ? createFakeBridge({ plugins: { SpeechRecognition: rec } }) : null });

}

// Voice state is reset while its page and bridge are still in place; the overrides go next and the
// window is closed last.
afterEach(async () => {
  await _resetVoiceForTests();
  setTimers(null);
  resetPlatformOverrides();
  await win?.happyDOM.close();
});

describe('dictation on the phone', () => {
  beforeEach(() => usePage(true));

  it('shows the text from before listening and the latest hypothesis, which replaces the one before', async () => {
    el('f-notes').value = 'заметка';
    let inputs = 0;
    el('f-notes').addEventListener('input', () => { inputs += 1; });
    expect(initVoiceInput('f-notes', 'voice-f-notes', { toast })).toBe(true);
    press('voice-f-notes');
    await untilListening();
    expect(starts()[0].options).toEqual(NATIVE_LISTEN_OPTIONS);
    expect(el('voice-f-notes').classList.contains('listening')).toBe(true);
    expect(el('voice-f-notes').getAttribute('aria-pressed')).toBe('true');
    rec.emit('partialResults', { matches: ['привет'] });
    expect(value('f-notes')).toBe('заметка привет');
    // Only the first match is used. It is appended to the text from before listening, not to the
    // field as it stands, otherwise this would read "заметка привет привет мир".
    rec.emit('partialResults', { matches: ['привет мир', 'привет миг'] });
    expect(value('f-notes')).toBe('заметка привет мир');
    // The final event does not rewrite the field: it keeps the longer partial, and the input count
    // stays at 2, one for each partial.
    rec.emit('finalResults', { matches: ['привет'] });
    expect(value('f-notes')).toBe('заметка привет мир');
    expect(inputs).toBe(2);
    // The answer of start, not the final event, closes the session and removes the listeners.
    rec.answerStart({ matches: ['привет мир'] });
    await tick();
    expect(voiceSessionActive()).toBe(false);
    expect(el('voice-f-notes').getAttribute('aria-pressed')).toBe('false');
    expect(rec.listenerCount()).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('a structured final phrase fills the forms and leaves the field with what the partials wrote', async () => {
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    press('voice-f-notes');
    await untilListening();
    rec.emit('partialResults', { matches: ['стык двенадцать'] });
    // Number words become digits, "двенадцать" to 12 and "сорок два" to 42, and "ремонт" selects
    // the option "Ремонт". The field keeps "стык двенадцать" because the structured phrase goes to
    // the forms instead.
    rec.emit('finalResults', { matches: ['стык двенадцать сварщик сорок два РК ремонт непровар'] });
    // The forms are filled asynchronously, so reading them before this settles could find them
    // still empty.
    await voiceFillSettled();
    expect([value('f-notes'), value('f-joint'), value('f-welder'), value('f-method'), value('f-status'), value('f-defect')])
      .toEqual(['стык двенадцать', '12', '42', 'РК', 'Ремонт', 'непровар']);
    // a final result alone does not end the session
    expect(voiceSessionActive()).toBe(true);
  });

  it('when the start answers without a match, the last partial hypothesis is the final phrase', async () => {
    initVoiceInput('f-location', 'voice-f-location', { toast });
    press('voice-f-location');
    await untilListening();
    // A partial may also carry its text as a plain string in value rather than in a matches list.
    rec.emit('partialResults', { value: 'стык 7 ВИК годен' });
    rec.answerStart({ matches: [] });
    await tick();
    await voiceFillSettled();
    expect([value('f-joint'), value('f-method'), value('f-status')]).toEqual(['7', 'ВИК', 'Годен']);
    expect(voiceSessionActive()).toBe(false);
  });

  it('a start that answers nothing keeps the session open until its time-out', async () => {
    // the 20 s of a session pass in 100 ms
    setTimers(scaledTimers(TIME_SCALE));
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    press('voice-f-notes');
    await untilListening();
    // The same empty answer as in the test before, but nothing has been heard yet, so there is no
    // phrase to fall back on and the session stays open.
    rec.answerStart({ matches: [] });
    await tick(2);
    expect(voiceSessionActive()).toBe(true);
    // a result that comes later still counts
    rec.emit('partialResults', { matches: ['позже'] });
    expect(value('f-notes')).toBe('позже');
    // 20 000 ms × 0.005 = 100 ms, plus 20 ms of slack for the stop to take effect.
    await tick(LISTEN_TIMEOUT_MS * TIME_SCALE + 20);
    expect(voiceSessionActive()).toBe(false);
    expect(rec.calls.map((c) => c.op)).toContain('stop');
    expect(el('voice-f-notes').classList.contains('listening')).toBe(false);
  });

  it('the AI question field gets plain dictation and hands it on', async () => {
    const finals: string[] = [];
    el('ai-input').value = 'вопрос:';
    initVoiceInput('ai-input', 'voice-ai-input', { toast, onFinal: (t: string) => { finals.push(t); } });
    press('voice-ai-input');
    await untilListening();
    // In the notes field this phrase would fill the joint and the method; here it stays text. What
    // onFinal receives is the whole field, earlier text included, not the phrase alone.
    rec.answerStart({ matches: ['стык 12 РК годен'] });
    await tick();
    expect(value('ai-input')).toBe('вопрос: стык 12 РК годен');
    expect([value('f-joint'), value('f-method')]).toEqual(['', '']);
    expect(finals).toEqual(['вопрос: стык 12 РК годен']);
  });

  it('a press on another microphone while one listens only ends that session; the next press listens', async () => {
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    initVoiceInput('f-location', 'voice-f-location', { toast });
    press('voice-f-notes');
    await untilListening();
    // This press is used up by ending the first session, which is why the number of starts stays
    // at 1 until the button is pressed again.
    press('voice-f-location');
    await tick();
    expect(voiceSessionActive()).toBe(false);
    expect(starts()).toHaveLength(1);
    expect(el('voice-f-notes').classList.contains('listening')).toBe(false);
    press('voice-f-location');
    await untilListening();
    expect(starts()).toHaveLength(2);
    rec.emit('partialResults', { matches: ['насосная'] });
    expect([value('f-location'), value('f-notes')]).toEqual(['насосная', '']);
  });

  it('a press while another is still asking for the microphone only stops it', async () => {
    // Replaced once permission is asked for; from then on the test decides when the answer comes.
    let grant: () => void = () => undefined;
    const ask = rec.requestPermissions;
    rec.requestPermissions = () => new Promise((r) => { grant = () => r({}); });
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    press('voice-f-notes');
    // Gives the first press time to reach the permission request, so that grant is the real
    // resolver when it is called.
    await tick();
    // The second press comes before the grant, so the permission arrives for a session already
    // given up: it must neither start the recogniser nor leave listeners behind.
    press('voice-f-notes');
    grant();
    await tick(10);
    expect(starts()).toHaveLength(0);
    expect(rec.listenerCount()).toBe(0);
    rec.requestPermissions = ask;
    // A normal press afterwards proves that the abandoned request did not leave the button
    // blocked.
    press('voice-f-notes');
    await untilListening();
  });

  it('a late result of an ended session writes nothing', async () => {
    rec.setup.onStop = 'nothing';
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    press('voice-f-notes');
    await untilListening();
    const keep = rec.emit.bind(rec);
    // Ends the session first; the partial emitted afterwards belongs to no session and must leave
    // the field empty.
    press('voice-f-notes');
    await tick();
    keep('partialResults', { matches: ['поздно'] });
    expect(value('f-notes')).toBe('');
  });

  it('after "no match" it listens once more with the system popup', async () => {
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    // Each start takes one queued error, so the first fails and the second listens. The first
    // failure is kept quiet: the test expects no toast.
    rec.setup.startErrors = ['No match'];
    press('voice-f-notes');
    await untilListening();
    expect(starts().map((c) => c.options)).toEqual([NATIVE_LISTEN_OPTIONS, RETRY_LISTEN_OPTIONS]);
    rec.answerStart({ matches: ['проверка связи'] });
    await tick();
    expect(value('f-notes')).toBe('проверка связи');
    expect(toasts).toEqual([]);
  });

  // "no match" and "Client side error" lead to a second start; "Audio recording error" does not,
  // or that second start would find no error queued and the session would still be active. An
  // empty answer to the retry ends the session with a warning, whereas on a first attempt it
  // leaves the session open.
  it.each<[string, string[], (r: FakeRecognizer) => void, [string, string]]>([
    ['the retry hears nothing', ['no match'], (r) => r.answerStart({ matches: [] }), ['Речь не распознана, повторите', 'warn']],
    ['the retry fails with its message', ['Client side error', 'Recognizer busy'], () => undefined, ['Recognizer busy', 'error']],
    ['another failure shows its message', ['Audio recording error'], () => undefined, ['Audio recording error', 'error']],
  ])('%s', async (_name, errors, then, shown) => {
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    // Copied so that the recogniser works on its own list and the table row stays as written.
    rec.setup.startErrors = [...errors];
    press('voice-f-notes');
    await tick(10);
    then(rec);
    await tick(10);
    expect(toasts).toEqual([shown]);
    expect(voiceSessionActive()).toBe(false);
    expect(el('voice-f-notes').classList.contains('listening')).toBe(false);
  });

  // Missing support is reported as a warning and missing permission as an error. An error with an
  // empty message falls back to the general microphone text, so the user never sees a blank toast.
  it.each<[string, (r: FakeRecognizer) => void, [string, string]]>([
    ['recognition unavailable', (r) => { r.setup.available = false; }, ['Распознавание речи недоступно на этом устройстве', 'warn']],
    ['the permission request fails', (r) => { r.setup.requestError = new Error('Permission denied by user'); }, ['Permission denied by user', 'error']],
    ['the permission request fails without a message', (r) => { r.setup.requestError = new Error(''); }, ['Нет доступа к микрофону', 'error']],
    ['the permission is not held', (r) => { r.setup.permission = false; }, ['Нет доступа к микрофону', 'error']],
    ['no start operation', (r) => { (r as { start?: unknown }).start = undefined; }, ['Голосовой ввод недоступен на этом устройстве', 'warn']],
  ])('%s: nothing listens', async (_name, arrange, shown) => {
    arrange(rec);
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    press('voice-f-notes');
    await tick(10);
    expect(toasts).toEqual([shown]);
    expect(starts()).toHaveLength(0);
  });

  it('without the recogniser plugin the phone says so', async () => {
    // Takes the place of the bridge set by usePage; the document is passed along again so that the
    // same page stays in use.
    setPlatformOverrides({ document: doc, bridge: createFakeBridge({ plugins: {} }) });
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    press('voice-f-notes');
    await tick();
    expect(toasts).toEqual([['Голосовой ввод недоступен на этом устройстве', 'warn']]);
  });

  it('binds a button once, and only when both elements are there', async () => {
    expect(initVoiceInput('f-notes', 'voice-f-notes', { toast })).toBe(true);
    // A repeated call still reports success but must not add a second handler, which would act as
    // a second press and end the session just begun.
    expect(initVoiceInput('f-notes', 'voice-f-notes', { toast })).toBe(true);
    expect(initVoiceInput('f-missing', 'voice-f-notes')).toBe(false);
    expect(initVoiceInput('f-notes', 'voice-missing')).toBe(false);
    press('voice-f-notes');
    await untilListening();
    expect(starts()).toHaveLength(1);
  });

  it('a toast that is not a function counts as absent', async () => {
    // Unavailable recognition is a case that raises a toast, so the unusable value would be called
    // here if it were not ruled out first.
    rec.setup.available = false;
    initVoiceInput('f-notes', 'voice-f-notes', { toast: 'yes' as unknown as () => void });
    press('voice-f-notes');
    await tick(10);
    expect(starts()).toHaveLength(0);
  });
});

/**
 * The members the module sets on a recogniser. Tests play the browser's part by calling the three
 * handlers, which are null until the module assigns them.
 */
interface FakeWebRecognizer {
  lang: string; continuous: boolean; interimResults: boolean; maxAlternatives: number;
  onresult: ((ev: unknown) => void) | null; onerror: ((ev: unknown) => void) | null; onend: (() => void) | null;
  start(): void; stop(): void;
}

describe('dictation in a plain browser', () => {
  const g = globalThis as Record<string, unknown>;
  // One entry for each recogniser constructed, so its length counts the recognitions begun.
  let made: FakeWebRecognizer[];
  beforeEach(() => {
    usePage(false);
    made = [];
    // The starting values differ from the expected ones (continuous true, maxAlternatives 0, an
    // empty lang), so the settings check passes only if the module really assigned them.
    g.webkitSpeechRecognition = class {
      lang = ''; continuous = true; interimResults = true; maxAlternatives = 0;
      onresult: FakeWebRecognizer['onresult'] = null; onerror: FakeWebRecognizer['onerror'] = null; onend: FakeWebRecognizer['onend'] = null;
      constructor() { made.push(this as unknown as FakeWebRecognizer); }
      start() { /* listens */ }
      stop() { /* stops */ }
    };
  });
  // The constructor sits on the global object, outside the platform overrides, and has to be
  // removed separately.
  afterEach(() => { delete g.webkitSpeechRecognition; });

  it('one final result per press, handed on; an error and the end unmark the button', async () => {
    const finals: string[] = [];
    el('f-notes').value = 'база';
    initVoiceInput('f-notes', 'voice-f-notes', { toast, onFinal: (t: string) => { finals.push(t); } });
    press('voice-f-notes');
    // Available right after the press: unlike on the phone, the recogniser is created
    // synchronously.
    const r = made[0];
    expect([r.lang, r.continuous, r.interimResults, r.maxAlternatives]).toEqual(['ru-RU', false, false, 1]);
    expect(el('voice-f-notes').classList.contains('listening')).toBe(true);
    // The transcript is trimmed and then joined to the earlier text with a single space.
    r.onresult?.({ results: [[{ transcript: ' привет ' }]] });
    expect(value('f-notes')).toBe('база привет');
    expect(finals).toEqual(['база привет']);
    r.onerror?.({ error: 'not-allowed' });
    // An event without an error code is reported as "unknown". The end that follows adds no toast,
    // so the list stays at two.
    r.onerror?.({});
    r.onend?.();
    expect(toasts).toEqual([['Системная ошибка микрофона: not-allowed', 'error'], ['Системная ошибка микрофона: unknown', 'error']]);
    expect(el('voice-f-notes').classList.contains('listening')).toBe(false);
    // no toggle: a second press starts a second recognition
    press('voice-f-notes');
    expect(made).toHaveLength(2);
  });

  it('a structured result fills the forms', async () => {
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    press('voice-f-notes');
    made[0].onresult?.({ results: [[{ transcript: 'стык 3 УЗК годен' }]] });
    await voiceFillSettled();
    // The notes stay empty: no interim text is written in the browser, and a structured phrase
    // goes only to the form fields.
    expect([value('f-notes'), value('f-joint'), value('f-method'), value('f-status')]).toEqual(['', '3', 'УЗК', 'Годен']);
  });

  it('without a recogniser the browser says so', async () => {
    delete g.webkitSpeechRecognition;
    initVoiceInput('f-notes', 'voice-f-notes', { toast });
    press('voice-f-notes');
    await tick();
    expect(toasts).toEqual([['Голосовой ввод недоступен в этом браузере', 'warn']]);
  });
});
