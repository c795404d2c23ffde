// The one toast line of the app. Its text is always set as plain text, never as markup. A new
// toast cancels the timers of the one before, so its own text stays for the full time.

import { timers } from '../platform/clock';
import { byId, ownEntry } from './dom';

export type ToastKind = 'success' | 'error' | 'warn' | 'info';

export const TOAST_SHOW_MS = 2800;
export const TOAST_FADE_MS = 300;

const TOAST_COLOURS: Readonly<Record<ToastKind, string>> = {
  success: '#22C55E',
  error: '#EF4444',
  warn: '#F59E0B',
  info: '#06B6D4',
};

let _fadeTimer: unknown = null;
let _hideTimer: unknown = null;

function _cancelTimers(): void {
  if (_fadeTimer !== null) timers().clearTimeout(_fadeTimer);
  if (_hideTimer !== null) timers().clearTimeout(_hideTimer);
  _fadeTimer = _hideTimer = null;
}

export function _toast(message: unknown, kind: ToastKind | string = 'info'): void {
  const el = byId('toast');
  if (!el) return;
  _cancelTimers();
  el.textContent = message === null || message === undefined ? '' : String(message);
  el.style.background = ownEntry(TOAST_COLOURS, kind) ?? TOAST_COLOURS.info;
  el.classList.remove('hidden');
  el.style.opacity = '1';
  _fadeTimer = timers().setTimeout(() => {
    _fadeTimer = null;
    el.style.opacity = '0';
    _hideTimer = timers().setTimeout(() => {
      _hideTimer = null;
      el.classList.add('hidden');
    }, TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}
