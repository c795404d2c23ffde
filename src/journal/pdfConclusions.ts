// The journal's "Заключения (PDF)" segment: the hub's register of conclusions (only while signed
// in and the hub answers, never cached) and the viewer of one of them. In a browser the viewer
// draws the pages itself (pdf.js, loaded on the first PDF opened) in its own overlay, with no
// frame: mobile Chrome shows no PDF in a frame, and a frame that shows one cannot be sandboxed.
// Its save link holds an object address of the same bytes, released when the viewer closes or a
// newer document replaces it. The phone's web view cannot save object addresses, so there the
// file goes through the cache directory to the system viewer. Either way only bytes that are a
// PDF are shown, and always as application/pdf: an answer that is a page (a portal's, or a hub's
// that lies about its type) never becomes a document of the app.

import { fetchReports, fetchReportFile } from '../sync';
import { checkedForeignBlob, foreignObjectUrl, releaseObjectUrl, NOT_A_PDF_TEXT } from '../platform/foreignBytes';
import { fsWriteBase64 } from '../platform/filesystem';
import { fileOpenerPlugin } from '../platform/fileOpener';
import { isNativeRuntime } from '../assistants';
import { byId, isSignedIn, hubOnline, beginDrawing, bindOnce, delegate, ownEntry, _toast, _escapeHtml, _arrayBufferToBase64 } from '../shell';

export const PDF_TEXT = {
  signIn: 'Войдите в аккаунт, чтобы открыть реестр PDF-заключений.',
  offline: 'Нет сети. Заключения (PDF) доступны только онлайн.',
  loading: 'Загрузка заключений…',
  listFailed: 'Не удалось загрузить реестр PDF',
  empty: 'В облачном реестре пока нет PDF. Сформируйте заключение на ПК и опубликуйте его в Hub.',
  opening: 'Открытие PDF…',
  downloadFailed: 'Не удалось скачать PDF',
  notPdf: NOT_A_PDF_TEXT,
  noViewer: 'Нет приложения для просмотра PDF на этом устройстве',
  openFailed: 'Не удалось открыть PDF: ',
  notDrawn: 'Не удалось показать PDF. Его можно скачать кнопкой «Скачать».',
} as const;

/** The kinds the hub names by a code, in the inspector's word; any other kind shows as it came. */
const PDF_KIND_TEXT: Readonly<Record<string, string>> = { conclusion: 'Заключение' };

const LIST_AREA = 'pdf-list';
const DEFAULT_DOWNLOAD_NAME = 'conclusion.pdf';
const PDF_CACHE_FOLDER = 'reports';

/** One entry of the hub's register; missing fields count as empty (size as 0). */
export interface PdfReportItem {
  id?: unknown;
  title?: unknown;
  original_name?: unknown;
  kind?: unknown;
  created_at?: unknown;
  size_bytes?: unknown;
}

let _viewerUrl = '';
let _openGeneration = 0;
/** Which showing of the viewer a drawing belongs to: every show and every close starts a new one. */
let _viewerGeneration = 0;
let _pagesModule: Promise<typeof import('./pdfPages')> | null = null;

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Size in whole kilobytes (1536 bytes is 2, 511 is 0, a missing size 0). */
export function _pdfSizeKb(size: unknown): number {
  const n = Number(size);
  return Number.isFinite(n) && n > 0 ? Math.round(n / 1024) : 0;
}

/** A creation time as the inspector reads it ("30.12.2026 16:18", local time); other texts as they came. */
export function _pdfTimeText(value: unknown): string {
  const text = _text(value).trim();
  if (!/^\d{4}-\d\d-\d\d[T ]\d\d:\d\d/.test(text)) return text;
  const d = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : text.replace(' ', 'T') + 'Z');
  if (Number.isNaN(d.getTime())) return text;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function _pdfCardHtml(item: PdfReportItem): string {
  const title = _text(item.title).trim() || _text(item.original_name).trim() || 'PDF';
  const kind = _text(item.kind);
  const meta = `${ownEntry(PDF_KIND_TEXT, kind.trim()) ?? kind} · ${_pdfTimeText(item.created_at)} · ${_pdfSizeKb(item.size_bytes)} КБ`;
  return `<button type="button" class="pdf-card" data-report-id="${_escapeHtml(_text(item.id))}">`
    + '<span class="pdf-card-icon" aria-hidden="true">📄</span>'
    + `<span class="pdf-card-text"><b class="pdf-card-title">${_escapeHtml(title)}</b>`
    + `<small class="pdf-card-meta">${_escapeHtml(meta)}</small></span></button>`;
}

/** Fills the segment's list from the hub's register (no request signed out or offline). */
export async function _renderConclusions(): Promise<void> {
  const list = byId('pdf-list');
  if (!list) return;
  const isLatest = beginDrawing(LIST_AREA);
  delegate(list, 'talvoPdfCards', 'click', '.pdf-card', (ev, card) => {
    ev.preventDefault();
    void _openPdfReport(card.getAttribute('data-report-id') ?? '');
  });
  if (!isSignedIn()) {
    list.textContent = PDF_TEXT.signIn;
    return;
  }
  if (!hubOnline()) {
    list.textContent = PDF_TEXT.offline;
    return;
  }
  // a reload of a shown register (every online report of the engine) keeps its cards until the
  // new answer is there: a card tapped meanwhile must not turn into the loading line under the finger
  if (!list.querySelector('.pdf-card')) list.textContent = PDF_TEXT.loading;
  const r = await fetchReports();
  if (!isLatest()) return;
  if (!r.ok) {
    list.textContent = _text(r.error).trim() || PDF_TEXT.listFailed;
    return;
  }
  const items = (Array.isArray(r.items) ? r.items : []).filter((i): i is PdfReportItem => !!i && typeof i === 'object');
  if (!items.length) {
    list.textContent = PDF_TEXT.empty;
    return;
  }
  list.innerHTML = items.map(_pdfCardHtml).join('');
}

/** Downloads one conclusion and shows it; a later tap's document replaces an earlier one. */
export async function _openPdfReport(reportId: unknown): Promise<void> {
  const id = _text(reportId).trim();
  if (!id) return;
  const generation = ++_openGeneration;
  _toast(PDF_TEXT.opening, 'info');
  const file = await fetchReportFile(id);
  if (generation !== _openGeneration) return; // a newer tap's download shows instead
  if (!file.ok || !file.blob || file.blob.size === 0) {
    _toast((!file.ok && file.error) || PDF_TEXT.downloadFailed, 'error');
    return;
  }
  const pdf = await checkedForeignBlob(file.blob, 'pdf');
  if (generation !== _openGeneration) return;
  if (!pdf) {
    _toast(PDF_TEXT.notPdf, 'error');
    return;
  }
  if (isNativeRuntime()) {
    await _handPdfToSystem(id, pdf);
    return;
  }
  _showInViewer(id, pdf);
}

/** The phone: the file into the cache directory, then to the system's PDF viewer. */
async function _handPdfToSystem(id: string, blob: Blob): Promise<void> {
  const opener = fileOpenerPlugin();
  if (!opener) {
    _toast(PDF_TEXT.noViewer, 'error');
    return;
  }
  const fileName = `${PDF_CACHE_FOLDER}/conclusion-${id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80)}.pdf`;
  try {
    await fsWriteBase64(fileName, _arrayBufferToBase64(await blob.arrayBuffer()), 'CACHE');
    await opener.open({ fileName, contentType: 'application/pdf' });
  } catch (e) {
    _toast(PDF_TEXT.openFailed + (e instanceof Error ? e.message : String(e)), 'error');
  }
}

/** The checked PDF drawn in the viewer, and an address of the same bytes on the save link. */
function _showInViewer(id: string, pdf: Blob): void {
  const overlay = byId('pdf-viewer-overlay');
  const pages = byId('pdf-viewer-frame');
  const link = byId<HTMLAnchorElement>('pdf-viewer-download');
  const url = overlay && pages && link ? foreignObjectUrl(pdf) : '';
  if (!url || !overlay || !pages || !link) {
    _toast(PDF_TEXT.noViewer, 'error');
    return;
  }
  _releaseViewerUrl();
  _viewerUrl = url;
  link.href = _viewerUrl;
  link.download = `conclusion-${id}.pdf`;
  pages.replaceChildren(_viewerMessage(pages, PDF_TEXT.opening));
  overlay.classList.remove('hidden');
  bindOnce(byId('pdf-viewer-close'), 'talvoPdfClose', 'click', () => _closePdfViewer());
  void _drawPages(pdf, pages, ++_viewerGeneration);
}

function _viewerMessage(host: HTMLElement, text: string): HTMLElement {
  const p = host.ownerDocument.createElement('p');
  p.className = 'pdf-viewer-message';
  p.setAttribute('role', 'status');
  p.textContent = text;
  return p;
}

/** pdf.js on first use; a failed load (an update removed the file, the network dropped) is tried again next time. */
function _pdfPages(): Promise<typeof import('./pdfPages')> {
  _pagesModule ??= import('./pdfPages').catch((e: unknown) => {
    _pagesModule = null;
    throw e;
  });
  return _pagesModule;
}

async function _drawPages(pdf: Blob, host: HTMLElement, generation: number): Promise<void> {
  const isCurrent = () => generation === _viewerGeneration;
  host.setAttribute('aria-busy', 'true');
  try {
    const [bytes, viewer] = await Promise.all([pdf.arrayBuffer(), _pdfPages()]);
    if (!isCurrent()) return;
    const drawn = await viewer.drawPdfPages(new Uint8Array(bytes), host, isCurrent);
    if (drawn === 0 && isCurrent()) throw new Error('the document has no page');
  } catch (e) {
    if (!isCurrent()) return;
    // a file that begins as a PDF but pdf.js cannot read: its bytes can still be saved
    console.warn('[reports] PDF not drawn:', e instanceof Error ? e.message : String(e));
    host.querySelectorAll('.pdf-viewer-message').forEach((m) => m.remove());
    host.append(_viewerMessage(host, PDF_TEXT.notDrawn));
  } finally {
    if (isCurrent()) host.removeAttribute('aria-busy');
  }
}

/** Ends the drawing under way, and frees its document in the worker. */
function _stopDrawing(): void {
  _viewerGeneration++;
  void _pagesModule?.then((m) => m.closePdfDocument(), () => undefined);
}

function _releaseViewerUrl(): void {
  if (!_viewerUrl) return;
  const url = _viewerUrl;
  _viewerUrl = '';
  releaseObjectUrl(url);
}

/** Hides the viewer, drops its pages and the save link's address and frees the document's memory. */
export function _closePdfViewer(): void {
  byId('pdf-viewer-overlay')?.classList.add('hidden');
  _stopDrawing();
  const pages = byId('pdf-viewer-frame');
  if (pages) {
    pages.replaceChildren();
    pages.removeAttribute('aria-busy');
  }
  const link = byId<HTMLAnchorElement>('pdf-viewer-download');
  if (link) {
    link.href = '#';
    link.download = DEFAULT_DOWNLOAD_NAME;
  }
  _releaseViewerUrl();
}

/** The object address the viewer holds now ('' when none). */
export function pdfViewerUrl(): string {
  return _viewerUrl;
}
