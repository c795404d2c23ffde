// The dropdown of past locations under the two location fields, and keeping a focused location
// field above the on-screen keyboard. Panels are bound once per element and the two page-wide
// listeners once per page; the sheet's field and panel are new on every open and bound anew.

import { inspectionDistinctLocations } from '../store';
import { byId, webConfirm, _escapeHtml } from '../shell';
import { pageDocument, globalObject } from '../platform/env';
import { _extractDistinctLocations } from './noteText';
import {
  addLocationSuggestion, removeLocationSuggestion, clearLocationSuggestions, seedLocationSuggestions,
  _filterLocationSuggestions,
} from './locationHistory';

export const LOCATION_FIELD_IDS = ['f-location', 'detail-location'] as const;
export const LOCATION_WRAP_CLASS = 'location-suggest-wrap';
export const CLEAR_LOCATIONS_CONFIRM_TEXT = 'Очистить все сохранённые локации?';
const KEYBOARD_SLACK_PX = 8;

type TextField = HTMLInputElement | HTMLTextAreaElement;

// The entries each panel shows, so that a tap finds its text by position (no text in attributes).
const _panelEntries = new WeakMap<HTMLElement, string[]>();

export function _locationSuggestPanelId(fieldId: string): string {
  return `${fieldId}-suggest`;
}

function _panelOf(field: HTMLElement): HTMLElement | null {
  return byId(_locationSuggestPanelId(field.id));
}

/**
 * Builds the panel for the field's text; answers whether it has anything to offer. A panel with
 * nothing to offer is hidden: it lies over the fields below, and its clear button would sit
 * exactly where the next tap aims.
 */
export function _renderLocationSuggest(field: TextField | null | undefined): boolean {
  if (!field) return false;
  const panel = _panelOf(field);
  if (!panel) return false;
  const entries = _filterLocationSuggestions(field.value);
  _panelEntries.set(panel, entries);
  if (!entries.length) {
    panel.replaceChildren();
    panel.classList.add('hidden');
    return false;
  }
  const items = entries.map((text, i) => `<div class="location-suggest-item">`
    + `<button type="button" class="location-suggest-pick" data-loc-pick="${i}" title="${_escapeHtml(text)}">${_escapeHtml(text)}</button>`
    + `<button type="button" class="location-suggest-remove" data-loc-remove="${i}" aria-label="Удалить">✕</button></div>`).join('');
  panel.innerHTML = `<div class="location-suggest-list">${items}</div>`
    + '<button type="button" class="location-suggest-clear" data-loc-clear="1">🗑 Очистить предложенные варианты</button>';
  return true;
}

export function _openLocationSuggest(field: TextField | null | undefined): void {
  if (!field) return;
  const panel = _panelOf(field);
  if (!panel) return;
  if (_renderLocationSuggest(field)) panel.classList.remove('hidden');
}

export function _closeLocationSuggest(field: TextField | null | undefined): void {
  if (!field) return;
  _panelOf(field)?.classList.add('hidden');
}

function _isOpen(field: HTMLElement): boolean {
  const panel = _panelOf(field);
  return !!panel && !panel.classList.contains('hidden');
}

export function _refreshOpenLocationSuggests(): void {
  for (const id of LOCATION_FIELD_IDS) {
    const field = byId<TextField>(id);
    if (field && _isOpen(field)) _renderLocationSuggest(field);
  }
}

/** Closes the field's list when the focus goes to anything but the field or the list itself. */
function _closeUnlessFocusStays(field: TextField, panel: HTMLElement | null, next: EventTarget | null): void {
  const to = next as Node | null;
  if (!to || !panel || (to !== field && !panel.contains(to))) _closeLocationSuggest(field);
}

function _raiseInput(field: HTMLElement): void {
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

function _bindPanel(field: TextField, panel: HTMLElement): void {
  if (panel.dataset.bound) return;
  panel.dataset.bound = '1';
  // a press inside the panel never takes the focus from the field
  panel.addEventListener('mousedown', (ev) => ev.preventDefault());
  // focus moved into the panel (the keyboard) keeps it open; leaving it for anything else closes it
  panel.addEventListener('focusout', (ev) => _closeUnlessFocusStays(byId<TextField>(field.id) ?? field, panel, ev.relatedTarget));
  panel.addEventListener('click', (ev) => {
    const target = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-loc-pick], [data-loc-remove], [data-loc-clear]');
    if (!target || !panel.contains(target)) return;
    ev.preventDefault();
    const current = byId<TextField>(field.id) ?? field;
    const entries = _panelEntries.get(panel) ?? [];
    if (target.dataset.locClear) {
      // every saved location at once: a stray tap must not cost them
      if (webConfirm(CLEAR_LOCATIONS_CONFIRM_TEXT)) clearLocationSuggestions();
      current.focus();
      _openLocationSuggest(current);
      return;
    }
    if (target.dataset.locRemove !== undefined) {
      const text = entries[Number(target.dataset.locRemove)];
      if (text !== undefined) removeLocationSuggestion(text);
      _openLocationSuggest(current);
      current.focus();
      return;
    }
    const text = entries[Number(target.dataset.locPick)];
    if (text === undefined) return;
    current.value = text;
    _raiseInput(current);
    _closeLocationSuggest(current);
  });
}

/** Binds both location fields and their panels (each once) and the two page-wide listeners (once). */
export function _bindLocationSuggest(): void {
  for (const id of LOCATION_FIELD_IDS) {
    const field = byId<TextField>(id);
    if (!field) continue;
    const panel = _panelOf(field);
    if (panel) _bindPanel(field, panel);
    if (field.dataset.locationSuggestBound) continue;
    field.dataset.locationSuggestBound = '1';
    field.removeAttribute('list');
    field.setAttribute('autocomplete', 'off');
    const open = () => {
      _keepFieldAboveKeyboard(field);
      _openLocationSuggest(field);
    };
    field.addEventListener('focus', open);
    field.addEventListener('click', open);
    field.addEventListener('input', () => _openLocationSuggest(field));
    // the list belongs to the field's focus: it never stays over the next field the inspector taps
    field.addEventListener('blur', (ev) => _closeUnlessFocusStays(field, _panelOf(field), (ev as FocusEvent).relatedTarget));
  }
  _bindPageListenersOnce();
}

function _bindPageListenersOnce(): void {
  const doc = pageDocument();
  const root = doc?.documentElement;
  if (root && !root.dataset.locationSuggestDocBound) {
    root.dataset.locationSuggestDocBound = '1';
    doc!.addEventListener('pointerdown', (ev) => {
      const target = ev.target as Element | null;
      for (const id of LOCATION_FIELD_IDS) {
        const field = byId<TextField>(id);
        if (!field || !_isOpen(field)) continue;
        const wrap = field.closest(`.${LOCATION_WRAP_CLASS}`) ?? field;
        if (!target || !wrap.contains(target)) _closeLocationSuggest(field);
      }
    }, true);
  }
  const g = globalObject() as Record<string, unknown> & { visualViewport?: VisualViewport };
  if (g.visualViewport && !g.__talvoLocationVvBound) {
    g.__talvoLocationVvBound = true;
    g.visualViewport.addEventListener('resize', () => {
      const active = pageDocument()?.activeElement as HTMLElement | null;
      if (active && (LOCATION_FIELD_IDS as readonly string[]).includes(active.id)) _keepFieldAboveKeyboard(active);
    });
  }
}

function _scrollIntoView(el: HTMLElement): void {
  try {
    el.scrollIntoView({ block: 'start', behavior: 'smooth' });
  } catch {
    el.scrollIntoView(true);
  }
}

function _scrollBy(scroller: HTMLElement | Window, dy: number): void {
  try {
    scroller.scrollBy({ top: dy, behavior: 'smooth' });
  } catch {
    if ('scrollTop' in scroller) scroller.scrollTop += dy;
    else scroller.scrollTo(0, scroller.scrollY + dy);
  }
}

/** Scrolls so the field's wrap sits a third of the way down the visible area, above the keyboard. */
export function _keepFieldAboveKeyboard(field: HTMLElement | null | undefined): void {
  if (!field) return;
  _scrollIntoView(field);
  const g = globalObject() as unknown as Window;
  const vv = g.visualViewport;
  if (!vv) return;
  const wrap = field.closest<HTMLElement>(`.${LOCATION_WRAP_CLASS}`) ?? field;
  const target = vv.offsetTop + vv.height / 3;
  const diff = wrap.getBoundingClientRect().top - target;
  if (Math.abs(diff) < KEYBOARD_SLACK_PX) return;
  const sheet = field.closest<HTMLElement>('#joint-detail-overlay .sheet');
  const tab = field.closest<HTMLElement>('#tab-reports');
  _scrollBy(sheet ?? (tab && _scrolls(tab) ? tab : g), diff);
}

function _scrolls(el: HTMLElement): boolean {
  const overflow = globalObject().getComputedStyle?.(el).overflowY ?? 'visible';
  return el.scrollHeight > el.clientHeight && overflow !== 'visible' && overflow !== 'hidden';
}

/** Seeds the LocationHistory from the journal (once per device), binds the dropdowns, refreshes open panels. */
export async function _refreshLocationHistory(): Promise<void> {
  const pairs = await inspectionDistinctLocations();
  seedLocationSuggestions(_extractDistinctLocations(pairs));
  _bindLocationSuggest();
  _refreshOpenLocationSuggests();
}

/** Puts a saved location first; never fails. */
export async function _rememberLocation(text: unknown): Promise<void> {
  try {
    if (!String(text ?? '').trim()) return;
    addLocationSuggestion(text);
    _refreshOpenLocationSuggests();
  } catch (e) {
    console.warn('[talvo] location not remembered', e instanceof Error ? e.message : '');
  }
}
