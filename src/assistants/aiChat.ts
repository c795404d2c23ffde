// The AI tab: a chat with the hub's assistant about NDT standards and journal anomalies. One
// question at a time; the answer shows its citations and findings under its text. The history
// lives only on the screen; every text is set as plain text, never as markup.

import { byId, isSignedIn, _toast, ownEntry } from '../shell';
import { initVoiceInput } from './voiceInput';
import { askTalvoAi, type AiAskResult, type AiCitation, type AiFinding } from './aiClient';
import { _plainText } from './hubAnswer';

export const TEXT_AI_GREETING = 'TALVO AI — нормативная база и forensic-проверка журнала. Спросите про ГОСТ или аномалии, либо нажмите быструю команду.';
export const TEXT_AI_SIGN_IN = 'Сначала войдите на вкладке «Настройки», чтобы спрашивать TALVO AI.';
export const TEXT_AI_EMPTY_ANSWER = 'Пустой ответ.';
export const TEXT_AI_UNAVAILABLE = 'TALVO AI недоступен.';
/** Findings shown under an answer, at most. */
export const AI_FINDINGS_SHOWN = 5;

export type AiBubbleRole = 'user' | 'tal' | 'sys';

const BUBBLE_CLASSES: Readonly<Record<string, string>> = {
  user: 'ai-bubble ai-bubble-user',
  tal: 'ai-bubble ai-bubble-tal',
};
const SYS_BUBBLE_CLASS = 'ai-bubble ai-bubble-sys';

let _aiBound = false;
let _aiBusy = false;

type TextField = HTMLTextAreaElement | HTMLInputElement;

/** Whether a question is in flight (tests). */
export function aiBusy(): boolean {
  return _aiBusy;
}

export function _applyAiBubbleClass(el: HTMLElement, role: unknown): void {
  el.className = ownEntry(BUBBLE_CLASSES, role) ?? SYS_BUBBLE_CLASS;
}

/** Adds one bubble at the end of the history and scrolls to it. */
export function _aiAppendBubble(role: AiBubbleRole | string, text: unknown, extras: readonly string[] = []): void {
  const history = byId('ai-history');
  if (!history) return;
  const doc = history.ownerDocument;
  const bubble = doc.createElement('div');
  _applyAiBubbleClass(bubble, role);
  const body = doc.createElement('div');
  body.className = 'ai-bubble-text';
  body.textContent = _plainText(text);
  bubble.appendChild(body);
  if (extras.length) {
    const meta = doc.createElement('div');
    meta.className = 'ai-bubble-meta';
    for (const line of extras) {
      const row = doc.createElement('div');
      row.textContent = line;
      meta.appendChild(row);
    }
    bubble.appendChild(meta);
  }
  history.appendChild(bubble);
  history.scrollTop = history.scrollHeight;
}

function _present(v: unknown): boolean {
  return v !== null && v !== undefined && _plainText(v).trim() !== '';
}

/** The meta lines of an answer: every citation, then the first five findings. */
export function _aiCitationLines(result: AiAskResult | null | undefined): string[] {
  const lines: string[] = [];
  const citations = Array.isArray(result?.citations) ? (result.citations as unknown[]) : [];
  for (const c of citations) {
    if (!c || typeof c !== 'object') continue;
    const { standard, clause_no, table_no } = c as AiCitation;
    let line = _present(standard) ? _plainText(standard) : '';
    if (_present(clause_no)) line += ` п. ${_plainText(clause_no)}`;
    if (_present(table_no)) line += ` табл. ${_plainText(table_no)}`;
    line = line.trim();
    if (line) lines.push(line);
  }
  const findings = Array.isArray(result?.findings) ? (result.findings as unknown[]) : [];
  for (const f of findings.slice(0, AI_FINDINGS_SHOWN)) {
    if (!f || typeof f !== 'object') continue;
    const { description, kind } = f as AiFinding;
    const line = _present(description) ? _plainText(description) : _present(kind) ? _plainText(kind) : '';
    if (line) lines.push(line);
  }
  return lines;
}

function _setBusy(busy: boolean): void {
  _aiBusy = busy;
  const send = byId<HTMLButtonElement>('ai-send');
  const input = byId<TextField>('ai-input');
  if (send) send.disabled = busy;
  if (input) input.disabled = busy;
}

/** Sends one question from the screen; a blank one, or one while another is in flight, is dropped. */
export async function _aiSend(text: unknown): Promise<void> {
  const question = text === null || text === undefined ? '' : String(text).trim();
  if (!question || _aiBusy) return;
  if (!isSignedIn()) {
    _aiAppendBubble('sys', TEXT_AI_SIGN_IN);
    return;
  }
  _aiAppendBubble('user', question);
  const input = byId<TextField>('ai-input');
  if (input) input.value = '';
  _setBusy(true);
  let result: AiAskResult;
  try {
    result = await askTalvoAi(question);
  } finally {
    _setBusy(false);
    byId<TextField>('ai-input')?.focus();
  }
  if (result.ok) _aiAppendBubble('tal', _plainText(result.text) || TEXT_AI_EMPTY_ANSWER, _aiCitationLines(result));
  else _aiAppendBubble('sys', result.error || TEXT_AI_UNAVAILABLE);
}

function _bindAiControls(): void {
  const input = byId<TextField>('ai-input');
  byId('ai-send')?.addEventListener('click', () => { void _aiSend(byId<TextField>('ai-input')?.value); });
  input?.addEventListener('keydown', (e) => {
    const ev = e as KeyboardEvent;
    // Enter sends, with or without Shift; never while a word is being composed
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    void _aiSend(input.value);
  });
  byId('ai-chips')?.addEventListener('click', (ev) => {
    const chip = (ev.target as HTMLElement | null)?.closest?.('.ai-chip') as HTMLElement | null;
    if (chip) void _aiSend(chip.dataset.aiQ ?? '');
  });
  initVoiceInput('ai-input', 'voice-ai-input', {
    toast: _toast,
    // the field's whole text after the dictation: what was typed, then the dictated words
    onFinal: () => _aiSend(byId<TextField>('ai-input')?.value),
  });
}

/** The AI tab, each time it is shown: the greeting once, the controls bound once. */
export function _renderAi(): void {
  const history = byId('ai-history');
  if (!history) return;
  if (!history.dataset.greeted) {
    history.dataset.greeted = '1';
    _aiAppendBubble('tal', TEXT_AI_GREETING);
  }
  if (_aiBound) return;
  _aiBound = true;
  _bindAiControls();
}
