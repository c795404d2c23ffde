// Taps land where they were aimed. A sheet or modal that a tap closes leaves nothing beneath the
// finger for the rest of a double tap (its second touch would open whatever lay under the sheet),
// and a save button pressed while the page shifts under it (a tall text box resizing as it loses
// the focus) still gets its click instead of the card that slid under the thumb.

import { pageDocument } from '../platform/env';
import { nowMs } from '../platform/clock';

/**
 * Sheets, modals and dialogs of the page. Not the attach menu or the scanner: their tap leads on
 * to a next step (a camera, a file, a scan) whose own button may well sit where the finger was.
 */
export const OVERLAY_SELECTOR = '.overlay, .diag-overlay, .talvo-confirm';
/** Marks a button whose press must end in its own click. */
export const TAP_GUARD_ATTR = 'data-tap-guard';

// the second touch of a double tap follows the first within about 300 ms
const SHIELD_MS = 450;
// the same spot for a thumb; a press farther away is a new, deliberate tap
const SAME_SPOT_PX = 32;
// a close counts as the tap's own when it follows the press this soon (a save awaits its write first)
const PRESS_TO_CLOSE_MS = 2000;
// a guarded press and its click belong together only this long
const PRESS_TO_CLICK_MS = 1500;
const SHIELDED_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick'] as const;

interface Press {
  x: number;
  y: number;
  at: number;
  guarded: HTMLElement | null;
}

let _lastPress: Press | null = null;
let _shield: { x: number; y: number; until: number } | null = null;
let _bound = false;

function _near(ax: number, ay: number, bx: number, by: number): boolean {
  return Math.hypot(ax - bx, ay - by) <= SAME_SPOT_PX;
}

/** Arms the shield when an overlay closes right after a tap: the next touch on that spot goes nowhere. */
function _shieldTapBeneath(): void {
  const press = _lastPress;
  if (!press || nowMs() - press.at > PRESS_TO_CLOSE_MS) return;
  _shield = { x: press.x, y: press.y, until: nowMs() + SHIELD_MS };
}

function _shielded(ev: MouseEvent): boolean {
  const s = _shield;
  if (!s) return false;
  if (nowMs() > s.until) {
    _shield = null;
    return false;
  }
  // a click from the keyboard has no position of its own
  if (ev.type === 'click' && ev.detail === 0) return false;
  if (_near(ev.clientX, ev.clientY, s.x, s.y)) return true;
  if (ev.type === 'pointerdown' || ev.type === 'mousedown') _shield = null; // a tap elsewhere: no double tap
  return false;
}

function _onShieldedEvent(ev: Event): void {
  if (!_shielded(ev as MouseEvent)) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

function _onPress(ev: PointerEvent): void {
  if (_shield && _near(ev.clientX, ev.clientY, _shield.x, _shield.y) && nowMs() <= _shield.until) return;
  const target = ev.target as Element | null;
  const guarded = target && typeof target.closest === 'function' ? target.closest<HTMLElement>(`[${TAP_GUARD_ATTR}]`) : null;
  _lastPress = { x: ev.clientX, y: ev.clientY, at: nowMs(), guarded };
}

/** A click that left its guarded button because the page moved under a still thumb goes to the button. */
function _onClick(ev: MouseEvent): void {
  const press = _lastPress;
  const button = press?.guarded;
  if (!press || !button || ev.detail === 0) return;
  if (nowMs() - press.at > PRESS_TO_CLICK_MS || !_near(ev.clientX, ev.clientY, press.x, press.y)) return;
  const target = ev.target as Node | null;
  if (target && button.contains(target)) return;
  press.guarded = null;
  if (!button.isConnected || (button as HTMLButtonElement).disabled) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  button.click();
}

function _isOverlay(node: Node): node is Element {
  return node.nodeType === 1 && typeof (node as Element).matches === 'function' && (node as Element).matches(OVERLAY_SELECTOR);
}

function _onMutations(records: MutationRecord[]): void {
  for (const r of records) {
    if (r.type === 'attributes') {
      const el = r.target as Element;
      const wasHidden = /(^|\s)hidden(\s|$)/.test(r.oldValue ?? '');
      if (!wasHidden && _isOverlay(el) && el.classList.contains('hidden')) {
        _shieldTapBeneath();
        return;
      }
    } else {
      for (const node of Array.from(r.removedNodes)) {
        if (_isOverlay(node) && !(node as Element).classList.contains('hidden')) {
          _shieldTapBeneath();
          return;
        }
      }
    }
  }
}

/** Binds the page-wide listeners once: presses, the shield and the watch on closing overlays. */
export function bindTapGuardsOnce(): void {
  const doc = pageDocument();
  if (_bound || !doc?.body) return;
  _bound = true;
  doc.addEventListener('pointerdown', _onPress, true);
  for (const type of SHIELDED_EVENTS) doc.addEventListener(type, _onShieldedEvent, true);
  doc.addEventListener('click', _onClick, true);
  const Observer = doc.defaultView?.MutationObserver;
  if (Observer) {
    new Observer(_onMutations).observe(doc.body, {
      subtree: true, childList: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true,
    });
  }
}
