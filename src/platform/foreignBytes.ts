// Bytes this device did not make (a hub's or a peer's file, a cloud voice's answer, a file the
// user picked) become an object address only under a type that cannot run: a picture only as the
// raster type its own bytes show (PNG, JPEG, WebP, GIF), a PDF only when its bytes are one and then
// always as application/pdf, audio only as the audio type its bytes show; anything else is plain
// bytes or refused. An SVG drawing or an HTML page opened from an object address of this origin
// would run its script with the app's storage and session, whatever its file was called.

import { globalObject } from './env';

export const NOT_AN_IMAGE_TEXT = 'Файл не является изображением';
export const NOT_A_PDF_TEXT = 'Файл не является PDF-документом';

export const PDF_TYPE = 'application/pdf';
export const PLAIN_BYTES_TYPE = 'application/octet-stream';

const RASTER_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
const AUDIO_TYPES = ['audio/mpeg', 'audio/aac', 'audio/wav', 'audio/ogg', 'audio/flac', 'audio/mp4', 'audio/webm'] as const;
export type RasterType = (typeof RASTER_TYPES)[number];
export type AudioType = (typeof AUDIO_TYPES)[number];
/** What a caller is ready to show: the bytes must be one of these. */
export type ForeignKind = 'image' | 'pdf' | 'audio';

/** Enough of the start of a file to tell every kind above. */
export const SNIFF_BYTES = 16;

/**
 * The only types an object address of outside bytes is ever made with: those the sniffers can
 * answer (one list each, so a type they learn is never turned into plain bytes here), and PDF.
 */
const SAFE_TYPES: ReadonlySet<string> = new Set<string>([...RASTER_TYPES, ...AUDIO_TYPES, PDF_TYPE, PLAIN_BYTES_TYPE]);

/** Declared types that say nothing of their own: the bytes alone decide. */
const UNTYPED = new Set(['', PLAIN_BYTES_TYPE, 'binary/octet-stream']);

function _ascii(head: Uint8Array, at: number, text: string): boolean {
  if (head.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (head[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The raster type the bytes begin with, or null (SVG, HTML, anything else). */
export function sniffRasterType(head: Uint8Array): RasterType | null {
  if (head.length >= 8 && head[0] === 0x89 && _ascii(head, 1, 'PNG\r\n\x1a\n')) return 'image/png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (_ascii(head, 0, 'GIF87a') || _ascii(head, 0, 'GIF89a')) return 'image/gif';
  if (_ascii(head, 0, 'RIFF') && _ascii(head, 8, 'WEBP')) return 'image/webp';
  return null;
}

/** True when the bytes are a PDF: "%PDF-" at the very start. */
export function isPdfHead(head: Uint8Array): boolean {
  return _ascii(head, 0, '%PDF-');
}

/** The audio type the bytes begin with, or null. */
export function sniffAudioType(head: Uint8Array): AudioType | null {
  if (_ascii(head, 0, 'ID3')) return 'audio/mpeg';
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    // a frame sync: layer bits 00 mark an ADTS (AAC) stream, any other an MPEG audio frame
    return (head[1] & 0x06) === 0 ? 'audio/aac' : 'audio/mpeg';
  }
  if (_ascii(head, 0, 'RIFF') && _ascii(head, 8, 'WAVE')) return 'audio/wav';
  if (_ascii(head, 0, 'OggS')) return 'audio/ogg';
  if (_ascii(head, 0, 'fLaC')) return 'audio/flac';
  if (_ascii(head, 4, 'ftyp')) return 'audio/mp4';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'audio/webm';
  return null;
}

function _bareType(declared: unknown): string {
  return (typeof declared === 'string' ? declared : '').split(';')[0].trim().toLowerCase();
}

/**
 * The type the bytes may be shown as, for one of the kinds a caller accepts; null when they are
 * none of them. A picture or audio must also be declared as its kind (or untyped): an answer that
 * calls itself a page is not taken for a picture. A PDF is judged by its bytes alone and always
 * made as application/pdf, whatever the answer called it.
 */
export function foreignTypeOf(head: Uint8Array, declared: unknown, accept: ForeignKind | readonly ForeignKind[]): string | null {
  const kinds: readonly ForeignKind[] = typeof accept === 'string' ? [accept] : accept;
  const type = _bareType(declared);
  if (kinds.includes('image') && (UNTYPED.has(type) || type.startsWith('image/'))) {
    const raster = sniffRasterType(head);
    if (raster) return raster;
  }
  if (kinds.includes('pdf') && isPdfHead(head)) return PDF_TYPE;
  if (kinds.includes('audio') && (UNTYPED.has(type) || type.startsWith('audio/') || type === 'application/ogg')) {
    const audio = sniffAudioType(head);
    if (audio) return audio;
  }
  return null;
}

/** The first bytes of a blob. */
export async function blobHead(blob: Blob, n = SNIFF_BYTES): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, n).arrayBuffer());
}

/** The first bytes of a base64 text (decoding only its start); empty when it does not decode. */
export function base64Head(base64: string, n = SNIFF_BYTES): Uint8Array {
  const start = base64.replace(/\s+/g, '').slice(0, Math.ceil(n / 3) * 4);
  try {
    const bin = atob(start.length % 4 ? start.slice(0, start.length - (start.length % 4)) : start);
    return Uint8Array.from(bin.slice(0, n), (c) => c.charCodeAt(0));
  } catch {
    return new Uint8Array(0);
  }
}

/** The blob under the type its bytes may be shown as, or null when they are none of the kinds. */
export async function checkedForeignBlob(blob: Blob, accept: ForeignKind | readonly ForeignKind[]): Promise<Blob | null> {
  const type = foreignTypeOf(await blobHead(blob), blob.type, accept);
  if (!type) return null;
  return blob.type === type ? blob : new Blob([blob], { type });
}

/** The raster type of base64 picture bytes (declared type optional), or null. */
export function rasterTypeOfBase64(base64: string, declared: unknown = ''): RasterType | null {
  return foreignTypeOf(base64Head(base64), declared, 'image') as RasterType | null;
}

const DATA_ADDRESS_HEAD = /^data:([^;,]*)((?:;[^;,]*)*?);base64,/i;

/**
 * A base64 data address made again under the type its bytes show, for one of the kinds a caller
 * accepts; '' when it is none of them (an SVG drawing, a page, text).
 */
export function checkedDataAddress(address: string, accept: ForeignKind | readonly ForeignKind[]): string {
  const m = DATA_ADDRESS_HEAD.exec(address);
  if (!m) return '';
  const base64 = address.slice(m[0].length);
  const type = foreignTypeOf(base64Head(base64), m[1], accept);
  return type ? `data:${type};base64,${base64}` : '';
}

/** A data address of a picture made again under the raster type its bytes show; '' when it is no raster picture. */
export function rasterDataAddress(address: string): string {
  return checkedDataAddress(address, 'image');
}

type ObjectUrls = { createObjectURL(b: Blob): string; revokeObjectURL(u: string): void };

function _objectUrls(): ObjectUrls | null {
  const U = globalObject().URL as unknown as Partial<ObjectUrls> | undefined;
  return U && typeof U.createObjectURL === 'function' && typeof U.revokeObjectURL === 'function' ? (U as ObjectUrls) : null;
}

/**
 * An object address of outside bytes; '' where the web view makes none. Only a checked type is
 * kept: any other (a blob that skipped the check) goes out as plain bytes.
 */
export function foreignObjectUrl(blob: Blob): string {
  const urls = _objectUrls();
  if (!urls) return '';
  return urls.createObjectURL(SAFE_TYPES.has(blob.type) ? blob : new Blob([blob], { type: PLAIN_BYTES_TYPE }));
}

/** Releases an object address; one that cannot be released ends with the page. */
export function releaseObjectUrl(url: string): void {
  if (!url.startsWith('blob:')) return;
  try {
    _objectUrls()?.revokeObjectURL(url);
  } catch {
    // gone with the page
  }
}
