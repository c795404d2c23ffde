/*
 * Checks that outside data is given a type by its first bytes and not by the type it declares.
 * Small samples of pictures, PDF, audio and markup are built once and then go through the type
 * check itself, through blobs, through base64 data addresses and through object addresses. What is
 * not recognised ends as null, an empty address or plain bytes, depending on the function.
 */
import { describe, it, expect } from 'vitest';
import {
  foreignTypeOf, checkedForeignBlob, rasterDataAddress, rasterTypeOfBase64, base64Head, foreignObjectUrl, type ForeignKind,
} from '../../src/platform/foreignBytes';

/**
 * Joins texts and byte lists into one array. A text gives one byte per character from its
 * character code, not UTF-8, so its characters must stay below 256; Uint8Array would silently keep
 * only the low 8 bits of a larger code.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array => {
  const out: number[] = [];
  for (const p of parts) out.push(...(typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p));
  return Uint8Array.from(out);
};

const PNG = bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]);
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF');
const GIF = bytes('GIF89a', [1, 0, 1, 0]);
/**
 * WebP and WAV both begin with RIFF and a 4-byte length. They differ only from byte 8 on, so a
 * check of the first four bytes could not tell them apart.
 */
const WEBP = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ');
const SVG = bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>x</script></svg>');
const SVG_WITH_XML = bytes('<?xml version="1.0"?><svg/>');
const HTML = bytes('<!doctype html><script>x</script>');
const PDF = bytes('%PDF-1.4\n%âãÏÓ');
const PDF_LATE = bytes(' %PDF-1.4');
const MP3_ID3 = bytes('ID3', [4, 0, 0, 0]);
const MP3_FRAME = bytes([0xff, 0xfb, 0x90, 0x64]);
const AAC = bytes([0xff, 0xf1, 0x50, 0x80]);
const WAV = bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ');
const OGG = bytes('OggS', [0, 2]);

describe('the type outside bytes may be shown as', () => {
  // The declared type matters in one direction only: it can rule data out but cannot make it
  // acceptable. Calling itself text/html rejects a PNG or an MP3, yet a PDF with its mark at the
  // start passes under that name. In the other rows the bytes win, as with the WAV declared as
  // audio/mpeg. A list of kinds accepts data that fits either of them.
  it.each<[string, Uint8Array, string, ForeignKind | ForeignKind[], string | null]>([
    ['a PNG declared as one', PNG, 'image/png', 'image', 'image/png'],
    ['a JPEG without a declared type', JPEG, '', 'image', 'image/jpeg'],
    ['a GIF as plain bytes', GIF, 'application/octet-stream', 'image', 'image/gif'],
    ['a WebP', WEBP, 'image/webp', 'image', 'image/webp'],
    ['a PNG declared as an SVG drawing: the bytes decide', PNG, 'image/svg+xml', 'image', 'image/png'],
    ['a JPEG declared with parameters', JPEG, 'IMAGE/JPEG; q=1', 'image', 'image/jpeg'],
    ['an SVG drawing with a script', SVG, 'image/svg+xml', 'image', null],
    ['an SVG drawing with an XML head', SVG_WITH_XML, 'image/png', 'image', null],
    ['a page declared as a picture', HTML, 'image/png', 'image', null],
    ['a PNG that calls itself a page', PNG, 'text/html', 'image', null],
    ['nothing at all', new Uint8Array(0), 'image/png', 'image', null],
    ['a PDF, whatever it is called', PDF, 'text/html', 'pdf', 'application/pdf'],
    ['a page called a PDF', HTML, 'application/pdf', 'pdf', null],
    ['a PDF whose mark is not at the start', PDF_LATE, 'application/pdf', 'pdf', null],
    ['a PDF where only pictures are taken', PDF, 'application/pdf', 'image', null],
    ['a line scheme: a picture', PNG, 'image/png', ['image', 'pdf'], 'image/png'],
    ['a line scheme: a PDF', PDF, 'application/octet-stream', ['image', 'pdf'], 'application/pdf'],
    ['a line scheme: an SVG drawing', SVG, 'image/svg+xml', ['image', 'pdf'], null],
    ['MP3 with its tag', MP3_ID3, 'audio/mpeg', 'audio', 'audio/mpeg'],
    ['MP3 frames without a type', MP3_FRAME, '', 'audio', 'audio/mpeg'],
    ['AAC frames', AAC, 'audio/aac', 'audio', 'audio/aac'],
    ['WAV called MP3: the bytes decide', WAV, 'audio/mpeg', 'audio', 'audio/wav'],
    ['Ogg', OGG, 'application/ogg', 'audio', 'audio/ogg'],
    ['a page answered as audio', HTML, 'audio/mpeg', 'audio', null],
    ['an SVG drawing answered as audio', SVG, 'audio/mpeg', 'audio', null],
    ['MP3 bytes that call themselves a page', MP3_ID3, 'text/html', 'audio', null],
    ['a JPEG is no audio', JPEG, '', 'audio', null],
  ])('%s', (_name, head, declared, accept, expected) => {
    expect(foreignTypeOf(head, declared, accept)).toBe(expected);
  });
});

describe('checked blobs and data addresses', () => {
  it('a blob comes back under the type of its bytes, or not at all', async () => {
    const svgNamedPng = new Blob([SVG as BlobPart], { type: 'image/png' });
    expect(await checkedForeignBlob(svgNamedPng, 'image')).toBeNull();
    const pdfAsPage = await checkedForeignBlob(new Blob([PDF as BlobPart], { type: 'text/html' }), 'pdf');
    expect(pdfAsPage?.type).toBe('application/pdf');
    // Only the type changes; the content must come through byte for byte.
    expect(new Uint8Array(await pdfAsPage!.arrayBuffer())).toEqual(PDF);
  });

  const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64');
  // The JPEG keeps its data and only the type in front of it is corrected. Refused addresses give
  // an empty text and not null, unlike the blob check.
  it.each([
    ['a PNG', `data:image/png;base64,${b64(PNG)}`, `data:image/png;base64,${b64(PNG)}`],
    ['a JPEG called PNG', `data:image/png;base64,${b64(JPEG)}`, `data:image/jpeg;base64,${b64(JPEG)}`],
    ['an SVG drawing', `data:image/svg+xml;base64,${b64(SVG)}`, ''],
    ['an SVG drawing called PNG', `data:image/png;base64,${b64(SVG)}`, ''],
    ['a page', `data:text/html;base64,${b64(HTML)}`, ''],
    ['a picture not in base64', 'data:image/svg+xml,<svg onload="x"/>', ''],
    ['base64 that does not decode', 'data:image/png;base64,@@@@', ''],
  ])('a data address of %s', (_name, address, expected) => {
    expect(rasterDataAddress(address)).toBe(expected);
  });

  it('reads the type of a long base64 text from its start alone', () => {
    // PNG is 12 bytes long, so the 16 bytes expected from base64Head are those 12 and the first 4
    // of the zeros that follow.
    const raw = Buffer.concat([Buffer.from(PNG), Buffer.alloc(3_000_000)]);
    const big = raw.toString('base64');
    expect(base64Head(big)).toEqual(new Uint8Array(raw.subarray(0, 16)));
    expect(rasterTypeOfBase64(big)).toBe('image/png');
    expect(rasterTypeOfBase64('')).toBeNull();
  });

  it('an object address is never made under a type that was not checked', async () => {
    const made: Blob[] = [];
    const U = globalThis.URL as unknown as { createObjectURL(b: Blob): string };
    const original = U.createObjectURL;
    // The global function is replaced to record the blobs it receives, since the type a blob
    // carries cannot be read from its address. The finally block puts the original back, or later
    // tests would go on using the recorder.
    U.createObjectURL = (b: Blob) => { made.push(b); return 'blob:test/1'; };
    try {
      foreignObjectUrl(new Blob([SVG as BlobPart], { type: 'image/svg+xml' }));
      foreignObjectUrl(new Blob([HTML as BlobPart], { type: 'text/html' }));
      foreignObjectUrl(new Blob([PNG as BlobPart], { type: 'image/png' }));
    } finally {
      U.createObjectURL = original;
    }
    // Unaccepted blobs are not refused here: all three calls reach the recorder, but the drawing
    // and the page arrive as plain bytes instead of under their declared types.
    expect(made.map((b) => b.type)).toEqual(['application/octet-stream', 'application/octet-stream', 'image/png']);
  });
});
