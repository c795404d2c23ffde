// Field assistants' public operations: the spoken phrase parser, voice input, read-aloud, the AI
// chat, camera capture and the Vision tab. Other subsystems reach them through here. Loading it
// plugs the microphone and speaker bindings and the AI and Vision tabs into the shell.

import { registerScreenHooks } from '../shell';
import { initVoiceInput } from './voiceInput';
import { initTtsButton, speakText } from './readAloud';

// the spoken inspection phrase parser and the transcript rules (pure)
export {
  parseNdtVoiceUtterance, isStructuredNdtParse, russianWordsToInt, _emptyNdtParse, _formatDim,
} from './phraseParser';
export type { NdtVoiceParse, NdtMethodResult } from './phraseParser';
export { joinTranscript, collapseSpokenBuffer, resolveUtterance } from './transcript';
export type { ResolvedUtterance } from './transcript';

// the speakable form of a text
export { prepareTextForTTS, djb2Hex } from './speakable';

// voice input and form filling
export {
  initVoiceInput, voiceSessionActive, _applySpokenToField, _cleanupSession, _isNoMatchError, _markListening, LISTEN_TIMEOUT_MS,
  VOICE_LANG, NATIVE_LISTEN_OPTIONS, RETRY_LISTEN_OPTIONS, _AI_FIELD_IDS,
} from './voiceInput';
export type { VoiceInputOptions, ToastFn } from './voiceInput';
export {
  applyNdtVoiceParse, voiceFillSettled, _pickSpokenMethod, _ensureSelectValue, _setFieldValue, STATUS_REWRITE_DELAYS_MS,
} from './formFill';

// read-aloud
export {
  speakText, stopSpeaking, initTtsButton, isSpeaking, _ttsCacheName, _markSpeaking, CLOUD_TIMEOUT_MS, TTS_LANG, TTS_CACHE_FOLDER,
  TEXT_NOTHING_TO_READ, TEXT_TTS_UNAVAILABLE,
} from './readAloud';
export type { TtsSpeakOptions } from './readAloud';

registerScreenHooks({ initVoiceInput, initTtsButton, speakText });
