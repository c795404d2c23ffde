// The Vision tab: a photo of a paper document (a certificate, a welder's stamp, an act) taken or
// picked, previewed and sent to the hub for recognition. One upload runs at a time, also across
// tab switches; its outcome goes to the tab as it is shown when the upload ends, and a success
// drops only the photo that was sent. Also the bottom-sheet attach menu.

import { byId, isSignedIn, _toast, _escapeHtml } from '../shell';
import { pageDocument } from '../platform/env';
import { rasterTypeOfBase64, NOT_AN_IMAGE_TEXT } from '../platform/foreignBytes';
import { captureVisionPhotoNative, fileToBase64, isNativeRuntime, _normalizeImageFormat, type CameraSource, type ChosenFile } from './capture';
import { uploadVisionPhoto, type VisionUploadResult } from './visionUpload';

export const TEXT_VISION_HINT = 'Сфотографируйте документ (сертификат, клеймо, акт) — снимок будет распознан (OCR) на сервере и попадёт в очередь верификации.';
export const TEXT_VISION_SIGN_IN_BANNER = '⚠ Сначала войдите на вкладке «Настройки», чтобы отправлять сканы.';
export const TEXT_VISION_SIGN_IN = 'Сначала войдите в приложение (вкладка Настройки)';
export const TEXT_ATTACH = '📎  Прикрепить документ';
export const TEXT_SEND = '⬆️  Отправить на верификацию';
export const TEXT_SENDING = '⏳  Обработка…';
export const TEXT_RETAKE = '🔄  Переснять';
export const TEXT_SENT_TOAST = 'Скан отправлен на верификацию';
export const ATTACH_MENU_CLASS = 'attach-menu-overlay';

interface KeptPhoto {
  base64: string;
  format: string;
}

// the photo waiting to be sent, and the upload in flight (whichever showing of the tab sent it)
let _visionCapturedPhoto: KeptPhoto | null = null;
let _visionSending: KeptPhoto | null = null;

/** Whether an upload runs (tests). */
export function visionUploading(): boolean {
  return _visionSending !== null;
}

function _show(id: string, shown: boolean): void {
  byId(id)?.classList.toggle('hidden', !shown);
}

/** The send and retake buttons while an upload runs: disabled, the send button saying so. */
function _applySending(): void {
  const busy = _visionSending !== null;
  const send = byId<HTMLButtonElement>('btn-vision-upload');
  const retake = byId<HTMLButtonElement>('btn-vision-retake');
  if (send) {
    send.disabled = busy;
    send.textContent = busy ? TEXT_SENDING : TEXT_SEND;
  }
  if (retake) retake.disabled = busy;
}

function _setResult(html: string): void {
  const result = byId('vision-result');
  if (result) result.innerHTML = html;
}

const PROGRESS_CARD = `<div class="card vision-progress"><div class="spinner" aria-hidden="true"></div>`
  + `<div><div class="vision-progress-title">Обработка AI Vision…</div>`
  + `<div class="vision-progress-note">Распознавание текста (OCR) может занять до минуты. Не закрывайте приложение и не нажимайте повторно.</div></div></div>`;

/**
 * Keeps a captured or chosen photo and previews it, under the raster type its bytes show. A file
 * that is no picture (an SVG drawing, a page) is refused: it is neither shown nor sent.
 */
export function _showCaptured(base64: string, format: string): void {
  const shownAs = rasterTypeOfBase64(base64);
  if (!shownAs) {
    _toast(NOT_AN_IMAGE_TEXT, 'error');
    return;
  }
  const fmt = _normalizeImageFormat(format);
  _visionCapturedPhoto = { base64, format: fmt };
  const img = byId<HTMLImageElement>('vision-preview-img');
  if (img) img.src = `data:${shownAs};base64,${base64}`;
  _show('vision-preview-wrap', true);
  _show('btn-vision-attach', false);
  _show('btn-vision-upload', true);
  _show('btn-vision-retake', true);
  _setResult('');
  _applySending();
}

export function _resetCapture(): void {
  _visionCapturedPhoto = null;
  byId<HTMLImageElement>('vision-preview-img')?.removeAttribute('src');
  _show('vision-preview-wrap', false);
  _show('btn-vision-attach', true);
  _show('btn-vision-upload', false);
  _show('btn-vision-retake', false);
  _setResult('');
}

async function _capture(source: CameraSource, label: string, inputId: string): Promise<void> {
  if (!isNativeRuntime()) {
    byId<HTMLInputElement>(inputId)?.click();
    return;
  }
  const r = await captureVisionPhotoNative(source);
  if (r.ok) _showCaptured(r.base64, r.format);
  else if (!r.cancelled) _toast(`${label}: ${r.error}`, 'error');
}

export function _takePhoto(): Promise<void> {
  return _capture('CAMERA', 'Камера', 'vision-file-input-camera');
}

export function _pickFromGallery(): Promise<void> {
  return _capture('PHOTOS', 'Галерея', 'vision-file-input-gallery');
}

export async function _handleFileInputChange(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  let chosen: ChosenFile;
  try {
    chosen = await fileToBase64(file);
  } catch (e) {
    _toast(`Не удалось прочитать файл: ${e instanceof Error ? e.message : String(e ?? '')}`, 'error');
    return;
  } finally {
    // the same file can be chosen again
    input.value = '';
  }
  _showCaptured(chosen.base64, chosen.format);
}

function _successCard(r: VisionUploadResult): string {
  const c = Number(r.confidence);
  const percent = Number.isFinite(c) ? Math.round(c * 100) : 0;
  const draft = r.draft_id === null || r.draft_id === undefined ? '' : String(r.draft_id).slice(0, 8);
  return `<div class="card vision-success"><div>✅ Скан отправлен и распознан (уверенность OCR: ${_escapeHtml(percent)}%)</div>`
    + `<div>Черновик #${_escapeHtml(draft)} ожидает подтверждения на сайте (Личный кабинет → Talvo AI Vision).</div></div>`;
}

/** Sends the kept photo; a second send while one runs, or without a photo, does nothing. */
export async function _sendVision(): Promise<void> {
  const photo = _visionCapturedPhoto;
  if (!photo) return;
  if (!isSignedIn()) {
    _toast(TEXT_VISION_SIGN_IN, 'warn');
    return;
  }
  if (_visionSending || byId<HTMLButtonElement>('btn-vision-upload')?.disabled) return;
  _visionSending = photo;
  _applySending();
  _setResult(PROGRESS_CARD);
  let r: VisionUploadResult;
  try {
    r = await uploadVisionPhoto(photo.base64, photo.format);
  } finally {
    _visionSending = null;
    _applySending();
  }
  if (r.ok) {
    // a photo captured while this one was being sent stays
    if (_visionCapturedPhoto === photo) _resetCapture();
    _setResult(_successCard(r));
    _toast(TEXT_SENT_TOAST, 'success');
  } else {
    _setResult(`<div class="card vision-error">❌ Ошибка загрузки: ${_escapeHtml(r.error)}</div>`);
    _toast(`Ошибка загрузки: ${r.error ?? ''}`, 'error');
  }
}

export interface AttachMenuOptions {
  onCamera?: (() => unknown) | null;
  onGallery?: (() => unknown) | null;
  /** the sheet's title; "Прикрепить документ" by default */
  title?: string;
}

/** The bottom-sheet attach menu; at most one is open. Answers its overlay (null outside a page). */
export function _openAttachMenu(options: AttachMenuOptions = {}): HTMLElement | null {
  const doc = pageDocument();
  if (!doc?.body) return null;
  for (const open of Array.from(doc.querySelectorAll(`.${ATTACH_MENU_CLASS}`))) open.remove();
  const overlay = doc.createElement('div');
  overlay.className = ATTACH_MENU_CLASS;
  overlay.innerHTML = `<div class="attach-menu-sheet" role="dialog" aria-modal="true">`
    + `<div class="attach-menu-title">${_escapeHtml(options.title ?? 'Прикрепить документ')}</div>`
    + `<button type="button" class="btn btn-block" data-attach="camera">📷  Сделать снимок</button>`
    + `<button type="button" class="btn btn-block" data-attach="gallery">🖼️  Выбрать из галереи</button>`
    + `<button type="button" class="btn btn-block attach-menu-cancel" data-attach="cancel">Отмена</button></div>`;
  overlay.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement | null;
    if (target === overlay) {
      overlay.remove();
      return;
    }
    const choice = target?.closest?.('[data-attach]')?.getAttribute('data-attach');
    if (!choice) return;
    overlay.remove();
    const callback = choice === 'camera' ? options.onCamera : choice === 'gallery' ? options.onGallery : null;
    // called at once, within the tap: a file chooser opens only from a user's gesture
    if (typeof callback === 'function') void callback();
  });
  doc.body.appendChild(overlay);
  return overlay;
}

/** The Vision tab in its initial layout, each time it is shown; an upload under way shows as such. */
export function _renderVision(): void {
  const content = byId('vision-content');
  if (!content) return;
  _visionCapturedPhoto = null;
  const browser = !isNativeRuntime();
  content.innerHTML = `<div class="card vision-hint"><p>${_escapeHtml(TEXT_VISION_HINT)}</p>`
    + (isSignedIn() ? '' : `<div class="vision-warn">${_escapeHtml(TEXT_VISION_SIGN_IN_BANNER)}</div>`) + `</div>`
    + `<div id="vision-preview-wrap" class="vision-preview hidden"><img id="vision-preview-img" alt="Снимок документа"></div>`
    + `<button type="button" id="btn-vision-attach" class="btn btn-primary btn-block">${TEXT_ATTACH}</button>`
    + (browser
      ? `<input id="vision-file-input-camera" type="file" accept="image/*" capture="environment" class="hidden">`
        + `<input id="vision-file-input-gallery" type="file" accept="image/*" class="hidden">`
      : '')
    + `<button type="button" id="btn-vision-upload" class="btn btn-primary btn-block hidden">${TEXT_SEND}</button>`
    + `<button type="button" id="btn-vision-retake" class="btn btn-block hidden">${TEXT_RETAKE}</button>`
    + `<div id="vision-result"></div>`;
  byId('btn-vision-attach')?.addEventListener('click', () => {
    _openAttachMenu({ onCamera: _takePhoto, onGallery: _pickFromGallery });
  });
  for (const id of ['vision-file-input-camera', 'vision-file-input-gallery']) {
    const input = byId<HTMLInputElement>(id);
    input?.addEventListener('change', () => { void _handleFileInputChange(input); });
  }
  byId('btn-vision-retake')?.addEventListener('click', () => _resetCapture());
  byId('btn-vision-upload')?.addEventListener('click', () => { void _sendVision(); });
  if (_visionSending) {
    _applySending();
    _setResult(PROGRESS_CARD);
  }
}
