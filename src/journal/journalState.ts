// The journal screen's own state and the redraws its parts ask of one another: the list's page
// offset, the list's drawing (the toolbar and the tree redraw it from its first page) and the
// binding of the toolbar's controls (the list makes it after each drawing). The list, the
// toolbar and the tree import this file instead of one another; screens.ts hands it the drawing
// and the binding when the journal's screens load.

export interface RenderReportsOptions {
  append?: boolean;
}

export interface JournalRedraws {
  /** the list from page 0, or (append) the page at the current offset added below */
  drawList(opts?: RenderReportsOptions): Promise<void>;
  /** the toolbar's filters, field kit, tree buttons and reset, each element once */
  bindChrome(): void;
}

let _reportsOffset = 0;
let _redraws: JournalRedraws = { drawList: async () => undefined, bindChrome: () => undefined };

export function setJournalRedraws(redraws: JournalRedraws): void {
  _redraws = redraws;
}

export function reportsOffset(): number {
  return _reportsOffset;
}

export function _setReportsOffset(offset: number): void {
  _reportsOffset = offset;
}

export function redrawJournalList(opts?: RenderReportsOptions): Promise<void> {
  return _redraws.drawList(opts);
}

export function bindJournalChrome(): void {
  _redraws.bindChrome();
}
