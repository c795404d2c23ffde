// Speech output: the phone's text-to-speech plugin, the web view's speech synthesis, audio
// playback from an in-memory object address, and SHA-256 digests of texts where the web view
// offers them. Each answers null (or false) where the platform lacks it.

import { getPlugin } from './bridge';
import { globalObject } from './env';
import { foreignObjectUrl, releaseObjectUrl } from './foreignBytes';

export const TEXT_TO_SPEECH_PLUGIN = 'TextToSpeech';

export interface NativeSpeakOptions {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  volume: number;
  category: string;
  queueStrategy: number;
}

export interface TextToSpeechPlugin {
  /** answers when the speech is done */
  speak(options: NativeSpeakOptions): Promise<void>;
  stop(): Promise<void>;
}

export function textToSpeechPlugin(): TextToSpeechPlugin | null {
  const p = getPlugin<TextToSpeechPlugin>(TEXT_TO_SPEECH_PLUGIN);
  return p && typeof p.speak === 'function' ? p : null;
}

// ---- the web view's speech synthesis ----

export interface WebUtterance {
  lang: string;
  onend: (() => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface WebSynthesis {
  speak(u: WebUtterance): void;
  cancel(): void;
}

/** The web view's synthesis with a way to make utterances, or null. */
export function webSpeechSynthesis(): { synthesis: WebSynthesis; utterance(text: string): WebUtterance } | null {
  const g = globalObject();
  const synthesis = g.speechSynthesis as WebSynthesis | undefined;
  const Utterance = g.SpeechSynthesisUtterance as (new (text: string) => WebUtterance) | undefined;
  if (!synthesis || typeof synthesis.speak !== 'function' || typeof Utterance !== 'function') return null;
  return { synthesis, utterance: (text) => new Utterance(text) };
}

/** Cancels whatever the web synthesis speaks; nothing where there is none. */
export function cancelWebSpeech(): void {
  const synthesis = globalObject().speechSynthesis as WebSynthesis | undefined;
  if (synthesis && typeof synthesis.cancel === 'function') synthesis.cancel();
}

// ---- audio playback ----

export interface AudioLike {
  play(): Promise<void> | void;
  pause(): void;
  currentTime: number;
  onended: (() => void) | null;
  onerror: (() => void) | null;
}

export interface AudioPlayback {
  audio: AudioLike;
  /** the object address of the bytes; release it when playback ends */
  url: string;
  release(): void;
}

/** An audio element over an object address of the bytes, or null where the web view has none. */
export function audioForBytes(bytes: Uint8Array, type: string): AudioPlayback | null {
  const g = globalObject();
  const Audio = g.Audio as (new (src: string) => AudioLike) | undefined;
  if (typeof Audio !== 'function') return null;
  const address = foreignObjectUrl(new Blob([bytes as BlobPart], { type }));
  if (!address) return null;
  let released = false;
  return {
    audio: new Audio(address),
    url: address,
    release: () => {
      if (released) return;
      released = true;
      releaseObjectUrl(address);
    },
  };
}

/** The SHA-256 digest of a text's UTF-8 bytes as 64 lower-case hex digits; null without digests. */
export async function sha256HexOfText(text: string): Promise<string | null> {
  const subtle = (globalObject().crypto as Crypto | undefined)?.subtle;
  if (!subtle || typeof subtle.digest !== 'function') return null;
  try {
    const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}
