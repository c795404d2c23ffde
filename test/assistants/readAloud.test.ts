import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { Window } from 'happy-dom';
import type { StartedHub } from '../../hub/server';
import { setPlatformOverrides, resetPlatformOverrides } from '../../src/platform/env';
import { createMemoryStorage } from '../../src/platform/storage';
import {
  speakText, stopSpeaking, initTtsButton, isSpeaking, CLOUD_TIMEOUT_MS, _resetReadAloudForTests,
} from '../../src/assistants/readAloud';
import { djb2Hex } from '../../src/assistants/speakable';
import { createFakeBridge } from '../standins/bridge';
import { createFilesystemStandIn, type FilesystemStandIn } from '../standins/filesystem';
import { createFakeSpeechEngine, type FakeSpeechEngine } from '../standins/speech';
import { startTestHub } from '../support/hub';

// a cloud answer held back this long comes only after the device has spoken
const HELD_MS = CLOUD_TIMEOUT_MS + 3000;

/** An audio element that plays for `ms` and records what became of it. */
class FakeAudio {
  /**
   * Static, because the elements are made inside the code under test and a test can reach or steer
   * them only through the class.
   */
  static made: FakeAudio[] = [];
  static ms = 30;
  static refuse = false;
  currentTime = 0;
  paused = true;
  ended = false;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public src: string) { FakeAudio.made.push(this); }
  play(): Promise<void> {
    if (FakeAudio.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    // The timer is not cancelled by a pause; it looks at paused when it fires, so audio that is
    // paused by then reports no end.
    setTimeout(() => { if (!this.paused) { this.ended = true; this.onended?.(); } }, FakeAudio.ms);
    return Promise.resolve();
  }
  pause(): void { this.paused = true; }
}

let hub: StartedHub;
let tmp: string;
let files: FilesystemStandIn;
let engine: FakeSpeechEngine;
let toasts: Array<[string, string]>;
let win: Window;
let revoked: string[];
const g = globalThis as Record<string, unknown>;
const toast = (m: unknown, tone?: string) => { toasts.push([String(m), String(tone)]); };
/**
 * A function, since the hub has an address only once beforeAll has started it.
 */
const ttsUrl = () => hub.url + '/tts';
const speechRequests = () => hub.requestLog().filter((e) => e.path === '/tts');
/**
 * The folder may not exist before the first write, which counts as an empty cache.
 */
const cachedFiles = () => (fs.existsSync(path.join(tmp, 'CACHE', 'tts')) ? fs.readdirSync(path.join(tmp, 'CACHE', 'tts')).sort() : []);
/**
 * Cache names are digests of the prepared text, so callers pass the spoken form, such as Эр-Ка for
 * РК.
 */
const sha = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest('hex');
const online = (extra: Record<string, unknown> = {}) => ({ toast, online: true, ttsUrl: ttsUrl(), ttsApiKey: '', ...extra });

/**
 * The plugins passed here decide the path: without Filesystem there is no cache, without
 * TextToSpeech no device engine. A second call in a test replaces the setup from beforeEach.
 */
function phone(plugins: Record<string, unknown>): void {
  setPlatformOverrides({ bridge: createFakeBridge({ plugins }), storage: createMemoryStorage(), document: win.document as unknown as Document });
}

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-tts-'));
  files = createFilesystemStandIn(tmp);
  engine = createFakeSpeechEngine();
  toasts = [];
  win = new Window();
  FakeAudio.made = [];
  FakeAudio.ms = 30;
  FakeAudio.refuse = false;
  g.Audio = FakeAudio;
  revoked = [];
  // The original is bound before the spy takes its place; calling URL.revokeObjectURL inside the
  // mock would call the mock itself again.
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => { revoked.push(u); revoke(u); });
  phone({ Filesystem: files, TextToSpeech: engine });
  hub.clearLog();
  hub.faults.clear();
});

afterEach(async () => {
  // The reader is reset first, while the overrides and the temporary folder still exist.
  _resetReadAloudForTests();
  delete g.Audio;
  resetPlatformOverrides();
  await win.happyDOM.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the cloud voice', () => {
  it('speaks the prepared text, caches its audio under the digest and plays it from there the next time', async () => {
    expect(await speakText('Стык 12. РК: Годен', online({ ttsApiKey: 'key-1' }))).toBe(true);
    const [req] = speechRequests();
    expect(req).toMatchObject({ method: 'POST', status: 200, body: { keys: ['text', 'lang'] } });
    expect(req.headers).toContain('authorization');
    const name = sha('Стык 12. Эр-Ка: Годен');
    // the audio is written beside the playing, not before it
    await vi.waitFor(() => expect(cachedFiles()).toEqual([`${name}.wav`]));
    expect(FakeAudio.made).toHaveLength(1);
    expect(FakeAudio.made[0].ended).toBe(true);
    expect(revoked).toEqual([FakeAudio.made[0].src]);
    // another address, no key: the cache answers, nothing is asked
    expect(await speakText('Стык 12. РК: Годен', online({ ttsUrl: 'http://127.0.0.1:9/tts' }))).toBe(true);
    // The count stays at one although the second speech also made an audio element, so its sound
    // came from the cached file.
    expect(speechRequests()).toHaveLength(1);
    expect(FakeAudio.made).toHaveLength(2);
    expect(engine.spoken).toEqual([]);
  });

  it('sends no Authorization without a key', async () => {
    await speakText('без ключа', online());
    expect(speechRequests()[0].headers).not.toContain('authorization');
  });

  it('names the cache by djb2 where the web view offers no digests', async () => {
    // A rejected digest stands for a web view without it; the name then comes from djb2Hex over
    // the same prepared text.
    vi.spyOn(globalThis.crypto.subtle, 'digest').mockRejectedValue(new Error('no digests'));
    await speakText('Стык 7', online());
    await vi.waitFor(() => expect(cachedFiles()).toEqual([`${djb2Hex('Стык 7')}.wav`]));
  });

  // A failure counts whether it lies in the status, the time, the connection or the content: a 200
  // with an audio type is still refused when the body is a page or a drawing. The two held answers
  // show that the limit covers the body as well as the headers.
  it.each<[string, Record<string, unknown>]>([
    ['headers later than the limit', { kind: 'delay', delayMs: HELD_MS }],
    ['a body later than the limit', { kind: 'delay', phase: 'body', delayMs: HELD_MS }],
    ['an error status', { kind: 'status', status: 503 }],
    ['an empty body', { kind: 'status', status: 200, bodyKind: 'empty' }],
    ['a dropped connection', { kind: 'drop' }],
    ['a page answered with 200 (a Wi-Fi login)', { kind: 'non-json-2xx' }],
    ['a page answered as audio', { kind: 'status', status: 200, bodyKind: 'html', contentType: 'audio/mpeg' }],
    ['a drawing with a script answered as audio', {
      kind: 'status', status: 200, bodyKind: 'text', contentType: 'audio/wav', body: '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
    }],
  ])('%s: the device speaks instead, without a notice, and nothing is cached', async (_name, fault) => {
    hub.faults.add({ path: '/tts', ...fault } as Parameters<StartedHub['faults']['add']>[0]);
    const t0 = Date.now();
    expect(await speakText('Стык 3', online())).toBe(true);
    // the limit cut the wait: the device spoke before a held answer could have come
    expect(Date.now() - t0).toBeLessThan(HELD_MS);
    expect(engine.spoken.map((s) => [s.text, s.lang, s.rate, s.pitch, s.volume, s.category, s.queueStrategy]))
      .toEqual([['Стык 3', 'ru-RU', 1, 1, 1, 'ambient', 1]]);
    expect(cachedFiles()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['offline', { online: false }],
    ['without an address', { ttsUrl: '   ' }],
  ])('%s: no request, no cache, the device speaks', async (_name, extra) => {
    expect(await speakText('Стык 5', online(extra))).toBe(true);
    expect(speechRequests()).toEqual([]);
    // The cache is not even looked into: the filesystem saw no call.
    expect(files.calls).toEqual([]);
    expect(engine.spoken).toHaveLength(1);
  });

  it('a cached file that is no audio is passed over: the service is asked again and its audio replaces it', async () => {
    const name = sha('Стык 4');
    files.put(`tts/${name}.mp3`, Buffer.from('<html><body>Вход в сеть</body></html>').toString('base64'), 'CACHE');
    expect(await speakText('Стык 4', online())).toBe(true);
    expect(speechRequests()).toHaveLength(1);
    // One element means that the planted page never reached playback; its .mp3 file stays in the
    // folder beside the new .wav of the same digest.
    expect(FakeAudio.made).toHaveLength(1);
    expect(engine.spoken).toEqual([]);
    await vi.waitFor(() => expect(cachedFiles()).toEqual([`${name}.mp3`, `${name}.wav`]));
  });

  it('cached audio that cannot be played: the device speaks once', async () => {
    await speakText('Стык 9', online());
    FakeAudio.refuse = true;
    engine.setup.failures = ['busy'];
    expect(await speakText('Стык 9', online())).toBe(false);
    // After refused cached audio a failing engine gets no second try, unlike a speech that starts
    // on the device, so a single failure is enough for the notice.
    expect(engine.spoken).toHaveLength(1);
    expect(toasts).toEqual([['Озвучка недоступна', 'warn']]);
    // Both object URLs are released, the one that played and the one that was refused.
    expect(revoked).toHaveLength(2);
  });

  it('without the filesystem plugin every cloud speech is asked anew', async () => {
    phone({ TextToSpeech: engine });
    await speakText('Стык 1', online());
    await speakText('Стык 1', online());
    expect(speechRequests()).toHaveLength(2);
  });
});

describe('the device voices', () => {
  it('a failing engine is tried once more; when that fails too the notice shows', async () => {
    // Each entry makes one attempt fail, and failed attempts are recorded too: one failure and one
    // success make two.
    engine.setup.failures = ['busy'];
    expect(await speakText('раз', { toast })).toBe(true);
    expect(engine.spoken).toHaveLength(2);
    engine.setup.failures = ['busy', 'busy'];
    expect(await speakText('два', { toast })).toBe(false);
    expect(toasts).toEqual([['Озвучка недоступна', 'warn']]);
  });

  it('without the plugin the web synthesis speaks; without either the notice shows', async () => {
    phone({});
    const said: string[] = [];
    g.speechSynthesis = { cancel: () => said.push('cancel'), speak: (u: { text: string; lang: string; onend: () => void }) => { said.push(`${u.lang}:${u.text}`); setTimeout(() => u.onend(), 5); } };
    // A plain function, because it has to work with new; an arrow function cannot be constructed.
    g.SpeechSynthesisUtterance = function (this: { text: string }, text: string) { this.text = text; };
    try {
      expect(await speakText('Ø57×3', { toast })).toBe(true);
      // Only the last two entries count, so an earlier cancel is allowed, but one has to come
      // right before the speaking.
      expect(said.slice(-2)).toEqual(['cancel', 'ru-RU:Диаметр 57 толщина 3']);
    } finally {
      delete g.speechSynthesis;
      delete g.SpeechSynthesisUtterance;
    }
    expect(await speakText('тишина', { toast })).toBe(false);
    expect(toasts).toEqual([['Озвучка недоступна', 'warn']]);
  });
});

describe('one speech at a time', () => {
  function buttons() {
    const doc = win.document;
    doc.body.innerHTML = '<input id="f"><button id="tts-a"></button><button id="tts-b"></button>';
    return { field: doc.getElementById('f') as unknown as HTMLInputElement, a: doc.getElementById('tts-a') as unknown as HTMLElement, b: doc.getElementById('tts-b') as unknown as HTMLElement };
  }
  const pressed = (el: HTMLElement) => [el.classList.contains('speaking'), el.getAttribute('aria-pressed')];

  it('another button stops the speech and speaks its own text; the speaking button only stops', async () => {
    engine.setup.speakMs = 5000;
    const { a, b } = buttons();
    const first = speakText('первый', { toast, button: a });
    await new Promise((r) => setTimeout(r, 10));
    expect(pressed(a)).toEqual([true, 'true']);
    const second = speakText('второй', { toast, button: b });
    // Checked without an await: the old button has to be released within the call that starts the
    // new speech.
    expect(pressed(a)).toEqual([false, 'false']);
    expect(await first).toBe(false);
    expect(pressed(b)).toEqual([true, 'true']);
    // The same button while its speech runs means stop, so this call speaks nothing; both it and
    // the speech it ends resolve to false.
    const stop = speakText('второй', { toast, button: b });
    expect(await stop).toBe(false);
    expect(await second).toBe(false);
    expect(pressed(b)).toEqual([false, 'false']);
    expect(isSpeaking()).toBe(false);
    expect(engine.spoken.map((s) => s.text)).toEqual(['первый', 'второй']);
    expect(engine.stops).toBeGreaterThanOrEqual(2);
  });

  it('an empty text shows the notice and leaves the speech running; the speaking button stops even an emptied field', async () => {
    engine.setup.speakMs = 5000;
    const { field, a, b } = buttons();
    field.value = 'текст поля';
    initTtsButton(a, () => field.value, () => ({ toast }));
    // The button is already bound, and this second call must not add another text: only текст поля
    // is spoken in the end.
    initTtsButton('tts-a', () => 'второй раз', { toast });
    initTtsButton(b, '  ', { toast });
    a.click();
    await new Promise((r) => setTimeout(r, 10));
    b.click();
    await new Promise((r) => setTimeout(r, 10));
    expect(toasts).toEqual([['Нет текста для чтения', 'warn']]);
    expect(isSpeaking()).toBe(true);
    // Stopping does not depend on the text, so an emptied field cannot keep the speech running.
    field.value = '';
    a.click();
    await new Promise((r) => setTimeout(r, 10));
    expect(isSpeaking()).toBe(false);
    expect(pressed(a)).toEqual([false, 'false']);
    expect(engine.spoken.map((s) => s.text)).toEqual(['текст поля']);
    expect(initTtsButton('missing', 'x')).toBe(false);
  });

  it('a stop during cloud playback pauses, rewinds and releases the audio; the speech ends quietly', async () => {
    FakeAudio.ms = 5000;
    const speaking = speakText('долгий текст', online());
    await vi.waitFor(() => expect(FakeAudio.made).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 10));
    FakeAudio.made[0].currentTime = 2.5;
    stopSpeaking();
    expect(await speaking).toBe(false);
    expect([FakeAudio.made[0].paused, FakeAudio.made[0].currentTime]).toEqual([true, 0]);
    expect(revoked).toEqual([FakeAudio.made[0].src]);
    // A stop is not a failure: it leads neither to the device voice nor to a notice.
    expect(engine.spoken).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a speech replaced while the cloud is asked goes no further', async () => {
    hub.faults.add({ path: '/tts', kind: 'delay', delayMs: 5000 });
    const first = speakText('первый', online());
    // The request has to reach the hub first, so that the replacement falls into the wait for the
    // answer.
    await vi.waitFor(() => expect(speechRequests()).toHaveLength(1));
    const second = speakText('второй', { toast });
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(engine.spoken.map((s) => s.text)).toEqual(['второй']);
    expect(FakeAudio.made).toEqual([]);
  });
});
