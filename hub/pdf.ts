// A minimal valid PDF (A4 pages of Latin text in Helvetica), enough for the report viewer:
// header, catalog, pages, page, font, content stream, cross-reference table and trailer. Tests
// may ask for more pages, a TrueType font carried in the file as a desktop program embeds one,
// and for what a hostile file carries: a script run on opening and a link over the whole page.

export interface PdfExtras {
  /** the same page this many times (default 1) */
  pages?: number;
  /** a TrueType font file: the text is set in it, embedded, in place of Helvetica */
  trueType?: Buffer;
  /** JavaScript the file asks a viewer to run when it opens (/OpenAction) */
  openScript?: string;
  /** an address every page links to, over its whole area */
  linkUri?: string;
}

function _escape(text: string): string {
  return text.replace(/[\\()]/g, (c) => '\\' + c).replace(/[^\x20-\x7e]/g, '?');
}

export function makePdf(lines: string[], extras: PdfExtras = {}): Buffer {
  const pageCount = Math.max(1, extras.pages ?? 1);
  const content = ['BT', '/F1 14 Tf', '56 780 Td', '18 TL']
    .concat(lines.map((l) => `(${_escape(l)}) Tj T*`))
    .concat(['ET'])
    .join('\n');
  const open = extras.openScript === undefined ? '' : ` /OpenAction << /S /JavaScript /JS (${_escape(extras.openScript)}) >>`;
  // objects 1 to 4 are fixed (and 5, 6 the embedded font), then a page and, with a link, its
  // annotation for every page
  const first = extras.trueType === undefined ? 5 : 7;
  const perPage = extras.linkUri === undefined ? 1 : 2;
  const pageRef = (i: number) => first + i * perPage;
  const objects = [
    `<< /Type /Catalog /Pages 2 0 R${open} >>`,
    `<< /Type /Pages /Kids [${Array.from({ length: pageCount }, (_, i) => `${pageRef(i)} 0 R`).join(' ')}] /Count ${pageCount} >>`,
    extras.trueType === undefined ? '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'
      : '<< /Type /Font /Subtype /TrueType /BaseFont /Embedded /Encoding /WinAnsiEncoding /FontDescriptor 5 0 R >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  if (extras.trueType !== undefined) {
    objects.push(
      '<< /Type /FontDescriptor /FontName /Embedded /Flags 32 /FontBBox [-600 -300 2000 1000] /ItalicAngle 0 /Ascent 900 /Descent -250 /CapHeight 700 /StemV 80 /FontFile2 6 0 R >>',
      // bytes as latin1 text: one character per byte, written back unchanged
      `<< /Length ${extras.trueType.length} /Length1 ${extras.trueType.length} >>\nstream\n${extras.trueType.toString('latin1')}\nendstream`,
    );
  }
  for (let i = 0; i < pageCount; i++) {
    const annots = extras.linkUri === undefined ? '' : ` /Annots [${pageRef(i) + 1} 0 R]`;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents 4 0 R${annots} >>`);
    if (extras.linkUri !== undefined) {
      objects.push(`<< /Type /Annot /Subtype /Link /Rect [0 0 595 842] /Border [0 0 0] /A << /S /URI /URI (${_escape(extras.linkUri)}) >> >>`);
    }
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
