// The joint sheet's photo section: the photo method tabs and the gallery of the open joint, each
// photo once (the device's first, then the hub's while signed in and online), pictures loaded as
// their cards come near the screen, the hub's pictures downloaded at most three at a time with
// the token held when each job was queued, sync badges that follow the upload states, and delete.
// Only the latest build for the row still shown writes; object addresses go at every rebuild.

import {
  attachmentListLocal, attachmentListDeletedHubIds, attachmentDeleteLocal, syncQueueEnqueue, photoSyncBadge,
  type AttachmentRow, type AttachmentSpatial,
} from '../store';
import { listAttachments, deleteAttachment, downloadHubFile, ATTACHMENT_SYNC_STATE_EVENT } from '../sync';
import { eventTarget, globalObject, pageDocument } from '../platform/env';
import { rasterDataAddress, foreignObjectUrl, NOT_AN_IMAGE_TEXT, PLAIN_BYTES_TYPE } from '../platform/foreignBytes';
import { byId, hubOnline, isSignedIn, beginDrawing, bindOnce, delegate, _escapeHtml, _toast } from '../shell';
import { getDetailRow, type DetailRow } from './detailState';
import { detailPhotoMethod, _setDetailPhotoMethod } from './jointSheet';
import { _spatialFromRow } from './jointSpatial';
import {
  PHOTO_METHOD_TABS, _photoTab, _photoMethodLabel, _hubAttachmentId, _positiveIdText, _attachmentFileUrl,
  _attachmentThumbUrl, _attachmentDedupKey, type GalleryPhoto, type PhotoMethodTab,
} from './photoAddresses';
import {
  _localPhotoSource, _deleteLocalPhotoFile, _openableAddress, _photoObjectUrl, _releasePhotoBlobUrls, _openInNewWindow, _photoToken,
  _trackPhotoBlobUrl,
} from './photoFiles';

export const PHOTO_TEXT = {
  noPhotosOnline: 'Нет фотографий',
  noPhotosOffline: 'Нет локальных фото. Снимок сохранится на устройство и уйдёт при сети.',
  renderFailed: 'Фото недоступны. Можно удалить битую ссылку и снять заново.',
  missingFile: 'Файл не найден',
  notPicture: NOT_AN_IMAGE_TEXT,
  fileFailed: 'Не удалось скачать файл',
  deleteLabel: 'Удалить фото',
} as const;

export const _PHOTO_FETCH_MAX = 3;
const GALLERY_AREA = 'joint-gallery';
const LAZY_MARGIN = '80px';
const ATTACH_SYNC_FLAG = '__talvoAttachSyncBound';
const NOT_FOUND = /404|not found|не найден/i;

type Job = () => Promise<void>;

let _photoLazyObserver: IntersectionObserver | null = null;
const _photoFetchQueue: Job[] = [];
let _photoFetchActive = 0;

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e ?? '');
}

// ---- method tabs -----------------------------------------------------------------------------

/** The chosen tab (the sheet keeps it and sets it back to the general tab at each opening). */
export function _currentPhotoMethodSpec(): PhotoMethodTab {
  return _photoTab(detailPhotoMethod());
}

export function _renderPhotoMethodChips(): string {
  return PHOTO_METHOD_TABS.map((t) => `<button type="button" class="method-chip photo-method-chip${t.id === detailPhotoMethod() ? ' current' : ''}"`
    + ` data-photo-method-id="${_escapeHtml(t.id)}">${_escapeHtml(t.label)}</button>`).join('');
}

/** Tab taps inside `detail-photo-method-chips`: the tapped tab becomes current. The gallery shows every method's photos whatever the tab. */
export function _bindPhotoMethodChips(): void {
  const row = byId('detail-photo-method-chips');
  delegate(row, 'talvoPhotoTabs', 'click', '[data-photo-method-id]', (ev, chip) => {
    ev.preventDefault();
    _setDetailPhotoMethod(chip.getAttribute('data-photo-method-id'));
    for (const c of Array.from(row!.querySelectorAll<HTMLElement>('[data-photo-method-id]'))) {
      c.classList.toggle('current', c.getAttribute('data-photo-method-id') === detailPhotoMethod());
    }
  });
}

// ---- cards -----------------------------------------------------------------------------------

/** The card's identifier: its local identifier, else its id. */
export function _photoIdentifier(photo: GalleryPhoto | null | undefined): string {
  return _text(photo?.local_uuid).trim() || _text(photo?.id).trim();
}

export function _photoStatusClassAttr(tone: unknown): 'is-uploading' | 'is-synced' | 'is-offline' {
  return tone === 'is-uploading' ? 'is-uploading' : tone === 'is-synced' ? 'is-synced' : 'is-offline';
}

export function _photoDeleteButton(photo: GalleryPhoto | null | undefined): string {
  const id = _photoIdentifier(photo);
  if (!id) return '';
  return `<button type="button" class="photo-delete" aria-label="${PHOTO_TEXT.deleteLabel}" data-local-uuid="${_escapeHtml(id)}">✕</button>`;
}

/** The mark in place of a picture: its file is missing, or its bytes are no picture. */
function _stubHtml(notPicture: boolean): string {
  return `<span class="photo-broken" title="${notPicture ? PHOTO_TEXT.notPicture : PHOTO_TEXT.missingFile}">⚠</span>`;
}

export interface PhotoCardOptions {
  mediaHtml: string;
  /** the identifier the lazy loader finds the photo by; empty: an eager card */
  lazyUuid?: string;
  broken?: boolean;
  /** the bytes are no picture: the stub says so, and the link opens nothing */
  notPicture?: boolean;
  /** the address the picture's link opens (none: a link without an address) */
  href?: string;
  /** a file that is no picture: the address its bytes are downloaded from when tapped, and its name */
  file?: { src: string; name: string };
}

export function _photoCardHtml(photo: GalleryPhoto, opts: PhotoCardOptions): string {
  const badge = photoSyncBadge(photo as Record<string, unknown>);
  const id = _photoIdentifier(photo);
  const tag = _photoMethodLabel(photo);
  const lazy = opts.lazyUuid ? ` data-lazy="1" data-lazy-uuid="${_escapeHtml(opts.lazyUuid)}"` : '';
  const href = opts.href ? ` href="${_escapeHtml(opts.href)}"` : '';
  const file = opts.file ? ` data-file-src="${_escapeHtml(opts.file.src)}" data-file-name="${_escapeHtml(opts.file.name)}"` : '';
  const broken = opts.broken || opts.notPicture;
  return `<div class="photo-card${broken ? ' is-broken' : ''}${opts.notPicture ? ' is-not-picture' : ''}" data-local-uuid="${_escapeHtml(id)}" data-sync-state="${_escapeHtml(badge.state)}"${lazy}>`
    + '<div class="photo-frame">'
    + (tag ? `<span class="photo-method-tag">${_escapeHtml(tag)}</span>` : '')
    + `<a class="photo-link"${opts.notPicture ? '' : href}${file} target="_blank" rel="noopener noreferrer">${broken ? _stubHtml(opts.notPicture === true) : opts.mediaHtml}</a>`
    + _photoDeleteButton(photo)
    + '</div>'
    + `<div class="photo-status ${_photoStatusClassAttr(badge.className)}">${_escapeHtml(badge.text)}</div></div>`;
}

export function _brokenPhotoHtml(photo: GalleryPhoto): string {
  return _photoCardHtml(photo, { mediaHtml: '', broken: true });
}

function _alt(photo: GalleryPhoto): string {
  return _text(photo.display_name).trim() || 'фото';
}

/**
 * Turns a card on screen broken: the stub in place of its picture, once. Bytes that are no
 * picture say so, and their card's link loses its address: a tap tells why instead.
 */
function _markBroken(card: Element | null, notPicture = false): void {
  if (!card || card.classList.contains('is-broken')) return;
  card.classList.add('is-broken');
  if (notPicture) {
    card.classList.add('is-not-picture');
    card.querySelector('.photo-link')?.removeAttribute('href');
  }
  const img = card.querySelector('img');
  if (img?.parentNode) img.outerHTML = _stubHtml(notPicture);
}

// ---- sync badges -----------------------------------------------------------------------------

export function _applyPhotoSyncBadge(card: Element | null | undefined, state: unknown): void {
  if (!card) return;
  const status = _text(state);
  const badge = photoSyncBadge({ sync_state: status, is_synced: status === 'synced' ? 1 : 0 });
  (card as HTMLElement).dataset.syncState = badge.state;
  const line = card.querySelector('.photo-status');
  if (!line) return;
  line.classList.remove('is-uploading', 'is-synced', 'is-offline');
  line.classList.add(_photoStatusClassAttr(badge.className));
  line.textContent = badge.text;
}

function _cardById(box: ParentNode, id: string): HTMLElement | null {
  return Array.from(box.querySelectorAll<HTMLElement>('.photo-card')).find((c) => c.dataset.localUuid === id) ?? null;
}

export function _onAttachmentSyncState(ev: Event): void {
  const detail = ((ev as CustomEvent).detail ?? {}) as { attachmentId?: unknown; localId?: unknown; status?: unknown };
  const id = _text(detail.attachmentId).trim() || _text(detail.localId).trim();
  const box = byId('detail-photos');
  if (!id || !getDetailRow() || !box) return;
  _applyPhotoSyncBadge(_cardById(box, id), detail.status);
}

/** One listener for the page's life, whatever the number of sheets opened. */
export function _bindAttachmentSyncStateListener(): void {
  const target = eventTarget() as EventTarget & Record<string, unknown>;
  if (target[ATTACH_SYNC_FLAG]) return;
  target[ATTACH_SYNC_FLAG] = true;
  target.addEventListener(ATTACHMENT_SYNC_STATE_EVENT, _onAttachmentSyncState);
}

// ---- object addresses and the lazy loader ----------------------------------------------------

/** Releases every object address of the gallery and stops the lazy loading (a rebuild, the sheet closing). */
export function _revokePhotoBlobs(): void {
  _releasePhotoBlobUrls();
  _photoLazyObserver?.disconnect();
  _photoLazyObserver = null;
}

async function _loadLazyCard(card: HTMLElement, photos: ReadonlyMap<string, GalleryPhoto>): Promise<void> {
  if (card.dataset.lazy !== '1') return;
  card.dataset.lazy = '0';
  const photo = photos.get(card.dataset.lazyUuid ?? '');
  if (!photo) return;
  // a hub or peer address comes back downloaded and checked: the source is never that address
  const { src, notPicture } = await _localPhotoSource(photo);
  if (!card.isConnected) return; // rebuilt meanwhile: the rebuild releases what was made
  const img = card.querySelector<HTMLImageElement>('img');
  const link = card.querySelector<HTMLAnchorElement>('.photo-link');
  if (!src) {
    _markBroken(card, notPicture);
    return;
  }
  if (img) img.src = src;
  if (link) link.href = /^data:/i.test(src) ? '#' : src;
}

export function _bindPhotoLazy(box: HTMLElement, photos: ReadonlyMap<string, GalleryPhoto>): void {
  const cards = Array.from(box.querySelectorAll<HTMLElement>('.photo-card[data-lazy="1"]'));
  if (!cards.length) return;
  const Observer = globalObject().IntersectionObserver as typeof IntersectionObserver | undefined;
  if (typeof Observer !== 'function') {
    for (const c of cards) void _loadLazyCard(c, photos);
    return;
  }
  _photoLazyObserver?.disconnect();
  const observer = new Observer((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      observer.unobserve(e.target);
      void _loadLazyCard(e.target as HTMLElement, photos);
    }
  }, { rootMargin: LAZY_MARGIN });
  _photoLazyObserver = observer;
  for (const c of cards) observer.observe(c);
}

// ---- authorised downloads --------------------------------------------------------------------

export function _runPhotoFetchQueue(): void {
  while (_photoFetchActive < _PHOTO_FETCH_MAX && _photoFetchQueue.length) {
    const job = _photoFetchQueue.shift() as Job;
    _photoFetchActive += 1;
    void job().catch(() => undefined).finally(() => {
      _photoFetchActive = Math.max(0, _photoFetchActive - 1);
      _runPhotoFetchQueue();
    });
  }
}

/** The number of running and waiting download jobs. */
export function photoFetchLoad(): { active: number; waiting: number } {
  return { active: _photoFetchActive, waiting: _photoFetchQueue.length };
}

function _downloadJob(img: HTMLImageElement, address: string, token: string): Job {
  return async () => {
    // loaded meanwhile, or replaced by a rebuild: nothing to fetch for it
    if (img.dataset.authLoaded === '1' || !img.isConnected) return;
    const r = await downloadHubFile(address, { token });
    if (!r.ok || !img.isConnected) return;
    const { url, notPicture } = await _photoObjectUrl(r.blob);
    if (notPicture) _markBroken(img.closest('.photo-card'), true);
    if (!url || !img.isConnected) return;
    img.src = url;
    img.dataset.authLoaded = '1';
    // the link opens the checked picture itself: a hub address opened in a new window carries no
    // bearer, and its answer would be shown unchecked
    const link = img.closest<HTMLAnchorElement>('.photo-link');
    if (link) link.href = url;
  };
}

export function _hydrateAuthThumbs(box: ParentNode): void {
  const token = _photoToken();
  if (!token) return;
  for (const img of Array.from(box.querySelectorAll<HTMLImageElement>('img[data-auth="1"]'))) {
    if (img.dataset.authLoaded === '1') continue;
    const address = img.dataset.lazySrc || img.getAttribute('src') || '';
    if (address) _photoFetchQueue.push(_downloadJob(img, address, token));
  }
  _runPhotoFetchQueue();
}

// ---- delete and image errors -----------------------------------------------------------------

function _openSpatial(): AttachmentSpatial {
  const row = getDetailRow();
  return row ? _spatialFromRow(row) : { organization: '', object_name: '', project_name: '', line_id: '', joint_id: '' };
}

async function _deletePhoto(id: string): Promise<void> {
  try {
    const spatial = _openSpatial();
    const r = await attachmentDeleteLocal(id, { spatial });
    if (!r.ok) throw new Error(r.error || 'delete failed');
    await _deleteLocalPhotoFile(r.filePath);
    const hubId = Number(_positiveIdText(r.hubId));
    if (hubId > 0) {
      let queue = true;
      if (isSignedIn() && hubOnline()) {
        const gone = await deleteAttachment(hubId);
        queue = !gone.ok && !NOT_FOUND.test(_text(gone.error));
      }
      if (queue) {
        await syncQueueEnqueue('joint_attachment', 'DELETE', {
          _cloud_op: 'attachment_delete', hub_id: hubId, local_uuid: _text(r.local_uuid) || id, spatial,
        });
      }
    }
  } catch (e) {
    console.warn('[talvo] photo delete failed', _message(e));
  } finally {
    await _refreshDetailPhotos();
  }
}

/** A tap on an inline picture: its object address, made now, opens in a new window. */
function _openInlinePicture(ev: Event, link: HTMLElement): void {
  const src = link.querySelector('img')?.getAttribute('src') ?? '';
  if (link.getAttribute('href') !== '#' || !/^data:/i.test(src)) return;
  ev.preventDefault();
  const url = _openableAddress(src);
  if (!url) _toast(PHOTO_TEXT.notPicture, 'error');
  else if (!/^data:/i.test(url)) _openInNewWindow(url);
}

/**
 * A tap on a hub file that is no picture: its bytes, downloaded with the bearer, are saved as a
 * plain file under its name. Opened at its address it could be a page of the app's own origin,
 * and without the bearer the hub would refuse it anyway.
 */
async function _saveHubFile(address: string, name: string): Promise<void> {
  const r = await downloadHubFile(address, { renew: true });
  if (!r.ok) {
    _toast(PHOTO_TEXT.fileFailed, 'error');
    return;
  }
  const url = foreignObjectUrl(new Blob([r.blob], { type: PLAIN_BYTES_TYPE }));
  const doc = pageDocument();
  if (!url || !doc) return;
  _trackPhotoBlobUrl(url);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
}

export function _bindPhotoChrome(box: HTMLElement): void {
  delegate(box, 'talvoPhotoTaps', 'click', '.photo-delete, .photo-link', (ev, el) => {
    if (el.classList.contains('photo-link')) {
      if (el.closest('.is-not-picture')) {
        ev.preventDefault();
        _toast(PHOTO_TEXT.notPicture, 'error');
      } else if (el.dataset.fileSrc) {
        ev.preventDefault();
        void _saveHubFile(el.dataset.fileSrc, el.dataset.fileName || 'файл');
      } else {
        _openInlinePicture(ev, el);
      }
      return;
    }
    ev.preventDefault();
    ev.stopPropagation();
    const id = _text(el.getAttribute('data-local-uuid')).trim();
    if (!id) return;
    el.closest('.photo-card')?.remove();
    void _deletePhoto(id);
  });
  // image errors do not bubble: one capturing listener on the gallery sees them all
  if (box.dataset.talvoPhotoErrors) return;
  box.dataset.talvoPhotoErrors = '1';
  box.addEventListener('error', (ev) => {
    const t = ev.target as Element | null;
    if (t && t.tagName === 'IMG') _markBroken(t.closest('.photo-card'));
  }, true);
}

// ---- the gallery -----------------------------------------------------------------------------

function _localCard(photo: AttachmentRow, lazy: Map<string, GalleryPhoto>): string {
  const path = (_text(photo.file_path) || _text((photo as GalleryPhoto).file_url)).trim();
  if (/^blob:/i.test(path)) {
    return _photoCardHtml(photo, { mediaHtml: `<img class="photo-img" alt="${_escapeHtml(_alt(photo))}" src="${_escapeHtml(path)}">`, href: path });
  }
  if (/^data:/i.test(path)) {
    // the picture shows its data address, under the raster type its bytes show; the link opens
    // it through an object address made only when tapped (a new window shows a data address
    // blank; decoding every one costs)
    const shown = rasterDataAddress(path);
    if (!shown) return _photoCardHtml(photo, { mediaHtml: '', notPicture: true });
    return _photoCardHtml(photo, { mediaHtml: `<img class="photo-img" alt="${_escapeHtml(_alt(photo))}" src="${_escapeHtml(shown)}">`, href: '#' });
  }
  const id = _photoIdentifier(photo);
  if (!id) return _brokenPhotoHtml(photo);
  lazy.set(id, photo);
  return _photoCardHtml(photo, { mediaHtml: `<img class="photo-img" alt="${_escapeHtml(_alt(photo))}">`, lazyUuid: id });
}

function _hubCard(item: GalleryPhoto): string {
  const link = _attachmentFileUrl(item) || _attachmentThumbUrl(item);
  if (!link) return '';
  const isImage = /image/i.test(_text(item.mime_type));
  const name = _text(item.display_name).trim() || 'файл';
  if (!isImage) {
    // a file that is no picture is saved as plain bytes when tapped, never opened at its address
    return _photoCardHtml(item, { mediaHtml: `<span class="photo-file">${_escapeHtml(name)}</span>`, href: '#', file: { src: link, name } });
  }
  const media = `<img class="photo-img" alt="${_escapeHtml(_alt(item))}" data-auth="1" data-lazy-src="${_escapeHtml(_attachmentThumbUrl(item) || _attachmentFileUrl(item))}">`;
  // the link gets the downloaded, checked picture once it is there
  return _photoCardHtml(item, { mediaHtml: media });
}

async function _hubItems(spatial: AttachmentSpatial): Promise<GalleryPhoto[]> {
  const r = await listAttachments({ ...spatial, ndt_method: '' });
  if (!r.ok || !Array.isArray(r.items)) return [];
  return r.items.filter((i): i is GalleryPhoto => !!i && typeof i === 'object');
}

/** Rebuilds the gallery of the open joint; never raises. */
export async function _refreshDetailPhotos(): Promise<void> {
  const box = byId('detail-photos');
  const row: DetailRow | null = getDetailRow();
  if (!box || !row) return;
  const isLatest = beginDrawing(GALLERY_AREA);
  // a build that another build, or another joint, has overtaken writes nothing
  const current = () => isLatest() && getDetailRow() === row && box.isConnected;
  _revokePhotoBlobs();
  try {
    const spatial = _spatialFromRow(row);
    const key: AttachmentSpatial = {
      organization: spatial.organization, object_name: spatial.object_name, project_name: spatial.project_name,
      line_id: spatial.line_id, joint_id: spatial.joint_id,
    };
    const withHub = isSignedIn() && hubOnline() && !!_photoToken();
    // the hub's list is asked for beside the device's reads: the cards keep their order
    const [local, deleted, hubItems] = await Promise.all([
      attachmentListLocal(key).catch(() => [] as AttachmentRow[]),
      attachmentListDeletedHubIds(key).catch(() => new Set<string>()),
      withHub ? _hubItems(key).catch(() => [] as GalleryPhoto[]) : Promise.resolve([] as GalleryPhoto[]),
    ]);
    if (!current()) return;

    const seen = new Set<string>();
    const lazy = new Map<string, GalleryPhoto>();
    const localCards: string[] = [];
    for (const photo of local) {
      const k = _attachmentDedupKey(photo);
      if (seen.has(k)) continue;
      seen.add(k);
      localCards.push(_localCard(photo, lazy));
    }
    const localHubIds = new Set(local.map((p) => _hubAttachmentId(p)).filter(Boolean));
    const hubCards: string[] = [];
    for (const item of hubItems) {
      const id = _positiveIdText(item.id) || _hubAttachmentId(item);
      if (id && (deleted.has(id) || localHubIds.has(id))) continue;
      const card: GalleryPhoto = { ...item, local_uuid: id ? `hub-${id}` : '', is_synced: 1, sync_state: 'synced' };
      const k = _attachmentDedupKey(card);
      if (seen.has(k)) continue;
      seen.add(k);
      const html = _hubCard(card);
      if (html) hubCards.push(html);
    }

    if (!localCards.length && !hubCards.length) {
      box.textContent = withHub ? PHOTO_TEXT.noPhotosOnline : PHOTO_TEXT.noPhotosOffline;
      return;
    }
    box.innerHTML = localCards.join('') + hubCards.join('');
    _bindPhotoLazy(box, lazy);
    _hydrateAuthThumbs(box);
    _bindPhotoChrome(box);
  } catch (e) {
    if (!current()) return;
    box.textContent = PHOTO_TEXT.renderFailed;
    console.warn('[talvo] photo render failed', _message(e));
  }
}

