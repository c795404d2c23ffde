// The phone's camera plugin: one photo from the camera, from the gallery or by the system's
// choice, answered as base64 text with its format. A plain browser has no plugin; its pages
// take photos through file inputs instead.

import { getPlugin } from './bridge';

export const CAMERA_PLUGIN = 'Camera';

/** "CAMERA" takes a new photo, "PHOTOS" picks one from the gallery, "PROMPT" lets the system ask. */
export type CameraSource = 'CAMERA' | 'PHOTOS' | 'PROMPT';

export interface CameraPhotoOptions {
  quality: number;
  allowEditing: boolean;
  resultType: 'base64';
  source: CameraSource;
  saveToGallery: boolean;
  correctOrientation: boolean;
}

export interface CameraPhoto {
  base64String?: string;
  /** the image subtype, such as "jpeg" or "png" */
  format?: string;
}

export interface CameraPlugin {
  /** rejects when the user backs out (a message containing "cancel") or the camera fails */
  getPhoto(options: CameraPhotoOptions): Promise<CameraPhoto>;
}

export function cameraPlugin(): CameraPlugin | null {
  const p = getPlugin<CameraPlugin>(CAMERA_PLUGIN);
  return p && typeof p.getPhoto === 'function' ? p : null;
}
