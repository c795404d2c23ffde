// Field assistants' public operations: the spoken phrase parser, voice input, read-aloud, the AI
// chat, camera capture and the Vision tab. Other subsystems reach them through here. Loading it
// plugs the microphone and speaker bindings and the AI and Vision tabs into the shell.

import { initVoiceInput } from './voiceInput';
import { initTtsButton, speakText } from './readAloud';
import { _renderAi } from './aiChat';
import { _renderVision } from './visionTab';
import { registerScreenHooks, registerTabRenderer } from '../shell';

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

// the AI chat
export { askTalvoAi, ASK_TIMEOUT_MS, AI_ASK_PATH, TEXT_EMPTY_QUESTION, TEXT_AI_TIMEOUT } from './aiClient';
export type { AiAskResult, AiCitation, AiFinding } from './aiClient';
export {
  _renderAi, _aiSend, _aiAppendBubble, _aiCitationLines, _applyAiBubbleClass, aiBusy, TEXT_AI_GREETING, TEXT_AI_SIGN_IN,
  TEXT_AI_EMPTY_ANSWER, TEXT_AI_UNAVAILABLE,
} from './aiChat';
export { _detailText, _hubAnswerResult } from './hubAnswer';

// camera capture (also the journal's joint photos and line schemes), the Vision upload and tab
export {
  captureVisionPhotoNative, fileToBase64, isNativeRuntime, _normalizeImageFormat, CAPTURE_QUALITY, TEXT_NO_CAMERA,
} from './capture';
export type { CapturedPhoto, ChosenFile, CameraSource } from './capture';
export { uploadVisionPhoto, VISION_UPLOAD_PATH, VISION_TIMEOUT_MS, TEXT_VISION_TIMEOUT } from './visionUpload';
export type { VisionUploadResult } from './visionUpload';
export {
  _renderVision, _openAttachMenu, _takePhoto, _pickFromGallery, _handleFileInputChange, _showCaptured, _resetCapture, _sendVision,
  visionUploading, ATTACH_MENU_CLASS,
} from './visionTab';
export type { AttachMenuOptions } from './visionTab';

registerScreenHooks({ initVoiceInput, initTtsButton, speakText });
registerTabRenderer('ai', _renderAi);
registerTabRenderer('vision', _renderVision);
