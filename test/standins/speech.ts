// Stand-ins of the phone's speech plugins for tests in Node: a recogniser whose results the test
// plays, and a speech engine that records what it was asked to say. The browser tests inject
// the same behaviour through assistantPluginsScript (test/standins/assistantPlugins.ts).

import type {
  SpeechRecognitionPlugin, SpeechListenOptions, SpeechEventName, SpeechListenerHandle, SpeechResultPayload,
} from '../../src/platform/speechRecognition';
import type { TextToSpeechPlugin, NativeSpeakOptions } from '../../src/platform/textToSpeech';

type Listener = (data: SpeechResultPayload & { status?: string }) => void;

export interface FakeRecognizer extends SpeechRecognitionPlugin {
  /** every call, in order: the operation and the options of a start */
  calls: Array<{ op: string; options?: SpeechListenOptions }>;
  /** how many listeners are registered now */
  listenerCount(): number;
  /** plays an event to the registered listeners */
  emit(event: SpeechEventName, data: SpeechResultPayload & { status?: string }): void;
  /** answers the start that waits (the first one when several wait) */
  answerStart(payload?: unknown): void;
  failStart(message: string): void;
  /** whether a start waits for its answer */
  listening(): boolean;
  /** switches of the availability and permission answers */
  setup: {
    available: boolean;
    permission: boolean;
    requestError: Error | null;
    /** what a stop does to a waiting start: answer it without a match, fail it, or nothing */
    onStop: 'answer-empty' | 'fail' | 'nothing';
    /** the next starts fail at once with these messages, in order */
    startErrors: string[];
  };
}

export function createFakeRecognizer(): FakeRecognizer {
  const listeners = new Map<SpeechEventName, Set<Listener>>();
  const waiting: Array<{ resolve: (v: unknown) => void; reject: (e: Error) => void }> = [];
  const calls: FakeRecognizer['calls'] = [];
  const setup: FakeRecognizer['setup'] = { available: true, permission: true, requestError: null, onStop: 'answer-empty', startErrors: [] };
  const take = () => waiting.shift();
  return {
    calls,
    setup,
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    emit: (event, data) => { for (const fn of [...(listeners.get(event) ?? [])]) fn(data); },
    answerStart: (payload = { matches: [] }) => take()?.resolve(payload),
    failStart: (message) => take()?.reject(new Error(message)),
    listening: () => waiting.length > 0,
    async available() {
      calls.push({ op: 'available' });
      return { available: setup.available };
    },
    async requestPermissions() {
      calls.push({ op: 'requestPermissions' });
      if (setup.requestError) throw setup.requestError;
      return { speechRecognition: setup.permission ? 'granted' : 'denied' };
    },
    async hasPermission() {
      calls.push({ op: 'hasPermission' });
      return { permission: setup.permission };
    },
    start(options: SpeechListenOptions) {
      calls.push({ op: 'start', options });
      const err = setup.startErrors.shift();
      if (err !== undefined) return Promise.reject(new Error(err));
      return new Promise((resolve, reject) => { waiting.push({ resolve, reject }); });
    },
    async stop() {
      calls.push({ op: 'stop' });
      const w = take();
      if (!w) return;
      if (setup.onStop === 'answer-empty') w.resolve({ matches: [] });
      else if (setup.onStop === 'fail') w.reject(new Error('stopped'));
      else waiting.unshift(w);
    },
    addListener(event: SpeechEventName, fn: Listener): SpeechListenerHandle {
      calls.push({ op: `addListener:${event}` });
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(fn);
      return { remove: () => { listeners.get(event)?.delete(fn); } };
    },
    async removeAllListeners() {
      calls.push({ op: 'removeAllListeners' });
      listeners.clear();
    },
  };
}

export interface FakeSpeechEngine extends TextToSpeechPlugin {
  spoken: NativeSpeakOptions[];
  stops: number;
  setup: {
    /** how long a speech takes */
    speakMs: number;
    /** the next speeches fail with these messages, in order */
    failures: string[];
  };
}

export function createFakeSpeechEngine(): FakeSpeechEngine {
  const setup: FakeSpeechEngine['setup'] = { speakMs: 0, failures: [] };
  const engine: FakeSpeechEngine = {
    spoken: [],
    stops: 0,
    setup,
    async speak(o) {
      engine.spoken.push(o);
      const fail = setup.failures.shift();
      await new Promise((r) => setTimeout(r, setup.speakMs));
      if (fail !== undefined) throw new Error(fail);
    },
    async stop() {
      engine.stops += 1;
    },
  };
  return engine;
}
