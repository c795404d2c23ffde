// The app's one way into the phone's camera: a new photo or one from the gallery as base64 text
// with its image format; the same form for a file chosen in a plain browser; and whether the app
// runs inside the native shell. The Vision tab, the joint photos and the line schemes use it.

import { isNativePlatform } from '../platform/bridge';
import { globalObject } from '../platform/env';
import { cameraPlugin, type CameraSource } from '../platform/camera';
import { _failureMessage } from './hubAnswer';

export type { CameraSource };

export const CAPTURE_QUALITY = 85;
export const TEXT_NO_CAMERA = 'Camera plugin недоступен (нет нативного моста)';
export const TEXT_NO_PHOTO = 'Камера не вернула снимок';

/** What a capture answers; `cancelled` is absent only when there is no camera plugin at all. */
export type CapturedPhoto =
  | { ok: true; base64: string; format: string }
  | { ok: false; error: string; cancelled?: boolean };

export interface ChosenFile {
  base64: string;
  format: string;
}

const SAFE_FORMAT = /^[a-z0-9][a-z0-9.+-]{0,31}$/;

/**
 * An image subtype as the app writes it: lower case, "jpg" as "jpeg"; "jpeg" when absent. A
 * subtype that could break out of a type or an address is no format and reads as "jpeg" too.
 */
export function _normalizeImageFormat(format: unknown): string {
  const f = String(format ?? '').trim().toLowerCase();
  if (f === 'jpg') return 'jpeg';
  return SAFE_FORMAT.test(f) ? f : 'jpeg';
}

/** True inside the native app shell; false in a plain browser or on any error. */
export function isNativeRuntime(): boolean {
  return isNativePlatform();
}

/** One photo from the camera plugin; never rejects. */
export async function captureVisionPhotoNative(source: CameraSource = 'PROMPT'): Promise<CapturedPhoto> {
  const camera = cameraPlugin();
  if (!camera) return { ok: false, error: TEXT_NO_CAMERA };
  try {
    const photo = await camera.getPhoto({
      quality: CAPTURE_QUALITY, allowEditing: false, resultType: 'base64', source, saveToGallery: false, correctOrientation: true,
    });
    // a data address is cut to its base64 part
    const raw = typeof photo?.base64String === 'string' ? photo.base64String : '';
    const base64 = raw.startsWith('data:') ? raw.slice(raw.indexOf(',') + 1) : raw;
    if (!base64) return { ok: false, error: TEXT_NO_PHOTO, cancelled: false };
    return { ok: true, base64, format: _normalizeImageFormat(photo?.format) };
  } catch (e) {
    const error = _failureMessage(e);
    return { ok: false, error, cancelled: /cancel/i.test(error) };
  }
}

/** A file chosen in the page as base64 text and its image format; rejects when it cannot be read. */
export function fileToBase64(file: Blob): Promise<ChosenFile> {
  const Reader = globalObject().FileReader as (new () => FileReader) | undefined;
  return new Promise<ChosenFile>((resolve, reject) => {
    if (typeof Reader !== 'function') {
      reject(new Error('Не удалось прочитать файл'));
      return;
    }
    const reader = new Reader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      const type = String(file?.type ?? '');
      const slash = type.indexOf('/');
      resolve({ base64: comma >= 0 ? url.slice(comma + 1) : '', format: _normalizeImageFormat(slash >= 0 ? type.slice(slash + 1) : '') });
    };
    reader.onerror = () => reject(reader.error ?? new Error('Не удалось прочитать файл'));
    try {
      reader.readAsDataURL(file);
    } catch (e) {
      reject(e);
    }
  });
}
