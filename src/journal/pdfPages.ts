// The pages of a checked PDF drawn onto canvases with pdf.js, for the plain browser: mobile
// Chrome draws no PDF in a frame, and no browser draws one in a sandboxed frame. The document is
// parsed in pdf.js's own worker (a file of this origin) and is never let run code: no evaluation
// of what the file holds (its functions and fonts are interpreted), no scripting, no forms or link
// layer. Only pixels reach the page, so nothing in the file can navigate or touch the app.
// Loaded on the first PDF opened, never with the page. pdf.js's legacy build: its modern one calls
// built-ins that only the newest browsers have.

import { getDocument, GlobalWorkerOptions, PDFWorker, AnnotationMode, VerbosityLevel, type PDFDocumentLoadingTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

/** Canvas pixels per CSS pixel at most: a 3× phone screen gains little sharpness for 2.25× the memory. */
const MAX_OUTPUT_SCALE = 2;
/** One page's canvas at most (a very long page is drawn less sharp instead of failing). */
const MAX_CANVAS_PIXELS = 16_777_216;

let _worker: PDFWorker | null = null;
let _task: PDFDocumentLoadingTask | null = null;

/** One worker for the page's life: starting it parses the whole pdf.js engine anew. */
function _pdfWorker(): PDFWorker {
  if (!_worker || _worker.destroyed) {
    GlobalWorkerOptions.workerSrc = workerUrl;
    _worker = new PDFWorker({ verbosity: VerbosityLevel.ERRORS });
  }
  return _worker;
}

function _canvasScale(width: number, height: number): number {
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(dpr, MAX_OUTPUT_SCALE, Math.sqrt(MAX_CANVAS_PIXELS / Math.max(1, width * height)));
}

/**
 * Draws every page into `host`, one canvas each, as wide as the host lets a page be. Raises when
 * pdf.js cannot read the bytes (the pages drawn so far stay). `isCurrent` turning false (the
 * viewer closed or shows another document) stops it between pages. Answers the pages drawn.
 */
export async function drawPdfPages(bytes: Uint8Array, host: HTMLElement, isCurrent: () => boolean): Promise<number> {
  closePdfDocument();
  const task = getDocument({
    data: bytes,
    worker: _pdfWorker(),
    isEvalSupported: false,
    enableXfa: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  _task = task;
  const doc = await task.promise;
  let drawn = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    if (!isCurrent() || _task !== task) return drawn;
    const page = await doc.getPage(n);
    const canvas = host.ownerDocument.createElement('canvas');
    canvas.className = 'pdf-page';
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `Страница ${n} из ${doc.numPages}`);
    const natural = page.getViewport({ scale: 1 });
    canvas.width = Math.round(natural.width);
    canvas.height = Math.round(natural.height);
    if (n === 1) host.replaceChildren();
    host.append(canvas);
    // the page's CSS width comes from the viewer's layout (the whole width on a phone)
    const cssWidth = canvas.clientWidth || natural.width;
    const fit = cssWidth / natural.width;
    const viewport = page.getViewport({ scale: fit * _canvasScale(cssWidth, natural.height * fit) });
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    // annotations count only as drawn appearances: there is no layer that could be clicked
    await page.render({ canvas, viewport, annotationMode: AnnotationMode.ENABLE }).promise;
    page.cleanup();
    drawn++;
  }
  if (_task === task) closePdfDocument();
  return drawn;
}

/** Frees the document in the worker, stopping a drawing under way (drawn pages stay as pixels). */
export function closePdfDocument(): void {
  const task = _task;
  _task = null;
  if (task) void task.destroy();
}
