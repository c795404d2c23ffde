// Speech recognition: the native recogniser plugin of the phone (partial and final results,
// listening-state events), and in a plain browser the web view's own recogniser. Inside the app
// the web recogniser is never used: the web view there gets no microphone stream.

import { getPlugin } from './bridge';
import { globalObject } from './env';

export const SPEECH_RECOGNITION_PLUGIN = 'SpeechRecognition';

export interface SpeechListenOptions {
  language: string;
  maxResults: number;
  prompt: string;
  partialResults: boolean;
  /** the system's recognition popup */
  popup: boolean;
}

/** What a result event or the start's answer carries: a list of matches, or a single value. */
export interface SpeechResultPayload {
  matches?: unknown;
  value?: unknown;
}

export type SpeechListeningStatus = 'started' | 'stopped' | 'error';

export interface SpeechListenerHandle {
  remove(): Promise<void> | void;
}

export type SpeechEventName = 'partialResults' | 'finalResults' | 'listeningState';

/** The calls of the plugin this app uses; every one may be missing on an older plugin. */
export interface SpeechRecognitionPlugin {
  available?(): Promise<{ available?: boolean }>;
  requestPermissions?(): Promise<unknown>;
  requestPermission?(): Promise<unknown>;
  hasPermission?(): Promise<{ permission?: boolean }>;
  /** may answer the matches when listening ends */
  start?(options: SpeechListenOptions): Promise<SpeechResultPayload | unknown>;
  stop?(): Promise<void>;
  addListener?(event: SpeechEventName, fn: (data: SpeechResultPayload & { status?: SpeechListeningStatus | string }) => void):
    Promise<SpeechListenerHandle> | SpeechListenerHandle;
  removeAllListeners?(): Promise<void>;
}

export function speechRecognitionPlugin(): SpeechRecognitionPlugin | null {
  return getPlugin<SpeechRecognitionPlugin>(SPEECH_RECOGNITION_PLUGIN);
}

/** The first match of a payload (a list of matches, a value, or a bare text), trimmed. */
export function speechHypothesis(payload: unknown): string {
  let v: unknown = payload;
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const p = v as SpeechResultPayload;
    v = p.matches !== undefined ? p.matches : p.value;
  }
  if (Array.isArray(v)) v = v[0];
  return typeof v === 'string' ? v.trim() : v === null || v === undefined || typeof v === 'object' ? '' : String(v).trim();
}

// ---- the web view's recogniser (plain browser) ----

export interface WebSpeechAlternative { transcript: string }
export interface WebSpeechResultEvent { results: ArrayLike<ArrayLike<WebSpeechAlternative>> }
export interface WebSpeechErrorEvent { error?: string }

export interface WebSpeechRecognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((ev: WebSpeechResultEvent) => void) | null;
  onerror: ((ev: WebSpeechErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export type WebSpeechRecognizerCtor = new () => WebSpeechRecognizer;

/** The standard or vendor-prefixed recogniser constructor, or null. */
export function webSpeechRecognizerCtor(): WebSpeechRecognizerCtor | null {
  const g = globalObject();
  const ctor = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as WebSpeechRecognizerCtor) : null;
}
