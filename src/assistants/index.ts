// Field assistants' public operations: the spoken phrase parser, voice input, read-aloud, the AI
// chat, camera capture and the Vision tab. Other subsystems reach them through here.

// the spoken inspection phrase parser and the transcript rules (pure)
export {
  parseNdtVoiceUtterance, isStructuredNdtParse, russianWordsToInt, _emptyNdtParse, _formatDim,
} from './phraseParser';
export type { NdtVoiceParse, NdtMethodResult } from './phraseParser';
export { joinTranscript, collapseSpokenBuffer, resolveUtterance } from './transcript';
export type { ResolvedUtterance } from './transcript';

// the speakable form of a text
export { prepareTextForTTS, djb2Hex } from './speakable';
