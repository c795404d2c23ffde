// The files behind joint photos: saving a captured picture as `photos/<uuid>.<ext>` in the app's
// private folder (inline as a data address in a plain browser), finding an address the page can
// show for a photo, deleting a photo's file, and the object addresses made for downloaded or
// inline pictures, which the gallery releases at every rebuild and when the sheet closes. Every
// picture from outside is shown or opened only as the raster type its bytes show.
// A record's path is data: only `photos/<safe name>` is ever read or deleted as a device file.

import { downloadHubFile, sharedSettings, _base64ToBytes } from '../sync';
import { bridgeRuntime, globalObject } from '../platform/env';
import {
  foreignTypeOf, checkedForeignBlob, checkedDataAddress, foreignObjectUrl, releaseObjectUrl, base64Head, NOT_AN_IMAGE_TEXT, PDF_TYPE,
  SNIFF_BYTES, type ForeignKind,
} from '../platform/foreignBytes';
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
  for (const u of _photoBlobUrls) releaseObjectUrl(u);
  _photoBlobUrls.clear();
}

export function trackedPhotoBlobCount(): number {
  return _photoBlobUrls.size;
}

/** What a picture may be: a photo only a raster picture, a line scheme also a PDF. */
export interface PictureOptions {
  accept?: ForeignKind | readonly ForeignKind[];
  /** false: the address goes to a window of its own and no rebuild releases it */
  track?: boolean;
}

/** An object address, or why there is none: the bytes are no picture, or the web view makes none (''). */
export interface PictureAddress {
  url: string;
  notPicture: boolean;
}

function _pictureUrl(checked: Blob, track: boolean): string {
  const url = foreignObjectUrl(checked);
  if (url && track) _trackPhotoBlobUrl(url);
  return url;
}

/** An object address for downloaded picture bytes, under the type their bytes show; refused otherwise. */
export async function _photoObjectUrl(blob: Blob, opts: PictureOptions = {}): Promise<PictureAddress> {
  const checked = await checkedForeignBlob(blob, opts.accept ?? 'image');
  if (!checked) return { url: '', notPicture: true };
  return { url: _pictureUrl(checked, opts.track !== false), notPicture: false };
}

const DATA_ADDRESS = /^data:([^;,]*)(;base64)?,(.*)$/is;

/** The bytes and declared type of a data address; null when it does not decode. */
function _dataAddressBytes(address: string): { bytes: Uint8Array; type: string } | null {
  const m = DATA_ADDRESS.exec(address);
  if (!m) return null;
  try {
    const bytes = m[2] ? _base64ToBytes(m[3]) : new TextEncoder().encode(decodeURIComponent(m[3]));
    return { bytes, type: m[1] };
  } catch {
    return null;
  }
}

/**
 * An address a new window can open: a data address becomes an object address of the type its
 * bytes show (Chromium opens a top-level data address as a blank page), '' when they are no
 * picture. Other addresses (object addresses made here, the app's own files) are kept.
 */
export function _openableAddress(address: string, opts: PictureOptions = {}): string {
  if (!/^data:/i.test(address)) return address;
  const data = _dataAddressBytes(address);
  const type = data ? foreignTypeOf(data.bytes.subarray(0, SNIFF_BYTES), data.type, opts.accept ?? 'image') : null;
  if (!data || !type) return '';
  return _pictureUrl(new Blob([data.bytes as BlobPart], { type }), opts.track !== false);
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

/** The format of checked bytes as the photo records name it. */
function _formatOfType(type: string): string {
  return type === PDF_TYPE ? 'pdf' : type.slice('image/'.length);
}

/**
 * Saves a captured picture as a file of the app; answers a result and never raises (a chosen file
 * that cannot be read rejects). The bytes must be a raster picture (a line scheme may be a PDF):
 * anything else, an SVG drawing say, would go to the hub and open on a colleague's phone. The
 * format is the one the bytes show, whatever the file was called.
 */
export async function _savePhotoToFilesystem(capture: PhotoCapture | null | undefined,
  accept: ForeignKind | readonly ForeignKind[] = 'image'): Promise<PhotoSaveResult> {
  const c = capture ?? {};
  let base64 = _text(c.base64);
  if (!base64 && c.file) base64 = (await fileToBase64(c.file)).base64;
  if (!base64) return { ok: false, error: 'no_photo_bytes' };
  const type = foreignTypeOf(base64Head(base64), '', accept);
  if (!type) return { ok: false, error: NOT_AN_IMAGE_TEXT };
  const format = _normalizeImageFormat(_formatOfType(type));
  const uuid = _newPhotoUuid();
  const ext = _extension(format);
  const displayName = `${uuid}.${ext}`;
  const filePath = `${PHOTO_DIR}/${displayName}`;
  // a PDF scheme keeps the image/ form of its type: the queued upload reads its data address so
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

/** A source for a photo: an address the page can show, or why there is none. */
export interface PictureSource {
  src: string;
  /** the photo's bytes are there but are no picture (an SVG drawing, a page): say so, never show them */
  notPicture: boolean;
}

const NO_SOURCE: PictureSource = { src: '', notPicture: false };
const NOT_PICTURE: PictureSource = { src: '', notPicture: true };

/** Downloads an address of a photo (the bearer only to the hub, renewed on a 401) into a checked, tracked object address. */
async function _downloadChecked(url: string, opts: PictureOptions): Promise<PictureSource> {
  const r = await downloadHubFile(url, { renew: true });
  if (!r.ok) return NO_SOURCE;
  const made = await _photoObjectUrl(r.blob, opts);
  return { src: made.url, notPicture: made.notPicture };
}

/**
 * Where a photo can be shown from, and whether its bytes are no picture. Never raises. Hub and
 * peer addresses are downloaded and their bytes checked, never shown or opened as they are: a
 * drawing at an address of the app's own origin would run there.
 */
export async function _localPhotoSource(photo: GalleryPhoto | null | undefined, opts: PictureOptions = {}): Promise<PictureSource> {
  const accept = opts.accept ?? 'image';
  try {
    const path = (_text(photo?.file_path) || _text(photo?.file_url)).trim();
    if (!path) {
      const thumb = _attachmentThumbUrl(photo);
      if (!thumb || (_photoNeedsAuth(thumb) && !_photoToken())) return NO_SOURCE;
      return await _downloadChecked(thumb, opts);
    }
    if (/^blob:/i.test(path)) return { src: path, notPicture: false };
    if (/^data:/i.test(path)) {
      const src = checkedDataAddress(path, accept);
      return src ? { src, notPicture: false } : NOT_PICTURE;
    }
    if (_isRemoteAttachmentPath(path)) {
      const address = _attachmentThumbUrl({ ...photo, file_path: path, file_url: path });
      if (_photoNeedsAuth(address) && !_photoToken()) return NO_SOURCE;
      return await _downloadChecked(address, opts);
    }
    return await _devicePhotoSource(path, accept);
  } catch {
    return NO_SOURCE;
  }
}

/** Extensions of the files this device saves: the web view serves them as their picture types. */
const SHOWN_AS_SAVED = /\.(?:jpe?g|png|webp|gif)$/i;

async function _devicePhotoSource(path: string, accept: ForeignKind | readonly ForeignKind[]): Promise<PictureSource> {
  if (!isPhotoFilePath(path) || !(await obtainFilesystem())) return NO_SOURCE;
  if (SHOWN_AS_SAVED.test(path)) {
    try {
      await fsStat(path, 'DATA');
      const url = _loadableFileUrl(await fsGetUri(path, 'DATA'));
      if (url) return { src: url, notPicture: false };
    } catch {
      // a missing file fails its stat: its bytes are read below, and fail too
    }
  }
  const base64 = await _readPhotoFileBase64(path);
  if (!base64) return NO_SOURCE;
  const type = foreignTypeOf(base64Head(base64), '', accept);
  return type ? { src: `data:${type};base64,${base64}`, notPicture: false } : NOT_PICTURE;
}
