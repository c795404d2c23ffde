// How a joint's methods read: one chip per method with its latest status and tone, the joint's
// roll-up tone (its worst status), the card's opening by tone, and a joint count in Russian.
// Markup is built from escaped text only.

import { chipTone, type ChipTone, type JointRow } from '../store';
import { _escapeHtml } from './noteText';
import { _orderSiblings, type MethodSibling } from './jointGrouping';

const CHIP_CLASSES: Readonly<Record<ChipTone, readonly [string, string]>> = {
  ok: ['method-chip ok', 'method-chip ok current'],
  warn: ['method-chip warn', 'method-chip warn current'],
  err: ['method-chip err', 'method-chip err current'],
};

const CARD_CLASSES: Readonly<Record<ChipTone, string>> = {
  ok: 'report-card status-ok',
  warn: 'report-card status-warn',
  err: 'report-card status-err',
};

function _tone(tone: unknown): ChipTone {
  return tone === 'err' || tone === 'warn' ? tone : 'ok';
}

export function _methodChipClassAttr(tone: unknown, current: boolean): string {
  return CHIP_CLASSES[_tone(tone)][current ? 1 : 0];
}

/** The chips in catalog order; clickable ones are buttons carrying the row's local id. */
export function _renderMethodChips(siblings: readonly (Partial<MethodSibling> | null | undefined)[] | null | undefined, currentId?: unknown, opts: { clickable?: boolean } = {}): string {
  return _orderSiblings(siblings, currentId).map((s) => {
    const cls = _methodChipClassAttr(chipTone(s.status_label, s.status_code), s.is_current);
    const text = `${_escapeHtml(s.ndt_method || '—')}: ${_escapeHtml(s.status_label || '—')}`;
    const id = s.id === null || s.id === undefined ? '' : String(s.id);
    if (!id) return `<span class="${cls}">${text}</span>`;
    const idAttr = ` data-sibling-id="${_escapeHtml(id)}"`;
    return opts.clickable
      ? `<button type="button" class="${cls}"${idAttr}>${text}</button>`
      : `<span class="${cls}"${idAttr}>${text}</span>`;
  }).join('');
}

/** The worst tone among the joint's methods (the row's own status when it has none). */
export function _jointRollupTone(card: JointRow | null | undefined): ChipTone {
  const siblings = Array.isArray(card?.sibling_methods) && card.sibling_methods.length
    ? (card.sibling_methods as Array<Partial<MethodSibling>>)
    : [card ?? {}];
  let worst: ChipTone = 'ok';
  for (const s of siblings) {
    const tone = chipTone((s as JointRow).status_label ?? '', (s as JointRow).status_code);
    if (tone === 'err') return 'err';
    if (tone === 'warn') worst = 'warn';
  }
  return worst;
}

/** The opening tag of a journal card, by tone, carrying the card's row id. */
export function _reportCardOpen(tone: unknown, rowId: unknown = ''): string {
  const id = rowId === null || rowId === undefined ? '' : String(rowId);
  return `<div class="${CARD_CLASSES[_tone(tone)]}" data-row-id="${_escapeHtml(id)}">`;
}

/** "1 стык", "3 стыка", "11 стыков", "21 стык". */
export function _jointsLabel(count: unknown): string {
  const n = Number(count);
  const value = Number.isFinite(n) ? n : 0;
  const abs = Math.abs(Math.trunc(value));
  const last = abs % 10;
  const lastTwo = abs % 100;
  if (last === 1 && lastTwo !== 11) return `${value} стык`;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return `${value} стыка`;
  return `${value} стыков`;
}
