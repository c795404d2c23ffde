// The field assistants as one group the shell loads on first use: the AI chat and Vision tabs,
// and voice input and read-aloud, which the journal's forms ask for.

import type { ScreenGroup } from '../shell';

export const ASSISTANT_SCREENS: ScreenGroup = {
  name: 'assistants',
  load: () => import('./index'),
  tabs: ['ai', 'vision'],
  hooks: ['initVoiceInput', 'initTtsButton', 'speakText'],
};
