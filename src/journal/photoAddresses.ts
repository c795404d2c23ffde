// What a joint photo is called and where it lives: the eight photo method tabs, a photo's hub id,
// its file and thumbnail addresses on the hub, whether an address needs the bearer, and the key
// that shows each photo once in the gallery. Pure: no DOM, no requests.

import { SPATIAL_KEY_COLUMNS } from '../store';
import { getBaseUrl } from '../sync';
import { globalObject } from '../platform/env';
import { nowMs } from '../platform/clock';

export interface PhotoMethodTab {
  id: string;
  label: string;
  scopeKind: 'joint' | 'method';
  ndtMethod: string;
}

export const PHOTO_METHOD_TABS: readonly PhotoMethodTab[] = [
  { id: 'general', label: 'Общие', scopeKind: 'joint', ndtMethod: '' },
  { id: 'vik', label: 'ВИК', scopeKind: 'method', ndtMethod: 'ВИК' },
  { id: 'rk', label: 'РК', scopeKind: 'method', ndtMethod: 'РК' },
  { id: 'uzk', label: 'УЗК', scopeKind: 'method', ndtMethod: 'УЗК' },
  { id: 'pvk', label: 'ПВК', scopeKind: 'method', ndtMethod: 'ПВК' },
  { id: 'pvt', label: 'ПВТ', scopeKind: 'method', ndtMethod: 'ПВТ' },
  { id: 'to', label: 'ТО', scopeKind: 'method', ndtMethod: 'Термообработка' },
  { id: 'tv', label: 'Твердость', scopeKind: 'method', ndtMethod: 'Твердость' },
];

/** A photo as the gallery reads it: a local record, or an item of the hub's photo list. */
export interface GalleryPhoto {
  id?: unknown;
  local_uuid?: unknown;
  organization?: unknown;
  object_name?: unknown;
  project_name?: unknown;
  line_id?: unknown;
  joint_id?: unknown;
  ndt_method?: unknown;
  scope_kind?: unknown;
  file_path?: unknown;
  file_url?: unknown;
  mime_type?: unknown;
  display_name?: unknown;
  is_synced?: unknown;
  sync_state?: unknown;
  hub_attachment_id?: unknown;
  attachment_id?: unknown;
}


function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A hub id as text: a positive whole number only, so that it can only ever name one record. */
export function _positiveIdText(v: unknown): string {
  if (typeof v === 'boolean' || v === null || v === undefined) return '';
  const t = String(v).trim();
  return /^[1-9]\d{0,15}$/.test(t) && Number.isSafeInteger(Number(t)) ? t : '';
}

export function _photoTab(id: unknown): PhotoMethodTab {
  return PHOTO_METHOD_TABS.find((t) => t.id === _text(id)) ?? PHOTO_METHOD_TABS[0];
}

/** The tag of a method photo: its tab's label, else the method itself; none for a joint photo. */
export function _photoMethodLabel(photo: GalleryPhoto | null | undefined): string {
  const scope = _text(photo?.scope_kind).trim() || 'joint';
  const method = _text(photo?.ndt_method).trim();
  if (scope !== 'method' || !method) return '';
  return PHOTO_METHOD_TABS.find((t) => t.ndtMethod === method)?.label ?? method;
}

/**
 * The photo's hub id as text: from a "hub-<n>" local identifier, else its hub_attachment_id or
 * attachment_id; empty otherwise. Only a positive whole number counts: an id from the hub or a
 * peer is put into a path that carries the bearer.
 */
export function _hubAttachmentId(photo: GalleryPhoto | null | undefined): string {
  const uuid = _text(photo?.local_uuid);
  if (uuid.startsWith('hub-')) return _positiveIdText(uuid.slice(4));
  return _positiveIdText(photo?.hub_attachment_id) || _positiveIdText(photo?.attachment_id);
}

/** The hub's base address (the settings' address, else the default), one trailing "/" cut. */
export function _photoHubBase(): string {
  return getBaseUrl();
}

/** A path the hub serves: an absolute HTTP(S) address or a path from the hub's root. */
export function _isRemoteAttachmentPath(path: unknown): boolean {
  const p = _text(path).trim();
  return /^https?:\/\//i.test(p) || p.startsWith('/');
}

export function _attachmentFileUrl(photo: GalleryPhoto | null | undefined): string {
  const path = (_text(photo?.file_url) || _text(photo?.file_path)).trim();
  if (/^https?:\/\//i.test(path)) return path;
  if (path.startsWith('/')) return _photoHubBase() + path;
  const id = _hubAttachmentId(photo);
  return id ? `${_photoHubBase()}/api/v1/sync/attachments/${id}/file` : '';
}

export function _attachmentThumbUrl(photo: GalleryPhoto | null | undefined): string {
  const id = _hubAttachmentId(photo);
  return id ? `${_photoHubBase()}/api/v2/inspection/attachments/${id}/thumbnail` : _attachmentFileUrl(photo);
}

const AUTH_PATH = /\/api\/v[12]\/(?:sync\/)?(?:inspection\/)?attachments\//i;

/** Whether the address is one of the hub's photo routes, which want the bearer. */
export function _photoNeedsAuth(url: unknown): boolean {
  return AUTH_PATH.test(_text(url));
}

/** "hub:<id>" for a photo the hub knows, else its joint, scope, name and path. */
export function _attachmentDedupKey(photo: GalleryPhoto | null | undefined): string {
  const id = _hubAttachmentId(photo);
  if (id) return `hub:${id}`;
  const parts = [...SPATIAL_KEY_COLUMNS.map((k) => _text(photo?.[k]).trim()), _text(photo?.scope_kind).trim()];
  const path = _text(photo?.file_path).trim() || _text(photo?.file_url).trim();
  return `local:${parts.join('|')}:${_text(photo?.display_name).trim()}:${path}`;
}

/** A new photo identifier: a random UUID, or "p-<ms>-<8 base-36>" where the web view has none. */
export function _newPhotoUuid(): string {
  const c = globalObject().crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(8);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 8; i++) bytes[i] = Math.floor(Math.random() * 256);
  return `p-${nowMs()}-${Array.from(bytes, (b) => (b % 36).toString(36)).join('')}`;
}
