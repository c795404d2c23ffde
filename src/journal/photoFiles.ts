// The files behind joint photos: saving a captured picture as `photos/<uuid>.<ext>` in the app's
// private folder (inline as a data address in a plain browser), finding an address the page can
// show for a photo, deleting a photo's file, and the object addresses made for downloaded or
// inline pictures, which the gallery releases at every rebuild and when the sheet closes.
// A record's path is data: only `photos/<safe name>` is ever read or deleted as a device file.

import { downloadHubFile, sharedSettings } from '../sync';
import { bridgeRuntime, globalObject } from '../platform/env';
import {
  obtainFilesystem, isPhotoFilePath, fsWriteBase64, fsReadBase64, fsStat, fsGetUri, fsDeletePhoto,
} from '../platform/filesystem';
import { fileToBase64, isNativeRuntime, _normalizeImageFormat } from '../assistants';
import { _attachmentThumbUrl, _photoNeedsAuth, _isRemoteAttachmentPath, _newPhotoUuid, type GalleryPhoto } from './photoAddresses';

export const PHOTO_DIR = 'photos';

/** What the capture hands over: the camera's base64 and format, or a file chosen in a browser. */
export interface PhotoCapture {
  base64?: string | null;
  format?: string | null;
  file?: Blob | null;
}

export type PhotoSaveResult =
  | { ok: true; filePath: string; uuid: string; format: string; mime: string; displayName: string; inline: boolean; base64: string }
  | { ok: false; error: string };

const _photoBlobUrls = new Set<string>();

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e ?? '');
}

// ---- object addresses ------------------------------------------------------------------------

type ObjectUrls = { createObjectURL(b: Blob): string; revokeObjectURL(u: string): void };

function _objectUrls(): ObjectUrls | null {
  const U = globalObject().URL as unknown as Partial<ObjectUrls> | undefined;
  return U && typeof U.createObjectURL === 'function' && typeof U.revokeObjectURL === 'function' ? (U as ObjectUrls) : null;
}

/** Remembers an object address made for the gallery, so that the next rebuild releases it. */
export function _trackPhotoBlobUrl(url: string): void {
  if (url.startsWith('blob:')) _photoBlobUrls.add(url);
}

/** Leaves an address to its new owner (a window showing it): no rebuild releases it. */
export function _untrackPhotoBlobUrl(url: string): void {
  _photoBlobUrls.delete(url);
}

/** Releases every tracked object address. */
export function _releasePhotoBlobUrls(): void {
  const urls = _objectUrls();
  for (const u of _photoBlobUrls) {
    try {
      urls?.revokeObjectURL(u);
    } catch {
      // an address that cannot be released ends with the page
    }
  }
  _photoBlobUrls.clear();
}

export function trackedPhotoBlobCount(): number {
  return _photoBlobUrls.size;
}

const SAFE_IMAGE_TYPE = /^image\/[a-z0-9.+-]{1,40}$/i;

/**
 * The type an object address is made with: an image type, a PDF where allowed, anything else as
 * plain bytes. A downloaded answer typed as a page must never become a page of the app's own
 * origin when its address is opened in a new window.
 */
export function _displayType(type: unknown, allowPdf = false): string {
  const t = _text(type).split(';')[0].trim().toLowerCase();
  if (SAFE_IMAGE_TYPE.test(t)) return t;
  if (allowPdf && t === 'application/pdf') return t;
  return 'application/octet-stream';
}

/** A tracked object address for the bytes, under a type that cannot run as a page; '' without support. */
export function _photoObjectUrl(blob: Blob, opts: { allowPdf?: boolean; track?: boolean } = {}): string {
  const urls = _objectUrls();
  if (!urls) return '';
  const safe = new Blob([blob], { type: _displayType(blob.type, opts.allowPdf) });
  const url = urls.createObjectURL(safe);
  if (opts.track !== false) _trackPhotoBlobUrl(url);
  return url;
}

const DATA_ADDRESS = /^data:([^;,]*)(;base64)?,(.*)$/is;

/** The bytes of a data address as a blob of its type; null when it does not decode. */
export function _dataAddressBlob(address: string): Blob | null {
  const m = DATA_ADDRESS.exec(address);
  if (!m) return null;
  try {
    const bytes = m[2] ? Uint8Array.from(atob(m[3]), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(m[3]));
    return new Blob([bytes as BlobPart], { type: m[1] || 'application/octet-stream' });
  } catch {
    return null;
  }
}

/**
 * An address a new window can open: a data address becomes an object address (Chromium opens a
 * top-level data address as a blank page). Others are kept.
 */
export function _openableAddress(address: string, opts: { allowPdf?: boolean; track?: boolean } = {}): string {
  if (!/^data:/i.test(address)) return address;
  const blob = _dataAddressBlob(address);
  return blob ? _photoObjectUrl(blob, opts) || address : '';
}

/** Opens an address in a new window without an opener. */
export function _openInNewWindow(url: string): void {
  const open = globalObject().open as ((u: string, t: string, f: string) => unknown) | undefined;
  if (typeof open === 'function') open.call(globalObject(), url, '_blank', 'noopener');
}

// ---- saving ----------------------------------------------------------------------------------

function _extension(format: string): string {
  return format === 'jpeg' ? 'jpg' : format;
}

/** Saves a captured picture as a file of the app; answers a result and never raises (a chosen file that cannot be read rejects). */
export async function _savePhotoToFilesystem(capture: PhotoCapture | null | undefined): Promise<PhotoSaveResult> {
  const c = capture ?? {};
  let base64 = _text(c.base64);
  let format = _text(c.format);
  if (!base64 && c.file) {
    const read = await fileToBase64(c.file);
    base64 = read.base64;
    format = read.format;
  }
  format = _normalizeImageFormat(format || 'jpeg');
  if (!base64) return { ok: false, error: 'no_photo_bytes' };
  const uuid = _newPhotoUuid();
  const ext = _extension(format);
  const displayName = `${uuid}.${ext}`;
  const filePath = `${PHOTO_DIR}/${displayName}`;
  const mime = `image/${format}`;
  const fs = await obtainFilesystem();
  if (fs) {
    try {
      await fsWriteBase64(filePath, base64, 'DATA');
      return { ok: true, filePath, uuid, format, mime, displayName, inline: false, base64 };
    } catch (e) {
      return { ok: false, error: _message(e) };
    }
  }
  if (isNativeRuntime()) return { ok: false, error: 'filesystem_unavailable' };
  return { ok: true, filePath: `data:${mime};base64,${base64}`, uuid, format, mime, displayName, inline: true, base64 };
}

/** Deletes a photo's device file; nothing for an address or any path outside the photos folder. Never raises. */
export async function _deleteLocalPhotoFile(filePath: unknown): Promise<void> {
  const path = _text(filePath).trim();
  if (!path || /^(?:data:|blob:|https?:|\/api\/)/i.test(path) || !isPhotoFilePath(path)) return;
  try {
    if (!(await obtainFilesystem())) return;
    await fsDeletePhoto(path);
  } catch {
    // already gone, or a plugin without a delete: the record's tombstone is what counts
  }
}

/** The bytes of a device photo as base64 ('' when it cannot be read). */
export async function _readPhotoFileBase64(filePath: string): Promise<string> {
  if (!isPhotoFilePath(filePath)) return '';
  try {
    return (await obtainFilesystem()) ? await fsReadBase64(filePath, 'DATA') : '';
  } catch {
    return '';
  }
}

// ---- a displayable address -------------------------------------------------------------------

/** The bridge's conversion of a native file address to one the web view loads; '' without it. */
export function _loadableFileUrl(nativeUri: string): string {
  try {
    const convert = bridgeRuntime()?.convertFileSrc;
    return nativeUri && typeof convert === 'function' ? _text(convert(nativeUri)) : '';
  } catch {
    return '';
  }
}

/** The session's bearer as held now ('' when signed out). */
export function _photoToken(): string {
  const t = sharedSettings()?.token;
  return typeof t === 'string' ? t : '';
}

/** Downloads a hub address with the bearer (renewed on a 401): a tracked object address, or how it failed. */
async function _downloadTracked(url: string): Promise<{ src: string; refused: boolean }> {
  const r = await downloadHubFile(url, { renew: true });
  if (r.ok) return { src: _photoObjectUrl(r.blob), refused: false };
  return { src: '', refused: r.status > 0 };
}

/** An address the page can show for a photo, or '' when there is none. Never raises. */
export async function _localPhotoSrc(photo: GalleryPhoto | null | undefined): Promise<string> {
  try {
    const path = (_text(photo?.file_path) || _text(photo?.file_url)).trim();
    if (!path) {
      const thumb = _attachmentThumbUrl(photo);
      if (!_photoNeedsAuth(thumb)) return thumb;
      return _photoToken() ? (await _downloadTracked(thumb)).src : '';
    }
    if (/^(?:blob:|data:)/i.test(path)) return path;
    if (_isRemoteAttachmentPath(path)) {
      const address = _attachmentThumbUrl({ ...photo, file_path: path, file_url: path });
      if (!_photoNeedsAuth(address) || !_photoToken()) return address;
      const got = await _downloadTracked(address);
      return got.src || (got.refused ? address : '');
    }
    return await _devicePhotoSrc(path, _text(photo?.mime_type));
  } catch {
    return '';
  }
}

async function _devicePhotoSrc(path: string, mime: string): Promise<string> {
  if (!isPhotoFilePath(path) || !(await obtainFilesystem())) return '';
  try {
    await fsStat(path, 'DATA');
    const url = _loadableFileUrl(await fsGetUri(path, 'DATA'));
    if (url) return url;
  } catch {
    // a missing file fails its stat: its bytes are read below, and fail too
  }
  const base64 = await _readPhotoFileBase64(path);
  return base64 ? `data:${SAFE_IMAGE_TYPE.test(mime) ? mime : 'image/jpeg'};base64,${base64}` : '';
}
