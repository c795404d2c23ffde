// The debug snapshot report: one compact text about the app and, when reachable, the hub (its
// probes, its sync-layer error and log tail), for pasting into an assistant's session. The Sync
// tab's export button and the prompt after repeated sync errors open it in a window that copies.

import { storageGet } from '../platform/storage';
import { pageDocument } from '../platform/env';
import { timers, nowMs } from '../platform/clock';
import { clipboardWrite, copySelectedText } from '../platform/clipboard';
import { syncQueuePendingCount, dbStorageState, type JournalStorage } from '../store';
import { CLIENT_ID_KEY, fetchDebugSnapshot } from '../sync';
import { _escapeHtml } from './dom';
import { hubOnline } from './shellState';
import { shellSettings } from './settingsState';
import { syncPillState } from './syncPill';
import { _readSyncLog, type SyncLogEntry } from './syncLog';
import { _toast } from './toast';
import { _redactDeep } from './redact';
import { registerScreenHooks } from './screenHooks';
import { journalStorageText } from './storageText';

export const SNAPSHOT_REPORT_HEADER = '[TALVO_SYSTEM_SNAPSHOT_REPORT]';
/**
 * Passed to the hub with the request, so it sets how many log lines are asked for; the answer is
 * not trimmed again here.
 */
export const SNAPSHOT_LOG_LINES = 20;
/**
 * Applied as a negative slice, so it must stay above zero: slice(-0) starts at the beginning and
 * would put the whole log into the report.
 */
export const SNAPSHOT_SYNC_LOG_ENTRIES = 10;
export const PROBE_OUTPUT_MAX = 200;
export const COPIED_HOLD_MS = 2000;
export const SNAPSHOT_INSTRUCTION = 'AI: analyze overall_status, failed_probes, last_error, and log_tail. '
  + 'Provide root-cause and fix steps. Reference probe_detail for specifics.';

/**
 * These ids also act as the guards against duplicates: a new window replaces the element with its
 * id, while a new prompt gives way to it.
 */
const MODAL_ID = 'snapshot-modal';
const PROMPT_ID = 'probe-fail-prompt';
const COPY_LABEL = '📋 Копировать в буфер';
const COPIED_LABEL = '✅ Скопировано!';

/**
 * One entry per probe whose status is not PASS; a null status means the hub sent none for that
 * probe.
 */
export interface ProbeDetail {
  status: string | null;
  output: string;
}

/** The report object, its keys in the order of the text. */
export interface DebugSnapshotReport {
  header: string;
  generated_at: string;
  client_id: string;
  overall_status: string;
  last_error: string | null;
  failed_probes: string[];
  warned_probes: string[];
  /**
   * Zero can mean an empty queue or a count that could not be read.
   */
  pending_items: number;
  /** where the journal is kept and whether the browser keeps it, with the sentence the Sync tab shows (null before the database opened) */
  journal_storage: (JournalStorage & { text: string }) | null;
  last_AI_thought: string | null;
  sync_pill_state: string;
  /**
   * What the shell believed when the report was built. server_reachable tells instead whether this
   * snapshot's own request brought an answer, so the two can differ.
   */
  is_online: boolean;
  server_reachable: boolean;
  settings_url: string | null;
  sync_log_recent: SyncLogEntry[];
  /**
   * Passed on in whatever shape the hub sent it, or an empty list when there was none.
   */
  log_tail: unknown;
  probe_detail: Record<string, ProbeDetail>;
  instruction: string;
}

/**
 * Turns null, arrays and plain values into an empty object, so nested parts of the hub's answer
 * can be read in a chain without checks. With no answer at all, each lookup below ends in its own
 * default.
 */
function _record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A non-empty text of the hub, else null. */
function _filled(v: unknown): string | null {
  // Only missing values and empty text become null: 0 gives "0", false gives "false", and an
  // object gives its JSON.
  if (v === undefined || v === null) return null;
  const s = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return s === '' ? null : s;
}

/**
 * A failing or non-numeric count becomes 0, so an unreadable queue does not stop the report.
 */
async function _pendingCount(): Promise<number> {
  try {
    const n = Number(await syncQueuePendingCount());
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** The report of the device and, when the hub is online and known, of the hub. Never raises. */
export async function _generateDebugSnapshot(): Promise<DebugSnapshotReport> {
  const rec = shellSettings();
  const serverUrl = typeof rec.serverUrl === 'string' ? rec.serverUrl : '';
  // The three sources are read side by side. With the hub offline or no address stored, null takes
  // the place of its answer without a request, and the hub fields fall back to defaults.
  const [hub, pending, storage] = await Promise.all([
    hubOnline() && serverUrl ? fetchDebugSnapshot(SNAPSHOT_LOG_LINES) : Promise.resolve(null),
    _pendingCount(),
    dbStorageState().catch(() => null),
  ]);
  const h = _record(hub);
  const health = _record(h.health_probes);
  // Each probe is brought to one shape before sorting, so a malformed entry still counts: it gets
  // a null status and empty output.
  const probes = Object.entries(_record(health.last_probe_results)).map(([id, raw]) => {
    const p = _record(raw);
    const status = typeof p.status === 'string' ? p.status : p.status == null ? null : String(p.status);
    const output = p.output == null ? '' : typeof p.output === 'string' ? p.output : JSON.stringify(p.output);
    return { id, status, output };
  });
  // Anything but PASS gets detail, not just failures. With a: PASS, b: FAIL, c: SKIP, the detail
  // holds b and c, failed_probes holds only b, and warned_probes stays empty.
  const detail: Record<string, ProbeDetail> = {};
  for (const p of probes) {
    if (p.status !== 'PASS') detail[p.id] = { status: p.status, output: p.output.slice(0, PROBE_OUTPUT_MAX) };
  }
  const tail = _record(h.talvo_run_log_tail);
  let syncLog: SyncLogEntry[] = [];
  try {
    // The newest entries are taken from the end, which relies on the log being stored oldest
    // first; a shorter log comes whole.
    syncLog = _readSyncLog().slice(-SNAPSHOT_SYNC_LOG_ENTRIES);
  } catch {
    // an unreadable log is an empty one
  }
  const report: DebugSnapshotReport = {
    header: SNAPSHOT_REPORT_HEADER,
    generated_at: new Date(nowMs()).toISOString(),
    client_id: storageGet(CLIENT_ID_KEY) || 'unknown',
    overall_status: _filled(health.overall_status) ?? 'UNKNOWN',
    last_error: _filled(_record(h.mobile_sync_layer).last_error),
    failed_probes: probes.filter((p) => p.status === 'FAIL').map((p) => p.id),
    warned_probes: probes.filter((p) => p.status === 'WARN').map((p) => p.id),
    pending_items: pending,
    journal_storage: storage ? { ...storage, text: journalStorageText(storage).text } : null,
    last_AI_thought: _filled(_record(h.ai_session_notes).last_AI_thought),
    sync_pill_state: syncPillState(),
    is_online: hubOnline(),
    server_reachable: hub !== null,
    settings_url: serverUrl || null,
    sync_log_recent: syncLog,
    log_tail: 'content' in tail && tail.content !== undefined && tail.content !== null ? tail.content : [],
    probe_detail: detail,
    instruction: SNAPSHOT_INSTRUCTION,
  };
  // support reads it in a chat: no token, password or LAN secret, whoever wrote the text
  return _redactDeep(report);
}

/** The text a person copies: the header line, a line break, the compact JSON. */
export function _snapshotText(report: DebugSnapshotReport): string {
  // Without indentation the JSON stays on one line, since line breaks inside values are written as
  // \n. The whole text is therefore exactly two lines.
  return SNAPSHOT_REPORT_HEADER + '\n' + JSON.stringify(report);
}

export async function _exportDebugSnapshot(): Promise<void> {
  _toast('Генерация снимка…', 'info');
  const report = await _generateDebugSnapshot();
  // The status comes from the finished report, after redaction, so the badge and the copied text
  // agree.
  _showSnapshotModal(_snapshotText(report), report.overall_status || 'UNKNOWN');
}

/** The size shown in the window: UTF-8 bytes in KB with one decimal. */
export function _snapshotSizeKb(text: string): string {
  // Bytes, not characters: a Cyrillic letter takes two, so 1024 of them show as 2.0.
  return (new TextEncoder().encode(text).length / 1024).toFixed(1);
}

export function _showSnapshotModal(text: string, overallStatus = 'UNKNOWN'): void {
  const doc = pageDocument();
  if (!doc?.body) return;
  // An earlier window goes first, so the ids inside stay unique and the newest snapshot is the one
  // shown.
  doc.getElementById(MODAL_ID)?.remove();
  // Only an exact FAIL turns the window critical; WARN and UNKNOWN keep the ordinary look.
  const critical = overallStatus === 'FAIL';
  const modal = doc.createElement('div');
  modal.id = MODAL_ID;
  modal.className = 'diag-overlay snapshot-overlay';
  modal.innerHTML = `
    <div class="diag-box snapshot-box${critical ? ' critical' : ''}" role="dialog" aria-modal="true" aria-labelledby="snapshot-title">
      <div class="diag-head">
        <span id="snapshot-title" class="diag-title">${critical ? '🚨' : '📋'} AI Debug Snapshot
          <span class="snapshot-badge ${critical ? 'snapshot-fail' : 'snapshot-ok'}">${_escapeHtml(overallStatus)}</span></span>
        <button type="button" id="btn-close-snapshot" class="icon-btn" aria-label="Закрыть">✕</button>
      </div>
      <div class="diag-hint snapshot-hint">${critical
        ? '⚠️ Критическая ошибка обнаружена. Скопируйте и вставьте в AI для диагностики.'
        : 'Скопируйте минифицированный снимок и вставьте в сессию AI.'}
        <div class="snapshot-size">${_snapshotSizeKb(text)} KB · минифицированный JSON</div></div>
      <textarea id="snapshot-text" class="diag-text mono" readonly rows="10" aria-labelledby="snapshot-title"></textarea>
      <div class="diag-actions">
        <button type="button" id="btn-copy-snapshot" class="btn btn-primary">${COPY_LABEL}</button>
        <button type="button" id="btn-close-snapshot2" class="btn">Закрыть</button>
      </div>
    </div>`;
  const box = modal.querySelector<HTMLTextAreaElement>('#snapshot-text') as HTMLTextAreaElement;
  // Set as a value and not placed in the markup above, so log text containing tags or a closing
  // textarea stays plain text.
  box.value = text;
  box.addEventListener('click', () => box.select());
  const close = () => modal.remove();
  // Clicks inside the box bubble up here too; comparing the target lets only a click on the
  // backdrop close the window.
  modal.addEventListener('click', (ev) => { if (ev.target === modal) close(); });
  modal.querySelector('#btn-close-snapshot')?.addEventListener('click', close);
  modal.querySelector('#btn-close-snapshot2')?.addEventListener('click', close);
  const copyBtn = modal.querySelector<HTMLButtonElement>('#btn-copy-snapshot') as HTMLButtonElement;
  copyBtn.addEventListener('click', () => { void _copySnapshot(copyBtn, box, text); });
  doc.body.appendChild(modal);
}

/**
 * Tries the clipboard first, then copying the selected text from the box; the second way counts as
 * done unless it throws. If both fail, the button stays enabled and the text stays open for
 * copying by hand.
 */
async function _copySnapshot(button: HTMLButtonElement, box: HTMLTextAreaElement, text: string): Promise<void> {
  let copied = await clipboardWrite(text);
  if (!copied) {
    try {
      copySelectedText(box);
      copied = true;
    } catch {
      copied = false;
    }
  }
  if (!copied) {
    _toast('Ошибка копирования — выделите текст вручную', 'error');
    return;
  }
  button.textContent = COPIED_LABEL;
  button.classList.add('copied');
  // Disabled while the confirmation shows, so a further click cannot start a second timer that
  // would reset the label early.
  button.disabled = true;
  timers().setTimeout(() => {
    button.textContent = COPY_LABEL;
    button.classList.remove('copied');
    button.disabled = false;
  }, COPIED_HOLD_MS);
}

/** Offers a snapshot after repeated sync errors; one prompt at a time, with no time limit. */
export function _promptDebugSnapshot(): void {
  const doc = pageDocument();
  // A prompt still waiting for an answer absorbs repeated calls. Either button removes it, after
  // which a later call can show it again.
  if (!doc?.body || doc.getElementById(PROMPT_ID)) return;
  const prompt = doc.createElement('div');
  prompt.id = PROMPT_ID;
  prompt.className = 'probe-fail-prompt';
  prompt.setAttribute('role', 'alertdialog');
  prompt.innerHTML = `
    <div class="prompt-title">🚨 Обнаружена ошибка системы</div>
    <div class="prompt-text">Синхронизация последовательно завершается с ошибкой.<br>Создать диагностический снимок для AI?</div>
    <div class="diag-actions">
      <button type="button" id="btn-yes-snapshot" class="btn btn-primary">Да — создать снимок</button>
      <button type="button" id="btn-no-snapshot" class="btn">Нет</button>
    </div>`;
  prompt.querySelector('#btn-yes-snapshot')?.addEventListener('click', () => {
    // Removed before the export starts, so the prompt does not linger while the hub is being
    // asked.
    prompt.remove();
    void _exportDebugSnapshot();
  });
  prompt.querySelector('#btn-no-snapshot')?.addEventListener('click', () => prompt.remove());
  doc.body.appendChild(prompt);
}

// Runs when the module loads; until then these two hooks are not registered from here.
registerScreenHooks({ promptDebugSnapshot: _promptDebugSnapshot, exportDebugSnapshot: _exportDebugSnapshot });
