// Read-aloud: a text rewritten into its speakable form and spoken by the first engine that works:
// the cloud speech service (online, with an address), whose audio is cached per text; the phone's
// speech engine; the web view's synthesis. One speech at a time: the speaking button stops it,
// another button stops it and speaks its own text.

import { getPlugin } from '../platform/bridge';
import { pageFetch } from '../platform/env';
import { timers } from '../platform/clock';
import { FILESYSTEM_PLUGIN, fsReadText, fsWriteText } from '../platform/filesystem';
import { foreignTypeOf, SNIFF_BYTES } from '../platform/foreignBytes';
import {
  textToSpeechPlugin, webSpeechSynthesis, cancelWebSpeech, audioForBytes, sha256HexOfText, type AudioLike,
} from '../platform/textToSpeech';
import { _base64ToBytes } from '../sync';
import { byId, _arrayBufferToBase64, type ToastFn, type TtsSpeakOptions } from '../shell';
import { prepareTextForTTS, djb2Hex } from './speakable';

export const CLOUD_TIMEOUT_MS = 1200;
export const TTS_LANG = 'ru-RU';
/** The folder of the cache directory that holds spoken audio, one file per text. */
export const TTS_CACHE_FOLDER = 'tts';

export const TEXT_NOTHING_TO_READ = 'Нет текста для чтения';
export const TEXT_TTS_UNAVAILABLE = 'Озвучка недоступна';

const AUDIO_TYPES: Readonly<Record<'mp3' | 'wav', string>> = { mp3: 'audio/mpeg', wav: 'audio/wav' };

export type { TtsSpeakOptions };

/** The speech in the slot: its button, its audio element, and what a stop must end. */
interface ActiveSpeech {
  button: HTMLElement | null;
  audio: AudioLike | null;
  onStop: Set<() => void>;
}

let _active: ActiveSpeech | null = null;
const _bound = new WeakSet<HTMLElement>();

function _isElement(v: unknown): v is HTMLElement {
  return !!v && typeof v === 'object' && 'classList' in v && typeof (v as HTMLElement).setAttribute === 'function';
}

export function _markSpeaking(button: HTMLElement | null, on: boolean): void {
  if (!button) return;
  button.classList.toggle('speaking', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/** Whether something speaks now (tests and screens). */
export function isSpeaking(): boolean {
  return _active !== null;
}

/** Resolves like the work, or at once when the speech is stopped (a stopped engine may never answer). */
function _untilStopped<T>(speech: ActiveSpeech, work: Promise<T>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const onStop = () => resolve(undefined);
    speech.onStop.add(onStop);
    work.then(
      (v) => { speech.onStop.delete(onStop); resolve(v); },
      (e) => { speech.onStop.delete(onStop); reject(e); },
    );
  });
}

/** The name of a text's cached audio: its SHA-256 digest, djb2 where the web view offers none. */
export async function _ttsCacheName(prepared: string): Promise<string> {
  return (await sha256HexOfText(prepared)) ?? djb2Hex(prepared);
}

function _cacheAvailable(): boolean {
  return getPlugin(FILESYSTEM_PLUGIN) !== null;
}

/** The audio type the bytes show (their declared type, where given, must be audio too), or null. */
function _audioTypeOf(bytes: Uint8Array, declared: string): string | null {
  return foreignTypeOf(bytes.subarray(0, SNIFF_BYTES), declared, 'audio');
}

/** Plays bytes from an object address; ends when playback ends or the speech is stopped. */
function _playBlob(speech: ActiveSpeech, bytes: Uint8Array, type: string): Promise<void> {
  const playback = audioForBytes(bytes, type);
  if (!playback) return Promise.reject(new Error('audio_failed'));
  speech.audio = playback.audio;
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (failure?: Error) => {
      if (done) return;
      done = true;
      playback.release();
      speech.onStop.delete(onStop);
      if (speech.audio === playback.audio) speech.audio = null;
      if (failure) reject(failure);
      else resolve();
    };
    const onStop = () => finish();
    speech.onStop.add(onStop);
    playback.audio.onended = () => finish();
    playback.audio.onerror = () => finish(new Error('audio_failed'));
    try {
      const started = playback.audio.play();
      if (started && typeof started.then === 'function') started.then(undefined, () => finish(new Error('audio_failed')));
    } catch {
      finish(new Error('audio_failed'));
    }
  });
}

/**
 * The cloud engine: the cached audio of the text, else a request bounded (headers and body) by
 * CLOUD_TIMEOUT_MS. Answers whether it played; cached audio that cannot be played fails.
 */
async function _speakCloud(speech: ActiveSpeech, prepared: string, url: string, key: string): Promise<boolean> {
  const name = await _ttsCacheName(prepared);
  const cache = _cacheAvailable();
  if (cache) {
    for (const ext of ['mp3', 'wav'] as const) {
      let b64 = '';
      try {
        b64 = await fsReadText(`${TTS_CACHE_FOLDER}/${name}.${ext}`, 'CACHE');
      } catch {
        continue; // no such file
      }
      if (!b64) continue;
      const cached = _base64ToBytes(b64);
      // a file that is no audio (written before answers were checked) is passed over and asked anew
      const cachedType = _audioTypeOf(cached, AUDIO_TYPES[ext]);
      if (!cachedType) continue;
      if (_active !== speech) return false;
      await _playBlob(speech, cached, cachedType);
      return true;
    }
  }
  if (_active !== speech) return false;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const abort = timers().setTimeout(() => controller?.abort(), CLOUD_TIMEOUT_MS);
  // a stopped speech asks for nothing more
  const onStop = () => controller?.abort();
  speech.onStop.add(onStop);
  let bytes: Uint8Array;
  let type: string;
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (key) headers.Authorization = 'Bearer ' + key;
    const res = await pageFetch(url, {
      method: 'POST', headers, body: JSON.stringify({ text: prepared, lang: TTS_LANG }), signal: controller?.signal,
    });
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => undefined);
      return false;
    }
    bytes = new Uint8Array(await res.arrayBuffer());
    type = res.headers.get('content-type') ?? '';
  } catch {
    return false; // the abort, a refused connection, a body that broke off
  } finally {
    timers().clearTimeout(abort);
    speech.onStop.delete(onStop);
  }
  // only audio is played or kept: a portal's page or a drawing answered with 200 is no speech,
  // and cached it would be played (and the service never asked again) for that text for good
  const audioType = _audioTypeOf(bytes, type);
  if (!audioType) return false;
  const ext = audioType === AUDIO_TYPES.wav ? 'wav' : 'mp3';
  if (cache) fsWriteText(`${TTS_CACHE_FOLDER}/${name}.${ext}`, _arrayBufferToBase64(bytes), 'CACHE').catch(() => undefined);
  if (_active !== speech) return false;
  try {
    await _playBlob(speech, bytes, audioType);
    return true;
  } catch {
    return false;
  }
}

/** The phone's speech engine, else the web view's synthesis; fails when neither speaks. */
async function _speakNative(speech: ActiveSpeech, prepared: string): Promise<void> {
  const plugin = textToSpeechPlugin();
  if (plugin) {
    await _untilStopped(speech, plugin.speak({
      text: prepared, lang: TTS_LANG, rate: 1.0, pitch: 1.0, volume: 1.0, category: 'ambient', queueStrategy: 1,
    }));
    return;
  }
  const web = webSpeechSynthesis();
  if (!web) throw new Error('tts_unavailable');
  web.synthesis.cancel();
  const utterance = web.utterance(prepared);
  utterance.lang = TTS_LANG;
  await _untilStopped(speech, new Promise<void>((resolve, reject) => {
    utterance.onend = () => resolve();
    utterance.onerror = () => reject(new Error('web_tts_failed'));
    web.synthesis.speak(utterance);
  }));
}

/** Stops whatever speaks and unmarks its button; both device engines are always asked to stop. */
export function stopSpeaking(): void {
  const speech = _active;
  _active = null;
  if (speech?.audio) {
    try {
      speech.audio.pause();
      speech.audio.currentTime = 0;
    } catch {
      // an element that cannot pause is released below all the same
    }
  }
  try {
    textToSpeechPlugin()?.stop().catch(() => undefined);
  } catch {
    // nothing to stop
  }
  try {
    cancelWebSpeech();
  } catch {
    // nothing to cancel
  }
  if (speech) {
    for (const end of [...speech.onStop]) end();
    _markSpeaking(speech.button, false);
  }
}

async function _speakWithEngines(speech: ActiveSpeech, prepared: string, o: TtsSpeakOptions, toast: ToastFn | null): Promise<boolean> {
  const url = String(o.ttsUrl ?? '').trim();
  let failed = false;
  if (o.online && url) {
    try {
      if (await _speakCloud(speech, prepared, url, String(o.ttsApiKey ?? '').trim())) return true;
    } catch {
      failed = true;
    }
    if (_active !== speech) return false;
  }
  if (!failed) {
    try {
      await _speakNative(speech, prepared);
      return true;
    } catch {
      if (_active !== speech) return false;
    }
  }
  try {
    await _speakNative(speech, prepared);
    return true;
  } catch {
    if (_active !== speech) return false;
  }
  toast?.(TEXT_TTS_UNAVAILABLE, 'warn');
  return false;
}

/**
 * Speaks one text; answers true when an engine spoke it, false when there was nothing to say,
 * it was stopped or replaced, or every engine failed. A press on the speaking button stops it,
 * even when its field has been emptied meanwhile.
 */
export async function speakText(text: unknown, options?: TtsSpeakOptions | null): Promise<boolean> {
  const o: TtsSpeakOptions = options && typeof options === 'object' ? options : {};
  const toast = typeof o.toast === 'function' ? o.toast : null;
  const button = _isElement(o.button) ? o.button : null;
  if (_active && button && _active.button === button) {
    stopSpeaking();
    return false;
  }
  const trimmed = text === null || text === undefined ? '' : String(text).trim();
  if (!trimmed) {
    toast?.(TEXT_NOTHING_TO_READ, 'warn');
    return false;
  }
  stopSpeaking();
  const prepared = prepareTextForTTS(trimmed);
  const speech: ActiveSpeech = { button, audio: null, onStop: new Set() };
  _active = speech;
  _markSpeaking(button, true);
  try {
    const spoke = await _speakWithEngines(speech, prepared, o, toast);
    return spoke && _active === speech;
  } finally {
    if (_active === speech) {
      _active = null;
      _markSpeaking(button, false);
    }
  }
}

type TextSource = string | (() => unknown);
type OptionsSource = TtsSpeakOptions | (() => TtsSpeakOptions | Promise<TtsSpeakOptions>);

/**
 * Binds a speaker button once: each press takes the text and the options afresh and speaks with
 * that button. Answers whether the button is bound (false when it is missing).
 */
export function initTtsButton(target: HTMLElement | string | null | undefined, text: TextSource, options?: OptionsSource): boolean {
  const button = typeof target === 'string' ? byId(target) : _isElement(target) ? target : null;
  if (!button) return false;
  if (_bound.has(button)) return true;
  _bound.add(button);
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    void (async () => {
      const t = typeof text === 'function' ? text() : text;
      const o = typeof options === 'function' ? await options() : options;
      await speakText(t, { ...(o ?? {}), button });
    })();
  });
  return true;
}

/** Stops any speech (tests). */
export function _resetReadAloudForTests(): void {
  stopSpeaking();
}
