// The contractor select of the new-inspection form and the joint sheet: the default executor entry
// (the inspector's own company) and the active contractors, and the "+" button that adds one.
// Read offline from the local directory; a new contractor is queued for the hub by the store.

import { contractorsListActive, contractorCreateLocal, type ContractorRecord } from '../store';
import { byId, shellSettings, _toast } from '../shell';
import { globalObject } from '../platform/env';

export const DEFAULT_EXECUTOR_FALLBACK = 'Собственные силы';
export const ADD_CONTRACTOR_PROMPT = 'Название подрядчика / исполнителя:';
export const ADD_CONTRACTOR_FAILED = 'Не удалось добавить подрядчика: ';
/** Shown for a row's contractor that the directory no longer lists as active. */
export const UNLISTED_CONTRACTOR_TEXT = 'Подрядчик не в списке активных';

let _contractorsCache: ContractorRecord[] = [];

/** The active contractors of the last fill (empty after a failed read). */
export function contractorsCache(): readonly ContractorRecord[] {
  return _contractorsCache;
}

/** The company's name, else the user's full name, else "Собственные силы". */
export function _defaultExecutorName(): string {
  const rec = shellSettings();
  return String(rec?.companyName ?? '').trim() || String(rec?.fullName ?? '').trim() || DEFAULT_EXECUTOR_FALLBACK;
}

function _option(doc: Document, value: string, text: string): HTMLOptionElement {
  const opt = doc.createElement('option');
  opt.value = value;
  opt.textContent = text;
  return opt;
}

/** The default executor entry and, when the wanted id is given, one entry holding it. */
export function _contractorPlaceholderOptions(select: HTMLSelectElement, wanted: string): void {
  const doc = select.ownerDocument;
  const options = [_option(doc, '', _defaultExecutorName())];
  if (wanted) {
    const known = _contractorsCache.find((c) => String(c.id) === wanted);
    options.push(_option(doc, wanted, known ? String(known.name ?? '') : UNLISTED_CONTRACTOR_TEXT));
  }
  select.replaceChildren(...options);
  select.value = wanted;
}

/**
 * Fills the select with the default executor entry and the active contractors, choosing the
 * given id (else keeping the current choice). A row's contractor that is no longer active keeps
 * an entry of its own, so saving the row unchanged never clears its contractor.
 */
export async function _populateContractorSelect(selectId = 'f-contractor', selectedId = ''): Promise<void> {
  const select = byId<HTMLSelectElement>(selectId);
  if (!select) return;
  const given = String(selectedId ?? '');
  const wanted = given || select.value;
  let list: ContractorRecord[];
  try {
    list = await contractorsListActive();
  } catch (e) {
    console.warn('[contractors] list failed', e instanceof Error ? e.message : e);
    list = [];
  }
  _contractorsCache = list;
  const current = byId<HTMLSelectElement>(selectId);
  if (!current) return;
  const doc = current.ownerDocument;
  const options = [_option(doc, '', _defaultExecutorName())];
  for (const c of list) options.push(_option(doc, String(c.id ?? ''), String(c.name ?? '')));
  const listed = wanted !== '' && list.some((c) => String(c.id) === wanted);
  if (given && !listed) options.push(_option(doc, given, UNLISTED_CONTRACTOR_TEXT));
  current.replaceChildren(...options);
  current.value = listed || given ? wanted : '';
}

/** Asks for a name, adds (or reactivates) that contractor and selects it. */
export async function _onAddContractorClick(selectId = 'f-contractor'): Promise<void> {
  const ask = (globalObject() as { prompt?: (text: string) => string | null }).prompt;
  const answer = typeof ask === 'function' ? ask(ADD_CONTRACTOR_PROMPT) : null;
  const name = String(answer ?? '').trim();
  if (!name) return;
  try {
    const id = await contractorCreateLocal(name);
    await _populateContractorSelect(selectId, id);
  } catch (e) {
    _toast(ADD_CONTRACTOR_FAILED + (e instanceof Error ? e.message : String(e)), 'error');
  }
}
