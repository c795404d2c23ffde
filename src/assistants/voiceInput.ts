// Voice input: a microphone button bound to its text field. On the phone the native recogniser
// listens with partial results (the field shows its earlier text and the current hypothesis); a
// final phrase that parses as an inspection fills the forms instead of the field. In a plain
// browser the web view's recogniser gives one final result per press. One native listening
// session exists at a time: it ends after 20 s, with the recogniser's answer, or at any press.

import { isNativePlatform } from '../platform/bridge';
import { pageDocument } from '../platform/env';
import { timers } from '../platform/clock';
import {
  speechRecognitionPlugin, speechHypothesis, webSpeechRecognizerCtor, type SpeechListenOptions,
  type SpeechRecognitionPlugin, type SpeechListenerHandle,
} from '../platform/speechRecognition';
import { parseNdtVoiceUtterance, isStructuredNdtParse } from './phraseParser';
import { collapseSpokenBuffer, resolveUtterance } from './transcript';
import { applyNdtVoiceParse, _fireInputAndChange } from './formFill';
import type { ToastFn, VoiceInputOptions } from '../shell';

export const LISTEN_TIMEOUT_MS = 20000;
export const VOICE_LANG = 'ru-RU';
/** Fields whose dictation is never read as an inspection phrase. */
export const _AI_FIELD_IDS: ReadonlySet<string> = new Set(['ai-input']);

export const NATIVE_LISTEN_OPTIONS: Readonly<SpeechListenOptions> = Object.freeze({
  language: VOICE_LANG, maxResults: 5, prompt: 'Говорите…', partialResults: true, popup: false,
});
/** After a "no match": the system's popup, no partial results. */
export const RETRY_LISTEN_OPTIONS: Readonly<SpeechListenOptions> = Object.freeze({
  ...NATIVE_LISTEN_OPTIONS, partialResults: false, popup: true,
});

export const TEXT_NO_PLUGIN = 'Голосовой ввод недоступен на этом устройстве';
export const TEXT_UNAVAILABLE = 'Распознавание речи недоступно на этом устройстве';
export const TEXT_NO_MIC = 'Нет доступа к микрофону';
export const TEXT_START_FAILED = 'Не удалось запустить микрофон';
export const TEXT_NOT_HEARD = 'Речь не распознана, повторите';
export const TEXT_WEB_ERROR = 'Системная ошибка микрофона: ';
export const TEXT_NO_BROWSER_VOICE = 'Голосовой ввод недоступен в этом браузере';

export type { ToastFn, VoiceInputOptions };

interface Callbacks {
  toast: ToastFn | null;
  onFinal: ((text: string) => unknown) | null;
}

type TextField = HTMLElement & { value: string };

/** The one native listening session of the app. */
interface VoiceSession {
  plugin: SpeechRecognitionPlugin;
  button: HTMLElement;
  field: TextField;
  handles: SpeechListenerHandle[];
  timer: unknown;
  ended: boolean;
}

let _session: VoiceSession | null = null;
// The press that is asking for permission or registering its listeners, and whether a later
// press asked it to stop: such a press finds the slot empty, and it only stops.
let _preparing: object | null = null;
let _preparingCancelled = false;
const _bound = new WeakSet<HTMLElement>();

function _callbacks(options: VoiceInputOptions | undefined): Callbacks {
  return {
    toast: typeof options?.toast === 'function' ? options.toast : null,
    onFinal: typeof options?.onFinal === 'function' ? options.onFinal : null,
  };
}

function _say(cb: Callbacks, message: string, tone: 'warn' | 'error'): void {
  try {
    cb.toast?.(message, tone);
  } catch {
    // a failing toast must not break the microphone
  }
}

function _message(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as Error).message === 'string') return (e as Error).message;
  return typeof e === 'string' ? e : '';
}

export function _markListening(button: HTMLElement | null, on: boolean): void {
  if (!button) return;
  button.classList.toggle('listening', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/** "no match" and its relatives: the recogniser heard nothing it could read. */
export function _isNoMatchError(e: unknown): boolean {
  return /no match|client side|not connected|recognition service/i.test(_message(e) || String(e ?? ''));
}

/**
 * One hypothesis applied to its field: a final phrase that parses as an inspection fills the
 * forms (the field is left alone); otherwise the field shows its base text and the utterance.
 */
export function _applySpokenToField(field: TextField, base: string, hypothesis: string, lastSpoken: string, isFinal: boolean):
  { lastSpoken: string; applied: boolean } {
  const r = resolveUtterance(base, hypothesis, lastSpoken);
  if (isFinal && !_AI_FIELD_IDS.has(field.id)) {
    const parse = parseNdtVoiceUtterance(r.lastSpoken || hypothesis);
    if (isStructuredNdtParse(parse)) {
      applyNdtVoiceParse(parse);
      return { lastSpoken: r.lastSpoken, applied: true };
    }
  }
  if (!r.changed && !r.lastSpoken) return { lastSpoken: r.lastSpoken, applied: false };
  if (field.value !== r.value) {
    field.value = r.value;
    _fireInputAndChange(field);
  }
  return { lastSpoken: r.lastSpoken, applied: r.lastSpoken !== '' };
}

/** Ends the session in the slot (only that one, when given). Every failure on the way is passed over. */
export async function _cleanupSession(only?: VoiceSession): Promise<void> {
  const s = _session;
  if (!s || (only && s !== only)) return;
  _session = null;
  s.ended = true;
  if (s.timer !== null) timers().clearTimeout(s.timer);
  for (const h of s.handles) {
    try {
      await h.remove();
    } catch {
      // a listener that cannot be removed goes with removeAllListeners below
    }
  }
  try {
    await s.plugin.removeAllListeners?.();
  } catch {
    // nothing more to remove
  }
  try {
    await s.plugin.stop?.();
  } catch {
    // a recogniser that already stopped
  }
  _markListening(s.button, false);
}

/** Whether a voice session is open (for tests and the screens). */
export function voiceSessionActive(): boolean {
  return _session !== null;
}

async function _registerListeners(plugin: SpeechRecognitionPlugin, session: VoiceSession,
  onPartial: (h: string) => void, onFinal: (h: string) => void): Promise<void> {
  if (typeof plugin.addListener !== 'function') return;
  const add = plugin.addListener.bind(plugin);
  try {
    session.handles.push(await add('partialResults', (d) => { if (!session.ended) onPartial(speechHypothesis(d)); }));
    session.handles.push(await add('finalResults', (d) => { if (!session.ended) onFinal(speechHypothesis(d)); }));
    session.handles.push(await add('listeningState', (d) => {
      if (session.ended) return;
      const status = d && typeof d === 'object' ? (d as { status?: unknown }).status : d;
      if (status === 'started') _markListening(session.button, true);
      else if (status === 'stopped' || status === 'error') _markListening(session.button, false);
    }));
  } catch (e) {
    session.ended = true;
    for (const h of session.handles) await Promise.resolve().then(() => h.remove()).catch(() => undefined);
    throw e;
  }
}

/**
 * One listening session; answers whether it applied anything. A start that answers without a
 * match leaves the session open (results may still come) unless `endWhenSilent` is set.
 */
async function _listenWithPlugin(plugin: SpeechRecognitionPlugin, field: TextField, button: HTMLElement,
  options: SpeechListenOptions, press: object, endWhenSilent = false): Promise<boolean> {
  const base = field.value;
  let lastSpoken = '';
  let applied = false;
  const apply = (hypothesis: string, isFinal: boolean) => {
    const r = _applySpokenToField(field, base, hypothesis, lastSpoken, isFinal);
    lastSpoken = r.lastSpoken;
    if (r.applied) applied = true;
  };
  const session: VoiceSession = { plugin, button, field, handles: [], timer: null, ended: false };
  await _registerListeners(plugin, session,
    (h) => { if (h) apply(h, false); },
    (h) => {
      const merged = collapseSpokenBuffer(h, lastSpoken);
      if (merged) apply(merged, true);
    });
  if (_preparing === press && _preparingCancelled) {
    session.ended = true;
    for (const h of session.handles) await Promise.resolve().then(() => h.remove()).catch(() => undefined);
    return false;
  }
  if (_preparing === press) _preparing = null;
  session.timer = timers().setTimeout(() => { void _cleanupSession(session); }, LISTEN_TIMEOUT_MS);
  _session = session;
  _markListening(button, true);
  try {
    const answer = await (plugin.start as NonNullable<SpeechRecognitionPlugin['start']>)({ ...options });
    // no match, but partial results came: the last one is the final phrase
    const merged = collapseSpokenBuffer(speechHypothesis(answer), lastSpoken);
    if (merged) apply(merged, true);
    if (merged || endWhenSilent) await _cleanupSession(session);
    return applied;
  } catch (e) {
    // ended by the time-out or a press meanwhile: a quiet end
    if (session.ended) return applied;
    throw e;
  }
}

/** Whether a yes/no query of the plugin answers no; a missing or failing query tells nothing. */
async function _answersNo(query: (() => Promise<object>) | undefined, field: string): Promise<boolean> {
  if (typeof query !== 'function') return false;
  try {
    const r = await query();
    return !!r && typeof r === 'object' && (r as Record<string, unknown>)[field] === false;
  } catch {
    return false;
  }
}

/** Availability and the microphone permission; false (with the notice shown) when listening cannot start. */
async function _ensurePermission(plugin: SpeechRecognitionPlugin, cb: Callbacks): Promise<boolean> {
  if (await _answersNo(plugin.available?.bind(plugin), 'available')) {
    _say(cb, TEXT_UNAVAILABLE, 'warn');
    return false;
  }
  const request = plugin.requestPermissions ?? plugin.requestPermission;
  if (typeof request === 'function') {
    try {
      await request.call(plugin);
    } catch (e) {
      _say(cb, _message(e) || TEXT_NO_MIC, 'error');
      return false;
    }
  }
  if (await _answersNo(plugin.hasPermission?.bind(plugin), 'permission')) {
    _say(cb, TEXT_NO_MIC, 'error');
    return false;
  }
  return true;
}

async function _startNative(field: TextField, button: HTMLElement, cb: Callbacks): Promise<void> {
  const plugin = speechRecognitionPlugin();
  if (!plugin || typeof plugin.start !== 'function') {
    _say(cb, TEXT_NO_PLUGIN, 'warn');
    return;
  }
  if (_session) {
    await _cleanupSession();
    return;
  }
  if (_preparing) {
    _preparingCancelled = true;
    return;
  }
  const press = {};
  _preparing = press;
  _preparingCancelled = false;
  const cancelled = () => _preparing === press && _preparingCancelled;
  try {
    if (!(await _ensurePermission(plugin, cb)) || cancelled()) return;
    let first: unknown;
    try {
      await _listenWithPlugin(plugin, field, button, NATIVE_LISTEN_OPTIONS, press);
      return;
    } catch (e) {
      first = e;
    }
    await _cleanupSession();
    if (!_isNoMatchError(first)) {
      _say(cb, _message(first) || TEXT_START_FAILED, 'error');
      return;
    }
    if (_session || _preparing) return; // another press took over meanwhile
    _preparing = press;
    _preparingCancelled = false;
    try {
      const heard = await _listenWithPlugin(plugin, field, button, RETRY_LISTEN_OPTIONS, press, true);
      if (!heard && !cancelled()) _say(cb, TEXT_NOT_HEARD, 'warn');
    } catch (e) {
      await _cleanupSession();
      _say(cb, _message(e) || _message(first) || TEXT_START_FAILED, 'error');
    }
  } finally {
    if (_preparing === press) {
      _preparing = null;
      _preparingCancelled = false;
    }
  }
}

function _startWeb(field: TextField, button: HTMLElement, cb: Callbacks): void {
  const Ctor = webSpeechRecognizerCtor();
  if (!Ctor) return;
  let rec;
  try {
    rec = new Ctor();
    rec.lang = VOICE_LANG;
    rec.continuous = false;
    rec.interimResults = false;
    rec.maxAlternatives = 1;
  } catch (e) {
    _markListening(button, false);
    _say(cb, _message(e) || TEXT_START_FAILED, 'error');
    return;
  }
  const base = field.value;
  rec.onresult = (ev) => {
    const heard = String(ev?.results?.[0]?.[0]?.transcript ?? '').trim();
    const r = _applySpokenToField(field, base, heard, '', true);
    const text = (field.value.trim() ? field.value : r.lastSpoken || heard).trim();
    if (cb.onFinal && text) {
      try {
        void Promise.resolve(cb.onFinal(text)).catch(() => undefined);
      } catch {
        // the caller's failure is its own
      }
    }
  };
  rec.onerror = (ev) => _say(cb, TEXT_WEB_ERROR + (ev?.error || 'unknown'), 'error');
  rec.onend = () => _markListening(button, false);
  _markListening(button, true);
  try {
    rec.start();
  } catch (e) {
    _markListening(button, false);
    _say(cb, _message(e) || TEXT_START_FAILED, 'error');
  }
}

async function _onPress(field: TextField, button: HTMLElement, cb: Callbacks): Promise<void> {
  if (isNativePlatform()) {
    const before = field.value;
    await _startNative(field, button, cb);
    const after = field.value;
    if (cb.onFinal && after.trim() && after !== before) {
      try {
        await cb.onFinal(after.trim());
      } catch {
        // the caller's failure is its own
      }
    }
    return;
  }
  if (webSpeechRecognizerCtor()) {
    _startWeb(field, button, cb);
    return;
  }
  _say(cb, TEXT_NO_BROWSER_VOICE, 'warn');
}

/**
 * Binds the button with the given id to the text field with the given id; false when either is
 * missing. A button is bound once: binding it again does nothing more and answers true.
 */
export function initVoiceInput(fieldId: string, buttonId: string, options?: VoiceInputOptions): boolean {
  const doc = pageDocument();
  const field = doc?.getElementById(String(fieldId ?? '')) as TextField | null | undefined;
  const button = doc?.getElementById(String(buttonId ?? '')) as HTMLElement | null | undefined;
  if (!field || !button || !('value' in field)) return false;
  if (_bound.has(button)) return true;
  _bound.add(button);
  const cb = _callbacks(options);
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    void _onPress(field, button, cb);
  });
  return true;
}

/** Ends any session and forgets the cancellation state (tests). */
export async function _resetVoiceForTests(): Promise<void> {
  await _cleanupSession();
  _preparing = null;
  _preparingCancelled = false;
}
