// The field input kit of the eight free-text fields of the new-inspection form and the joint
// sheet: microphone and speaker buttons (bound through the field assistants), clear buttons,
// growing text boxes and the location dropdowns, in one binding pass that may run any number of
// times; and the markup of such a field for the screens that draw one.

import { storageGet } from '../platform/storage';
import { secretGet } from '../platform/secureStorage';
import { byId, screenHook, shellSettings, hubOnline, _toast, _escapeHtml, type TtsSpeakOptions } from '../shell';
import { _bindLocationSuggest } from './locationSuggest';

export const KIT_FIELD_IDS = [
  'f-location', 'f-notes', 'f-defect', 'f-recontrol-reason',
  'detail-location', 'detail-notes', 'detail-defect', 'detail-recontrol-reason',
] as const;
/** The fields with a clear button: the kit's eight and the journal's search. */
export const CLEAR_FIELD_IDS = [...KIT_FIELD_IDS, 'reports-search'] as const;
export const AUTOSIZE_FIELD_IDS = ['f-notes', 'f-defect', 'detail-defect', 'detail-notes'] as const;

/** Raised on a field after its clear button emptied it (after its input and change events). */
export const FIELD_CLEARED_EVENT = 'talvo:field-cleared';

export const TTS_URL_KEY = 'talvo_tts_url';
/** Read from protected storage only (never plain storage): the speech-service key is a secret like the tokens. */
export const TTS_API_KEY_SECRET = 'talvo_tts_api_key';

type TextField = HTMLInputElement | HTMLTextAreaElement;

// The stored speech-service key, read from protected storage ahead of the taps that need it
// (read-aloud takes its options synchronously at the press).
let _storedTtsKey = '';
let _ttsKeyRead: Promise<void> | null = null;

function _primeStoredTtsKey(): Promise<void> {
  if (!_ttsKeyRead) {
    _ttsKeyRead = secretGet(TTS_API_KEY_SECRET)
      .then((v) => { _storedTtsKey = typeof v === 'string' ? v : ''; }, () => { _storedTtsKey = ''; })
      .finally(() => { _ttsKeyRead = null; });
  }
  return _ttsKeyRead;
}

/** Waits for the stored speech-service key to be read (tests, and callers that can wait). */
export function _refreshStoredTtsKey(): Promise<void> {
  return _primeStoredTtsKey();
}

/** Read-aloud options, taken afresh at every press. */
export function _ttsSpeakOpts(): TtsSpeakOptions {
  const rec = shellSettings();
  void _primeStoredTtsKey(); // for the next press, should the stored key have changed
  return {
    toast: _toast,
    online: hubOnline(),
    ttsUrl: String(rec?.ttsUrl ?? '').trim() || String(storageGet(TTS_URL_KEY) ?? '').trim(),
    ttsApiKey: String(rec?.ttsApiKey ?? '').trim() || _storedTtsKey,
  };
}

/** The clear button shows exactly while its field holds non-blank text. */
export function _syncFieldClearButton(field: TextField | null | undefined, button: HTMLElement | null | undefined): void {
  if (!field || !button) return;
  button.classList.toggle('hidden', !String(field.value ?? '').trim());
}

/** The share of the visible height a growing text box may take; beyond it the box scrolls inside. */
export const AUTOSIZE_MAX_SHARE = 0.45;
const AUTOSIZE_MIN_CAP_PX = 120;
export const AUTOSIZE_CAPPED_CLASS = 'autosize-capped';

/** The tallest a growing box may be: a share of what the screen shows (the keyboard's room taken off). */
function _autosizeCap(el: HTMLElement): number {
  const view = el.ownerDocument.defaultView;
  const visible = view?.visualViewport?.height || view?.innerHeight || 0;
  return visible > 0 ? Math.max(AUTOSIZE_MIN_CAP_PX, Math.floor(visible * AUTOSIZE_MAX_SHARE)) : Number.POSITIVE_INFINITY;
}

/** The scroll offsets of the page and of every scrolled box around the element. */
function _scrollOffsets(el: HTMLElement): Array<[Element, number]> {
  const out: Array<[Element, number]> = [];
  for (let p = el.parentElement; p; p = p.parentElement) if (p.scrollTop) out.push([p, p.scrollTop]);
  const root = el.ownerDocument.scrollingElement;
  if (root && root.scrollTop) out.push([root, root.scrollTop]);
  return out;
}

/**
 * Sets the box's height to its text, up to the cap, and lets it scroll inside beyond that. The
 * measure collapses the box for a moment; the scroll offsets are put back in the same frame, so
 * the page never jumps under a finger that is pressing a button below the box.
 */
export function _autosizeTextarea(el: HTMLElement | null | undefined): void {
  if (!el || el.tagName !== 'TEXTAREA') return;
  const offsets = _scrollOffsets(el);
  el.style.height = 'auto';
  const full = el.scrollHeight;
  const cap = _autosizeCap(el);
  el.style.height = `${Math.min(full, cap)}px`;
  el.classList.toggle(AUTOSIZE_CAPPED_CLASS, full > cap);
  for (const [box, top] of offsets) if (box.scrollTop !== top) box.scrollTop = top;
}

export function _bindAutosizeTextareas(root: ParentNode | null = null): void {
  for (const id of AUTOSIZE_FIELD_IDS) {
    const el = root ? root.querySelector<HTMLElement>(`#${id}`) : byId(id);
    if (!el || el.tagName !== 'TEXTAREA') continue;
    if (!el.dataset.autosizeBound) {
      el.dataset.autosizeBound = '1';
      el.addEventListener('input', () => _autosizeTextarea(el));
      el.addEventListener('change', () => _autosizeTextarea(el));
    }
    _autosizeTextarea(el);
  }
}

export function _bindClearFields(): void {
  for (const id of CLEAR_FIELD_IDS) {
    const field = byId<TextField>(id);
    const button = byId(`clear-${id}`);
    if (!field || !button) continue;
    if (!button.dataset.clearBound) {
      button.dataset.clearBound = '1';
      button.addEventListener('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        const f = byId<TextField>(id) ?? field;
        f.value = '';
        f.dispatchEvent(new Event('input', { bubbles: true }));
        f.dispatchEvent(new Event('change', { bubbles: true }));
        button.classList.add('hidden');
        f.focus();
        f.dispatchEvent(new CustomEvent(FIELD_CLEARED_EVENT, { bubbles: true }));
      });
    }
    if (!field.dataset.clearInputBound) {
      field.dataset.clearInputBound = '1';
      field.addEventListener('input', () => _syncFieldClearButton(field, byId(`clear-${id}`)));
    }
    _syncFieldClearButton(field, button);
  }
}

export function _bindTtsFields(): void {
  const init = screenHook('initTtsButton');
  if (!init) return;
  for (const id of KIT_FIELD_IDS) {
    const button = byId(`tts-${id}`);
    if (!byId(id) || !button) continue;
    init(button, () => String(byId<TextField>(id)?.value ?? ''), () => _ttsSpeakOpts());
  }
}

/** The kit's binding pass: microphones, speakers, clear buttons, growing boxes, location dropdowns. */
export function _bindVoiceFields(): void {
  void _primeStoredTtsKey();
  const initVoice = screenHook('initVoiceInput');
  if (initVoice) {
    for (const id of KIT_FIELD_IDS) {
      if (byId(id) && byId(`voice-${id}`)) initVoice(id, `voice-${id}`, { toast: _toast });
    }
  }
  _bindTtsFields();
  _bindClearFields();
  _bindAutosizeTextareas();
  _bindLocationSuggest();
}

/** A field's label with its speaker and microphone buttons, named after the field as the kit's bindings find them. */
export function _fieldLabelRow(title: unknown, fieldId: string): string {
  const id = _escapeHtml(fieldId);
  return `<div class="field-label-row"><label class="field-label" for="${id}">${_escapeHtml(title)}</label>`
    + `<span class="field-label-btns">`
    + `<button type="button" id="tts-${id}" class="icon-btn tts-btn" aria-label="Озвучить" aria-pressed="false">🔊</button>`
    + `<button type="button" id="voice-${id}" class="icon-btn voice-btn" aria-label="Голосовой ввод" aria-pressed="false">🎤</button>`
    + `</span></div>`;
}

export interface VoiceFieldOptions {
  inputId: string;
  tag?: 'textarea' | 'input';
  rows?: number;
  value?: unknown;
  placeholder?: unknown;
  type?: string;
  suggest?: boolean;
}

/** A free-text field with its clear button, and with its dropdown panel when `suggest` is set. */
export function _voiceFieldMarkup(opts: VoiceFieldOptions): string {
  const id = _escapeHtml(opts.inputId);
  const value = String(opts.value ?? '');
  const placeholder = _escapeHtml(opts.placeholder ?? '');
  const field = (opts.tag ?? 'textarea') === 'input'
    ? `<input id="${id}" type="${_escapeHtml(opts.type ?? 'text')}" value="${_escapeHtml(value)}" placeholder="${placeholder}" autocomplete="off">`
    : `<textarea id="${id}" rows="${Number(opts.rows) > 0 ? Math.floor(Number(opts.rows)) : 2}" placeholder="${placeholder}" autocomplete="off">${_escapeHtml(value)}</textarea>`;
  const clear = `<button type="button" id="clear-${id}" class="clear-btn${value.trim() ? '' : ' hidden'}" aria-label="Очистить">✕</button>`;
  const wrap = `<div class="voice-field-wrap">${field}${clear}</div>`;
  if (!opts.suggest) return wrap;
  return `<div class="location-suggest-wrap">${wrap}<div id="${id}-suggest" class="location-suggest hidden"></div></div>`;
}
