// Pictures into the journal, local first: a photo of the joint open in the sheet, filed under the
// chosen method tab with the phone's position, and a line's scheme attached from the tree. Each
// is saved as a file of the app and recorded before anything is sent; then sent at once while
// signed in and online (through the sync layer's guard, so one picture goes to the hub once), else
// left queued. A flow that stops after the file was saved removes the file.

import {
  attachmentPurgeStalePending, attachmentListLocal, attachmentInsertLocal, syncQueueEnqueue, unallocatedToEmpty, SPATIAL_KEY_COLUMNS,
  type AttachmentRow,
} from '../store';
import { fetchLineScheme, downloadHubFile, uploadRecordedPhoto, uploadRecordedLineScheme, type SingleUploadResult } from '../sync';
import { geolocationPlugin } from '../platform/geolocation';
import { withTimeLimit } from '../platform/clock';
import { captureVisionPhotoNative, isNativeRuntime, type CameraSource } from '../assistants';
import { byId, hubOnline, isSignedIn, _toast } from '../shell';
import { getDetailRow } from './detailState';
import { _spatialFromRow, _warnBlankUpperSpatial } from './jointSpatial';
import { _attachmentThumbUrl } from './photoAddresses';
import {
  _savePhotoToFilesystem, _deleteLocalPhotoFile, _localPhotoSource, _openableAddress, _photoObjectUrl, _untrackPhotoBlobUrl,
  _openInNewWindow, _photoToken, type PhotoCapture, type PhotoSaveResult, type PictureOptions,
} from './photoFiles';
import { _currentPhotoMethodSpec, _refreshDetailPhotos } from './photoGallery';

export const CAPTURE_TEXT = {
  cameraUnavailable: 'Камера недоступна',
  photoSaveFailed: 'Не удалось сохранить фото',
  sending: 'Отправка фото…',
  attached: 'Фото прикреплено',
  retryLater: 'Сохранено локально — повторная отправка при сети',
  savedOffline: 'Фото сохранено на устройство — отправится при сети',
  photoError: 'Ошибка фото: ',
  noLine: 'У стыка нет линии',
  noScheme: 'Схема линии не прикреплена',
  schemeRefused: 'Не удалось скачать схему линии',
  schemeError: 'Ошибка схемы: ',
  schemeNotPicture: 'Файл схемы не является изображением или PDF',
  chooseLine: 'Выберите линию',
  schemeSaveFailed: 'Не удалось сохранить схему',
  schemeSent: 'Схема линии отправлена',
  schemeRetry: 'Схема сохранена — отправится при сети',
  schemeSavedOffline: 'Схема сохранена на устройство — отправится при сети',
} as const;

export const POSITION_WAIT_MS = 2500;
/** A line scheme is a picture or a PDF drawing; never anything that could run. */
const SCHEME_KINDS: PictureOptions = { accept: ['image', 'pdf'] };
const QUEUE_TABLE = 'joint_attachment';

export type PhotoSource = 'CAMERA' | 'PHOTOS';

export interface LineKey {
  organization?: unknown;
  object_name?: unknown;
  project_name?: unknown;
  line_id?: unknown;
  joint_id?: unknown;
}

export interface QueueKey {
  organization: string;
  object_name: string;
  project_name: string;
  line_id: string;
  joint_id: string;
  ndt_method?: string;
}

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e ?? '');
}

// ---- keys ------------------------------------------------------------------------------------

/** A key value for a payload: as text, trimmed, the unallocated bucket as empty. */
export function _payloadSpatialValue(v: unknown): string {
  return unallocatedToEmpty(_text(v)).trim();
}

export function _normalizeSpatialForQueue(key: LineKey & { ndt_method?: unknown }): QueueKey {
  const out = Object.fromEntries(SPATIAL_KEY_COLUMNS.map((k) => [k, _payloadSpatialValue(key?.[k])])) as unknown as QueueKey;
  const method = _text(key?.ndt_method).trim();
  if (method) out.ndt_method = method;
  return out;
}

// ---- position and the picture ----------------------------------------------------------------

/** "lat, lon" with 6 decimals each, or '' (no plugin, no fix within 2.5 s, any failure). Never raises. */
export async function _capturePhotoLocationText(): Promise<string> {
  const plugin = geolocationPlugin();
  if (!plugin) return '';
  try {
    const pos = await withTimeLimit(() => plugin.getCurrentPosition({ timeout: POSITION_WAIT_MS, enableHighAccuracy: false }),
      POSITION_WAIT_MS, 'geolocation');
    const lat = pos?.coords?.latitude;
    const lon = pos?.coords?.longitude;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return '';
    return `${lat.toFixed(6)}, ${lon.toFixed(6)}`;
  } catch {
    return '';
  }
}

let _pendingChoice: ((file: File | null) => void) | null = null;

/** The browser's hidden image input: the first chosen file, or null when the choice is given up. */
function _chooseFile(): Promise<File | null> {
  const input = byId<HTMLInputElement>('joint-photo-input');
  if (!input) return Promise.resolve(null);
  // a newer use replaces the earlier one's handlers; the earlier waits no longer
  _pendingChoice?.(null);
  return new Promise<File | null>((resolve) => {
    const settle = (file: File | null) => {
      if (_pendingChoice !== settle) return;
      _pendingChoice = null;
      input.onchange = null;
      input.oncancel = null;
      resolve(file);
    };
    _pendingChoice = settle;
    input.value = '';
    input.onchange = () => settle(input.files?.[0] ?? null);
    input.oncancel = () => settle(null);
    input.click();
  });
}

/** The picture of a flow; null when the user backed out or the camera failed (said in a toast). */
async function _takePicture(source: CameraSource): Promise<PhotoCapture | null> {
  if (isNativeRuntime()) {
    const shot = await captureVisionPhotoNative(source);
    if (shot.ok) return { base64: shot.base64, format: shot.format };
    if (!shot.cancelled) _toast(shot.error || CAPTURE_TEXT.cameraUnavailable, 'error');
    return null;
  }
  const file = await _chooseFile();
  return file ? { file } : null;
}

function _rowId(v: unknown): number | null {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function _uploaded(r: SingleUploadResult): boolean {
  return r.ok && (!('skipped' in r) || r.skipped === 'already_synced');
}

/**
 * Signed in with the hub online: sent at once, else (or when that fails) left to the queue, which
 * keeps a single item per picture. The toasts say which.
 */
async function _sendOrQueue(payload: Record<string, unknown>, send: () => Promise<boolean>,
  texts: { sending?: string; sent: string; retry: string; offline: string }): Promise<void> {
  if (isSignedIn() && hubOnline()) {
    if (texts.sending) _toast(texts.sending, 'info');
    if (await send()) {
      _toast(texts.sent, 'success');
      return;
    }
    await syncQueueEnqueue(QUEUE_TABLE, 'INSERT', payload);
    _toast(texts.retry, 'warn');
    return;
  }
  await syncQueueEnqueue(QUEUE_TABLE, 'INSERT', payload);
  _toast(texts.offline, 'success');
}

// ---- a joint photo ---------------------------------------------------------------------------

/** Takes, stores, records and sends or queues one photo of the open joint; never raises. */
export async function _attachJointPhoto(source: PhotoSource): Promise<void> {
  const row = getDetailRow();
  if (!row) return;
  let saved: PhotoSaveResult | null = null;
  let recorded = false;
  try {
    const inspectionId = _rowId(row.id);
    const spatial = _spatialFromRow(row);
    _warnBlankUpperSpatial(spatial, 'attachJointPhoto');
    const tab = _currentPhotoMethodSpec();
    const capture = await _takePicture(source === 'PHOTOS' ? 'PHOTOS' : 'CAMERA');
    if (!capture) return;
    saved = await _savePhotoToFilesystem(capture);
    if (!saved.ok) {
      _toast(saved.error || CAPTURE_TEXT.photoSaveFailed, 'error');
      return;
    }
    await attachmentPurgeStalePending(spatial).catch(() => 0);
    const locationText = await _capturePhotoLocationText();
    const stored: AttachmentRow = await attachmentInsertLocal({
      local_uuid: saved.uuid, inspection_id: inspectionId, organization: spatial.organization, object_name: spatial.object_name,
      project_name: spatial.project_name, line_id: spatial.line_id, joint_id: spatial.joint_id, ndt_method: tab.ndtMethod,
      scope_kind: tab.scopeKind, file_path: saved.filePath, mime_type: saved.mime, display_name: saved.displayName,
      format: saved.format, location_text: locationText,
    });
    recorded = true;
    const payload = {
      _cloud_op: 'attachment', local_uuid: stored.local_uuid, spatial: _normalizeSpatialForQueue(spatial), file_path: saved.filePath,
      format: saved.format, ndtMethod: tab.ndtMethod, scopeKind: tab.scopeKind, location_text: locationText,
    };
    const filePath = saved.filePath;
    // the sync engine starts this very upload on the record: the guard makes one of the two
    await _sendOrQueue(payload, async () => _uploaded(await uploadRecordedPhoto(stored.local_uuid, { file_path: filePath, spatial })), {
      sending: CAPTURE_TEXT.sending, sent: CAPTURE_TEXT.attached, retry: CAPTURE_TEXT.retryLater, offline: CAPTURE_TEXT.savedOffline,
    });
    await _refreshDetailPhotos();
  } catch (e) {
    // a file no record names would stay on the phone for ever
    if (saved?.ok && !recorded) await _deleteLocalPhotoFile(saved.filePath);
    console.warn('[talvo] attach photo failed', _message(e));
    _toast(CAPTURE_TEXT.photoError + _message(e), 'error');
  }
}

// ---- line schemes ----------------------------------------------------------------------------

function _lineKey(line: LineKey | null | undefined): QueueKey {
  return { ..._normalizeSpatialForQueue({ ...line, ndt_method: '' }), joint_id: '' };
}

/** Opens the line's scheme in a new window: the device's own first, else the hub's. */
export async function _openLineScheme(line: LineKey | null | undefined): Promise<void> {
  const key = _lineKey(line);
  if (!key.line_id) {
    _toast(CAPTURE_TEXT.noLine, 'warn');
    return;
  }
  const local = await attachmentListLocal(key).catch(() => [] as AttachmentRow[]);
  const scheme = local.find((r) => _text(r.scope_kind) === 'line_scheme');
  if (scheme) {
    const { src, notPicture } = await _localPhotoSource(scheme, SCHEME_KINDS);
    if (notPicture) {
      _toast(CAPTURE_TEXT.schemeNotPicture, 'error');
      return;
    }
    if (src) {
      // the window keeps its address: it is not one the gallery releases
      _untrackPhotoBlobUrl(src);
      const url = _openableAddress(src, { ...SCHEME_KINDS, track: false });
      if (url) {
        _openInNewWindow(url);
        return;
      }
    }
  }
  if (!isSignedIn()) {
    _toast(CAPTURE_TEXT.noScheme, 'warn');
    return;
  }
  const found = await fetchLineScheme(key);
  const item = found.ok && found.item && typeof found.item === 'object' ? (found.item as Record<string, unknown>) : null;
  const address = item ? _attachmentThumbUrl(item) : '';
  if (!address) {
    _toast(CAPTURE_TEXT.noScheme, 'warn');
    return;
  }
  const got = await downloadHubFile(address, { token: _photoToken() });
  if (!got.ok) {
    if (got.status > 0) _toast(CAPTURE_TEXT.schemeRefused, 'error');
    else _toast(CAPTURE_TEXT.schemeError + got.error, 'error');
    return;
  }
  const made = await _photoObjectUrl(got.blob, { ...SCHEME_KINDS, track: false });
  if (made.notPicture) _toast(CAPTURE_TEXT.schemeNotPicture, 'error');
  else if (made.url) _openInNewWindow(made.url);
}

/** Takes, stores, records and sends or queues the scheme of a line (from the tree's paperclip). */
export async function _attachLineScheme(line: LineKey | null | undefined): Promise<void> {
  const key = _lineKey(line);
  if (!key.line_id) {
    _toast(CAPTURE_TEXT.chooseLine, 'warn');
    return;
  }
  let saved: PhotoSaveResult | null = null;
  let recorded = false;
  try {
    const capture = await _takePicture('PROMPT');
    if (!capture) return;
    saved = await _savePhotoToFilesystem(capture, SCHEME_KINDS.accept);
    if (!saved.ok) {
      _toast(saved.error || CAPTURE_TEXT.schemeSaveFailed, 'error');
      return;
    }
    const stored = await attachmentInsertLocal({
      local_uuid: saved.uuid, ...key, file_path: saved.filePath, mime_type: saved.mime, display_name: saved.displayName,
      format: saved.format, scope_kind: 'line_scheme',
    });
    recorded = true;
    const payload = {
      _cloud_op: 'line_scheme', local_uuid: stored.local_uuid, spatial: key, file_path: saved.filePath, format: saved.format,
      display_name: saved.displayName,
    };
    const request = { spatial: key, base64: saved.base64, format: saved.format, fileName: saved.displayName };
    await _sendOrQueue(payload, async () => (await uploadRecordedLineScheme(stored.local_uuid, request)).ok, {
      sent: CAPTURE_TEXT.schemeSent, retry: CAPTURE_TEXT.schemeRetry, offline: CAPTURE_TEXT.schemeSavedOffline,
    });
  } catch (e) {
    if (saved?.ok && !recorded) await _deleteLocalPhotoFile(saved.filePath);
    console.warn('[talvo] attach line scheme failed', _message(e));
    _toast(CAPTURE_TEXT.schemeError + _message(e), 'error');
  }
}
