// The bottom navigation and the tab dispatch: one pane and one button active, the current tab
// remembered, and the tab's renderer started without waiting for it.

import { pageDocument } from '../platform/env';
import { allOf, byId } from './dom';
import { _setCurrentTab } from './shellState';
import { tabRenderer, screenHook, _renderWhenDbReady } from './screenHooks';
import { releaseHeldTaps } from './heldTaps';

const BOUND_FLAG = 'talvoBound';

/** The tab's renderer as a promise; nothing for a name without one. */
export function _renderTab(name: string): Promise<unknown> | undefined {
  return tabRenderer(name) ? _renderWhenDbReady(name) : undefined;
}

export function _switchTab(name: string): void {
  const tab = String(name ?? '');
  for (const pane of allOf('#content .tab-pane')) pane.classList.remove('active');
  for (const btn of allOf('.nav-btn')) btn.classList.remove('active');
  byId('tab-' + tab)?.classList.add('active');
  for (const btn of allOf('.nav-btn')) {
    if (btn.dataset.tab === tab) btn.classList.add('active');
  }
  _setCurrentTab(tab);
  // what was held on the pane just left is not carried out there later
  releaseHeldTaps();
  // the page scrolls as one: without this a tab opens scrolled as far as the previous one was
  const root = pageDocument()?.scrollingElement;
  if (root) root.scrollTop = 0;
  // not awaited and not caught: a failing renderer ends in the page's error handler
  void _renderTab(tab);
}

/** Binds each navigation and segment button once (a data flag on the element). */
export function _bindNav(): void {
  for (const btn of allOf('.nav-btn')) {
    if (btn.dataset[BOUND_FLAG]) continue;
    btn.dataset[BOUND_FLAG] = '1';
    btn.addEventListener('click', () => _switchTab(btn.dataset.tab ?? ''));
  }
  for (const btn of allOf('.reports-seg-btn')) {
    if (btn.dataset[BOUND_FLAG]) continue;
    btn.dataset[BOUND_FLAG] = '1';
    btn.addEventListener('click', () => screenHook('setReportsSegment')?.(btn.dataset.seg ?? ''));
  }
}
