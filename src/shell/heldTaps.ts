// Taps made before a screen can answer them wait for it instead of vanishing. The page shows its
// frame and the shown tab's skeleton before the shell is wired, before a screen's scripts have
// loaded and before the local database has opened, and a screen binds its controls only when it
// draws. So a button tapped on a screen not ready yet is held (marked busy), a field typed into or
// a select changed there keeps its value and has its event held, and once the screen is ready
// each is carried out, exactly once, in the order made. A screen is ready once its drawing has
// ended (for the database's screens, a drawing after the database is there); the frame (bottom
// navigation, top bar, overlays) once the shell is wired. What was held on a screen the user has
// left meanwhile is dropped: carried out later, it would act on a screen no longer shown.

import { pageDocument } from '../platform/env';

/** The frame: everything outside the tab panes. */
export const FRAME = 'frame';
/** The page's first script holds the taps made before the application runs; this hook hands them over. */
const EARLY_TAPS_HOOK = '__talvoClaimEarlyTaps';
const CONTROL_SELECTOR = 'button, a[href], [role="button"], input[type="checkbox"], input[type="radio"]';
const FIELD_SELECTOR = 'input, select, textarea';
const PANE_SELECTOR = '#content > .tab-pane';
const HELD_EVENTS = ['click', 'input', 'change'] as const;
type HeldType = (typeof HELD_EVENTS)[number];

interface HeldTap {
  el: HTMLElement;
  type: HeldType;
  /** the pane the control stands in, null for the frame */
  pane: HTMLElement | null;
}

const _ready = new Set<string>();
const _held: HeldTap[] = [];
let _bound = false;
let _flushing = false;
let _flushAgain = false;

function _paneOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>(PANE_SELECTOR);
}

/** The screen an element belongs to: its tab's name, or the frame. */
function _screenOf(pane: HTMLElement | null): string {
  return pane ? pane.id.replace(/^tab-/, '') : FRAME;
}

function _hold(el: HTMLElement, type: HeldType): void {
  // a field's value is already in it: one event per field and kind tells its screen later
  if (type !== 'click' && _held.some((h) => h.el === el && h.type === type)) return;
  _held.push({ el, type, pane: _paneOf(el) });
  if (type === 'click') el.setAttribute('aria-busy', 'true');
}

function _onEvent(ev: Event): void {
  // only the user's own: a carried-out tap and the screens' own events pass
  if (!ev.isTrusted) return;
  const target = ev.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const type = ev.type as HeldType;
  const el = type === 'click' ? target.closest<HTMLElement>(CONTROL_SELECTOR) : (target.matches(FIELD_SELECTOR) ? target as HTMLElement : null);
  if (!el || _ready.has(_screenOf(_paneOf(el)))) return;
  if (type === 'click') ev.preventDefault();
  ev.stopImmediatePropagation();
  _hold(el, type);
}

/** Starts holding taps (once), taking over those the page's first script held before the app ran. */
export function holdTapsUntilReady(): void {
  const win = pageDocument()?.defaultView;
  if (_bound || !win) return;
  _bound = true;
  for (const type of HELD_EVENTS) win.addEventListener(type, _onEvent, true);
  const claim = (win as unknown as Record<string, unknown>)[EARLY_TAPS_HOOK];
  const early = typeof claim === 'function' ? (claim as () => unknown)() : [];
  for (const el of Array.isArray(early) ? early : []) {
    if (el instanceof win.HTMLElement) _hold(el, 'click');
  }
}

function _release(h: HeldTap): void {
  if (h.type === 'click' && !_held.some((other) => other.el === h.el && other.type === 'click')) h.el.removeAttribute('aria-busy');
}

function _carryOut(h: HeldTap): void {
  // a disabled button takes no click: a screen that drew it disabled has its answer
  if (h.type === 'click') h.el.click();
  else h.el.dispatchEvent(new Event(h.type, { bubbles: true }));
}

/**
 * Carries out, in order, what was held on screens now ready, and drops what was held on a pane
 * no longer shown (or on an element a drawing removed). Runs again when a carried-out tap changes
 * what is ready or shown.
 */
export function releaseHeldTaps(): void {
  if (_flushing) {
    _flushAgain = true;
    return;
  }
  _flushing = true;
  try {
    do {
      _flushAgain = false;
      for (let i = 0; i < _held.length;) {
        const h = _held[i];
        const gone = !h.el.isConnected || (h.pane !== null && !h.pane.classList.contains('active'));
        if (!gone && !_ready.has(_screenOf(h.pane))) {
          i += 1;
          continue;
        }
        _held.splice(i, 1);
        _release(h);
        if (!gone) _carryOut(h);
      }
    } while (_flushAgain);
  } finally {
    _flushing = false;
  }
}

/** A screen (a tab's name, or the frame) answers its own controls from now on. */
export function screenReady(screen: string): void {
  _ready.add(screen);
  releaseHeldTaps();
}
