// The cloud pull and the dictionaries. The pull asks the hub page by page along two keysets
// (inspection rows and joint geometry) and the hub's sequence marker, hands each page to the
// store's merge, saves the keysets after every page and reports its progress. The dictionaries
// step replaces the local NDT catalogs with the hub's.
// A page that fails for want of the network, or cannot be read (a captive portal's page, a body
// of the wrong shape, a keyset that is no keyset), ends the pull and is asked again next time
// from the same keyset. A page whose rows fail to merge keeps the keyset too, so its rows come
// again; only one that keeps failing for several cycles is passed over, with an error shown.

import { sleep } from '../platform/clock';
import { raise } from '../platform/events';
import { kvStorage, storageSet } from '../platform/storage';
import { APP_VERSION } from '../platform/appVersion';
import {
  useDb, syncMetaGetCursor, syncMetaSet, applyRemoteChanges, applyGeoChanges, applyPulledRows, applyPulledAttachments,
  catalogReplaceFromHub, catalogSeedFallbackIfEmpty, DB_SWAPPED_TEXT, firstSyncWanted, firstSyncBegin, firstSyncEnd,
  type ApplyResult, type CellDelta, type StoreDb,
} from '../store';
import { getBaseUrl, sharedSettings, _headers, _formatFetchError } from './client';
import { apiFetch } from './request';
import { fetchCloudSyncStatus } from './health';
import { fetchNdtDictionaries } from './resources';
import { emitSyncProgress, clampPullProgress, getSyncJobState } from './progress';
import { patchOpenJointDom } from './livePatch';
import { pinSyncSession, syncSessionHolds, _isSessionChanged, SESSION_CHANGED_TEXT } from './sessionPin';
import { _notHubAnswer, NOT_HUB_ANSWER_TEXT } from './hubAcceptance';
import { _retryAfterDelayMs } from './push';
import type { PullResult, CatalogPullResult } from './cycleResults';

export const PULL_PAGE_SIZE = 500;
export const PULL_MAX_PAGES = 40;
export const PULL_ATTEMPTS = 2;
export const PULL_PAGE_MS = 90000;
export const PULL_SEQ_KEY = 'talvo_cloud_pull_seq';
export const GEO_HYDRATE_KEY = 'talvo_geo_hydrate_build';
export const CATALOGS_UPDATED_EVENT = 'talvo-catalogs-updated';
/** Cycles a page whose rows fail to merge is asked again before it is passed over. */
export const PULL_PASS_OVER_AFTER = 3;
export const PAGE_UNREADABLE_TEXT = 'pull_page_unreadable';
export const ROWS_NOT_APPLIED_TEXT = 'pull_rows_not_applied';
export const PAGE_PASSED_OVER_TEXT = 'pull_page_passed_over';
// the keyset of the page that failed to merge, and in how many cycles in a row
const PAGE_FAILURES = '__pull_page_failures__';
const INSPECTION_CURSOR = 'inspection_log';
const GEO_CURSOR = 'geo_hierarchy';
const MAX_SAMPLES = 8;
const NO_TOKEN_TEXT = 'No auth token';

export interface PullOptions {
  full?: boolean;
  hydrateGeo?: boolean;
  quiet?: boolean;
  /** called before every page, so the cycle can renew its lock while the pull makes progress */
  keepAlive?: () => void;
}

export interface ContinueInput {
  hasMore?: boolean;
  inspectionCount?: number;
  geoCount?: number;
  attachCount?: number;
  since?: string;
  sinceId?: number;
  nextSince?: string;
  nextId?: number;
  sinceGeo?: string;
  sinceIdGeo?: number;
  nextSinceGeo?: string;
  nextIdGeo?: number;
}

type Answer = Record<string, unknown>;

interface Totals {
  pulled: number;
  processed: number;
  conflicts: number;
  errors: number;
  /** the local row count after a batch was applied; none when no batch was (nothing was counted) */
  localTotal?: number;
  errorSamples: unknown[];
  cloudTotal: number;
}

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function _list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

// ---- rules -----------------------------------------------------------------------------------

/** A keyset timestamp that means "from the start". */
export function _isFullSyncCursor(ts: unknown): boolean {
  const t = _text(ts).trim();
  return t === '' || t === '0' || t === '0.0' || t.startsWith('1970-01-01');
}

export function shouldWipeInspectionCursor(opts: { full?: boolean } = {}): boolean {
  return opts?.full === true;
}

export function shouldContinueCloudPull(input: ContinueInput = {}): boolean {
  if (!input.hasMore) return false;
  if (!_num(input.inspectionCount) && !_num(input.geoCount) && !_num(input.attachCount)) return false;
  const rowsStuck = _text(input.nextSince) === _text(input.since) && _num(input.nextId) === _num(input.sinceId);
  const geoStuck = _text(input.nextSinceGeo) === _text(input.sinceGeo) && _num(input.nextIdGeo) === _num(input.sinceIdGeo);
  return !(rowsStuck && geoStuck);
}

/** The inspection keyset past a page that failed twice: one id further at the same time. */
export function advanceKeysetOnPageError(input: { lastTs?: unknown; lastId?: unknown } = {}): { since: string; sinceId: number } | null {
  const ts = _text(input.lastTs);
  const id = _num(input.lastId);
  if (!ts && !id) return null;
  return { since: ts, sinceId: id > 0 ? id + 1 : 0 };
}

/** A keyset id as the hub may send it: a whole number, not below 0. */
export function _isKeysetId(v: unknown): boolean {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0;
  return typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v);
}

const KEYSET_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** A keyset timestamp as the hub may send it: a real date and time (an ISO text). */
export function _isKeysetTime(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const m = KEYSET_TIME.exec(v.trim());
  if (!m) return false;
  const [month, day, hour, minute, second] = [m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return false;
  return Number.isFinite(Date.parse(v.trim().replace(' ', 'T')));
}

// ---- markers ---------------------------------------------------------------------------------

/** The sequence marker's storage key: one per organization, like the keysets in its own file. */
export function _pullSeqKey(companyId: unknown): string {
  const id = _text(companyId).trim();
  return id ? `${PULL_SEQ_KEY}:${id}` : PULL_SEQ_KEY;
}

export function _readPullSeq(companyId: unknown = ''): number {
  try {
    const n = Number(kvStorage().getItem(_pullSeqKey(companyId)));
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

export function _storePullSeq(seq: unknown, companyId: unknown = ''): void {
  storageSet(_pullSeqKey(companyId), String(Math.max(_num(seq), 0)));
}

/** True while the last exhausted pull ran under an older build (or storage cannot be read). */
export function _shouldForceGeoHydrate(): boolean {
  let raw: string | null;
  try {
    raw = kvStorage().getItem(GEO_HYDRATE_KEY);
  } catch {
    return true;
  }
  const stored = raw === null ? 0 : Number(raw);
  if (!Number.isFinite(stored)) return false;
  return stored < (APP_VERSION.build || 0);
}

export function _markGeoHydrated(): void {
  storageSet(GEO_HYDRATE_KEY, String(APP_VERSION.build || 0));
}

// ---- the pull --------------------------------------------------------------------------------

function _pullResult(t: Totals, extra: Partial<PullResult>): PullResult {
  return {
    ok: false, pulled: t.pulled, processed: t.processed, localTotal: t.localTotal, conflicts: t.conflicts, errors: t.errors,
    errorSamples: t.errorSamples.slice(0, MAX_SAMPLES), cursorPreserved: true, exhausted: false, cloudTotal: t.cloudTotal, ...extra,
  };
}

function _addSample(t: Totals, sample: unknown): void {
  if (t.errorSamples.length < MAX_SAMPLES) t.errorSamples.push(sample);
}

function _rowsOf(changes: unknown): Answer[] {
  if (Array.isArray(changes)) return changes as Answer[];
  if (changes && typeof changes === 'object') return _list((changes as Answer).inspection_log) as Answer[];
  return [];
}

function _query(q: { since: string; sinceId: number; sinceGeo: string; sinceIdGeo: number; full: boolean; company: string; seq?: number }): string {
  const p = new URLSearchParams();
  p.append('limit', String(PULL_PAGE_SIZE));
  if (q.since) {
    p.append('since', q.since);
    p.append('since_id', String(q.sinceId || 0));
  } else if (q.full) {
    p.append('since', '0');
  }
  const seq = q.full ? 0 : q.seq ?? _readPullSeq(q.company);
  if (seq) p.append('since_seq', String(seq));
  if (q.sinceGeo) {
    p.append('since_geo', q.sinceGeo);
    p.append('since_id_geo', String(q.sinceIdGeo || 0));
  }
  return p.toString();
}

type Phase = 'request' | 'read' | 'apply';

function _isRecord(v: unknown): v is Answer {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

type PageRead = { page: Answer } | { page: null; error: string; network: boolean };

/**
 * The page when it is one: the hub's own JSON object, rows as a list, flags as flags, keysets as
 * keysets. Anything else is unreadable, and nothing of it is merged or kept as a cursor.
 */
export function _readPullPage(res: Response, text: string): PageRead {
  if (_notHubAnswer(res, text)) return { page: null, error: NOT_HUB_ANSWER_TEXT, network: true };
  const bad = (what: string): PageRead => ({ page: null, error: `${PAGE_UNREADABLE_TEXT}: ${what}`, network: false });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return bad('не JSON');
  }
  if (!_isRecord(body)) return bad('не объект');
  const c = body.changes;
  if (!Array.isArray(c) && !(_isRecord(c) && Array.isArray(c.inspection_log))) return bad('changes');
  const present = (k: string) => body[k] !== undefined && body[k] !== null;
  for (const k of ['geo_changes', 'attachments', 'contractors']) if (present(k) && !Array.isArray(body[k])) return bad(k);
  for (const k of ['has_more', 'has_more_geo']) if (present(k) && typeof body[k] !== 'boolean') return bad(k);
  for (const k of ['next_since', 'next_since_geo']) if (present(k) && body[k] !== '' && !_isKeysetTime(body[k])) return bad(k);
  for (const k of ['next_id', 'next_id_geo']) if (present(k) && !_isKeysetId(body[k])) return bad(k);
  // without a next keyset of its own, the page's last row gives it: it must be one too
  const rows = _rowsOf(c);
  const last = rows[rows.length - 1];
  if (last && !_text(body.next_since) && _text(last.updated_at) && !_isKeysetTime(last.updated_at)) return bad('updated_at');
  if (last && !present('next_id') && last.id !== undefined && last.id !== null && !_isKeysetId(last.id)) return bad('id');
  return { page: body };
}

function _sampleText(samples: unknown[]): string {
  const s = samples[0];
  if (s && typeof s === 'object') return _text((s as Record<string, unknown>).error);
  return _text(s);
}

/** Counts one more cycle in which the page at this keyset failed to merge; answers the count. */
async function _notePageFailure(db: StoreDb, since: string, sinceId: number): Promise<number> {
  const marker = `${since}#${sinceId}`;
  const held = await syncMetaGetCursor(PAGE_FAILURES, db);
  const count = held.ts === marker ? held.id + 1 : 1;
  await syncMetaSet(PAGE_FAILURES, marker, 0, count, db);
  return count;
}

export async function pullCloudChanges(opts: PullOptions = {}): Promise<PullResult> {
  if (!sharedSettings()?.token) return { ok: false, pulled: 0, conflicts: 0, errors: 0, error: NO_TOKEN_TEXT };
  const full = !!opts.full;
  const quiet = !!opts.quiet;
  const keepAlive = typeof opts.keepAlive === 'function' ? opts.keepAlive : () => undefined;
  const db = useDb();
  const job = getSyncJobState();
  // every page of this pull is asked under this session, for this file
  const pin = await pinSyncSession(db);
  if (!pin) return { ok: false, pulled: 0, conflicts: 0, errors: 0, error: sharedSettings()?.token ? SESSION_CHANGED_TEXT : NO_TOKEN_TEXT };

  let since = '';
  let sinceId = 0;
  let sinceGeo = '';
  let sinceIdGeo = 0;
  if (shouldWipeInspectionCursor({ full })) {
    await syncMetaSet(INSPECTION_CURSOR, '', 0, 0, db);
    await syncMetaSet(GEO_CURSOR, '', 0, 0, db);
    await syncMetaSet(PAGE_FAILURES, '', 0, 0, db);
    _storePullSeq(0, pin.companyId);
  } else {
    const ins = await syncMetaGetCursor(INSPECTION_CURSOR, db);
    const geo = await syncMetaGetCursor(GEO_CURSOR, db);
    // a stored keyset that is none (or no keyset at all) starts from the beginning: nothing is skipped
    const usable = (c: { ts: string; id: number }) => !_isFullSyncCursor(c.ts) && _isKeysetTime(c.ts) && _isKeysetId(c.id);
    since = usable(ins) ? ins.ts : '';
    sinceId = usable(ins) ? ins.id : 0;
    sinceGeo = usable(geo) ? geo.ts : '';
    sinceIdGeo = usable(geo) ? geo.id : 0;
  }
  let lastTs = since;
  let lastId = sinceId;
  const t: Totals = {
    pulled: 0, processed: full ? 0 : job.processed || 0, conflicts: 0, errors: 0, errorSamples: [], cloudTotal: 0,
  };
  try {
    const status = await fetchCloudSyncStatus(pin);
    t.cloudTotal = status.ok ? _num(status.cnt) : 0;
  } catch {
    t.cloudTotal = 0;
  }
  let hint = Math.max(t.cloudTotal, job.highWaterCurrent || 0, t.processed);

  const report = (current: number, total: number, suffix?: string): void => {
    if (quiet) return;
    const c = clampPullProgress({
      incoming: current, total: total > 0 ? total : hint, highWaterCurrent: job.highWaterCurrent,
      highWaterPct: job.highWaterPct, jobActive: job.jobActive || (job.highWaterCurrent || 0) > 0,
    });
    hint = Math.max(hint, c.total, c.current);
    job.highWaterCurrent = c.current;
    job.highWaterPct = c.pct;
    emitSyncProgress({
      stage: 'joints', current: c.current, total: c.total, percentage: c.pct, localTotal: t.localTotal,
      preserveLabel: !!suffix, label: suffix ? `Загрузка стыков: ${c.current} / ${c.total} (${suffix})` : c.label,
    });
  };
  const swapped = () => _pullResult(t, { error: DB_SWAPPED_TEXT });

  if (!quiet) {
    const seen = Math.max(job.highWaterCurrent || 0, t.processed);
    if (seen > 0) report(seen, hint || 1);
    else {
      emitSyncProgress({
        stage: 'joints', current: 0, total: hint || 1, percentage: Math.max(job.highWaterPct || 0, 5), preserveLabel: true,
        label: 'Загрузка стыков: подготовка…',
      });
    }
  }

  let exhausted = false;
  let passedOver = '';
  // into an empty journal the rows take the bulk path (see the store's firstSync.ts)
  const first: FirstSyncState = { wanted: await firstSyncWanted(db) };
  // one page asked for ahead of its turn, while the one before it merges
  let ahead: { query: string; answer: Promise<FetchedPage> } | null = null;
  const fetchPage = (query: string): Promise<FetchedPage> => apiFetch(`${getBaseUrl()}/api/v1/sync/pull?${query}`, {
    method: 'GET', headers: _headers(), timeoutMs: PULL_PAGE_MS, session: pin,
  }).then(async (res) => ({ res, text: res.ok ? await res.text() : null }));
  const dropAhead = () => {
    const dropped = ahead;
    ahead = null;
    dropped?.answer.then((f) => { if (f.text === null) f.res.body?.cancel().catch(() => undefined); }, () => undefined);
  };
  try {
    for (let slot = 0; slot < PULL_MAX_PAGES; slot++) {
      keepAlive();
      if (!db.isCurrent()) return swapped();
      let stop = false;
      for (let attempt = 1; attempt <= PULL_ATTEMPTS; attempt++) {
        // a session that ended meanwhile (its refresh refused) or gave way to another sign-in asks no page
        if (!syncSessionHolds(pin)) return _pullResult(t, { error: sharedSettings()?.token ? SESSION_CHANGED_TEXT : NO_TOKEN_TEXT });
        let phase: Phase = 'request';
        try {
          report(t.processed, t.cloudTotal, 'запрос страницы…');
          const query = _query({ since, sinceId, sinceGeo, sinceIdGeo, full, company: pin.companyId });
          // the page asked for while the last one merged, when it is this very page; else asked now
          const early = attempt === 1 && ahead?.query === query ? ahead : null;
          if (early) ahead = null;
          else dropAhead();
          const { res, text: readAhead } = await (early ? early.answer : fetchPage(query));
          if (!db.isCurrent()) return swapped();
          if (res.status === 429) {
            res.body?.cancel().catch(() => undefined);
            await sleep(_retryAfterDelayMs(res));
            continue;
          }
          if (!res.ok) {
            res.body?.cancel().catch(() => undefined);
            if (attempt < PULL_ATTEMPTS) continue;
            job.partialPulled = Math.max(job.partialPulled || 0, t.processed);
            report(t.processed, Math.max(t.cloudTotal, t.processed, 1));
            return _pullResult(t, { error: `HTTP ${res.status}`, httpError: true, errors: t.errors + 1 });
          }
          const text = readAhead ?? await res.text();
          phase = 'read';
          const read = _readPullPage(res, text);
          if (!read.page) {
            _addSample(t, read.error);
            if (attempt < PULL_ATTEMPTS) continue;
            t.errors += 1;
            job.partialPulled = Math.max(job.partialPulled || 0, t.processed);
            report(t.processed, Math.max(hint, t.processed, 1), 'ошибка страницы, продолжение…');
            console.warn('[sync.pull] page unreadable, keyset kept', { since, since_id: sinceId, error: read.error });
            return _pullResult(t, { error: read.error, networkError: read.network });
          }
          const page = read.page;
          phase = 'apply';
          const keysets = { since, sinceId, sinceGeo, sinceIdGeo, lastTs, lastId };
          // the next page is asked for while this one merges, from the keyset this page gives when
          // it merges whole; any other outcome asks again from the keyset it leaves (nothing of
          // the early page is merged or kept then)
          // (a page with geometry changes merges them as a whole or not at all: its next page waits)
          const next = _nextKeysets(page, keysets, true);
          if (next.goOn && !_list(page.geo_changes).length && slot + 1 < PULL_MAX_PAGES && syncSessionHolds(pin)) {
            const seq = Number(page.next_seq);
            const nextQuery = _query({
              since: next.nextSince, sinceId: next.nextId, sinceGeo: next.nextSinceGeo, sinceIdGeo: next.nextIdGeo, full,
              company: pin.companyId, ...(Number.isSafeInteger(seq) && seq > 0 ? { seq } : {}),
            });
            ahead = { query: nextQuery, answer: fetchPage(nextQuery) };
            ahead.answer.catch(() => undefined); // a failure is met when the page is asked for
          }
          const outcome = await _applyPage(db, page, t, job, report, keysets, pin.companyId, first);
          if (outcome === 'swapped') return swapped();
          if (outcome.failed) {
            // the rows come again from this keyset next cycle; a page that keeps failing is passed over
            const failures = await _notePageFailure(db, since, sinceId);
            const what = `${outcome.failed.rows} строк не записаны${outcome.failed.error ? ` (${outcome.failed.error})` : ''}`;
            if (failures < PULL_PASS_OVER_AFTER) {
              job.partialPulled = Math.max(job.partialPulled || 0, t.processed);
              console.warn('[sync.pull] rows not merged, keyset kept', { since, since_id: sinceId, failures });
              return _pullResult(t, { error: `${ROWS_NOT_APPLIED_TEXT}: ${what}` });
            }
            console.warn('[sync.pull] page passed over after repeated failures', { since, since_id: sinceId, failures });
            passedOver = `${PAGE_PASSED_OVER_TEXT}: после ${failures} попыток страница пропущена, ${what}`;
            _addSample(t, passedOver);
            await syncMetaSet(PAGE_FAILURES, '', 0, 0, db);
            await _saveKeysets(db, page, t, outcome, pin.companyId);
          }
          ({ lastTs, lastId } = outcome);
          if (!outcome.goOn) {
            exhausted = page.has_more === false || !outcome.hasMore;
            stop = true;
          } else {
            since = outcome.nextSince;
            sinceId = outcome.nextId;
            sinceGeo = outcome.nextSinceGeo;
            sinceIdGeo = outcome.nextIdGeo;
          }
          break;
        } catch (e) {
          if (!db.isCurrent() || (e instanceof Error && e.message === DB_SWAPPED_TEXT)) return swapped();
          if (_isSessionChanged(e)) return _pullResult(t, { error: SESSION_CHANGED_TEXT });
          const message = e instanceof Error ? e.message : String(e);
          _addSample(t, message);
          if (attempt < PULL_ATTEMPTS) continue;
          t.errors += 1;
          job.partialPulled = Math.max(job.partialPulled || 0, t.processed);
          report(t.processed, Math.max(hint, t.processed, 1), 'ошибка страницы, продолжение…');
          if (phase === 'request') {
            // no answer (time-out, dropped connection): the same page is asked again next time
            return _pullResult(t, { error: _formatFetchError(e, 0, '', PULL_PAGE_MS), networkError: true });
          }
          // a local write that failed: the keyset stays, and the page comes again next cycle
          return _pullResult(t, { error: message, networkError: /timeout|abort|fetch|network/i.test(message) });
        }
      }
      if (stop) break;
    }

    if (lastTs || lastId) await syncMetaSet(INSPECTION_CURSOR, lastTs, t.processed, lastId, db);
    job.processed = t.processed;
    job.partialPulled = Math.max(job.partialPulled || 0, t.processed);
    if (opts.hydrateGeo && exhausted) _markGeoHydrated();
    if (!quiet) {
      if (exhausted) {
        emitSyncProgress({
          stage: 'done', current: t.processed, total: Math.max(t.processed, hint, 1), percentage: 100, localTotal: t.localTotal,
          label: t.processed > 0 ? `Синхронизация завершена (${t.processed} записей)` : 'Синхронизация завершена',
        });
      } else {
        report(t.processed, hint || t.processed);
      }
    }
    const done = _pullResult(t, { ok: true, exhausted });
    // a page passed over is shown on the Sync tab as the pull's error
    if (passedOver) done.error = passedOver;
    else delete done.error;
    return done;
  } catch (e) {
    if (!db.isCurrent()) return swapped();
    const message = e instanceof Error ? e.message : String(e);
    job.partialPulled = Math.max(job.partialPulled || 0, t.processed);
    if (!quiet) {
      emitSyncProgress({
        stage: 'retry', current: t.processed, total: Math.max(t.processed, hint, 1), ...(t.processed > 0 ? { percentage: 95 } : {}),
        localTotal: t.localTotal, error: message,
        label: t.processed > 0 ? `Частично загружено (${t.processed}), повтор…` : 'Соединение прервано, повтор…',
      });
    }
    return _pullResult(t, { error: message, networkError: true });
  } finally {
    dropAhead();
    // the journal's derived tables are built before the pull answers (the journal is complete then);
    // the store knows whether this pull began a first sync, and ends only one it holds
    await firstSyncEnd(db, exhausted).catch((e) => console.warn('[sync.pull] first sync not closed', e));
  }
}

/** A first sync into an empty journal: wanted at the start of the pull, until its first rows are merged. */
interface FirstSyncState { wanted: boolean }

/** A pull page's answer: the response, and its text when it was read (a 2xx). */
interface FetchedPage { res: Response; text: string | null }

interface Keysets { since: string; sinceId: number; sinceGeo: string; sinceIdGeo: number; lastTs: string; lastId: number }

interface PageOutcome {
  /** rows of the page failed to merge: no keyset was saved */
  failed?: { rows: number; error: string };
  geoApplied: boolean;
  goOn: boolean;
  hasMore: boolean;
  lastTs: string;
  lastId: number;
  nextSince: string;
  nextId: number;
  nextSinceGeo: string;
  nextIdGeo: number;
}

/** Merges one page and saves its keysets; answers where the next page starts. */
async function _applyPage(db: StoreDb, page: Answer, t: Totals, job: ReturnType<typeof getSyncJobState>,
  report: (current: number, total: number, suffix?: string) => void, k: Keysets, company: string, first: FirstSyncState): Promise<PageOutcome | 'swapped'> {
  const rows = _rowsOf(page.changes);
  const geo = _list(page.geo_changes);
  const attachments = _list(page.attachments);
  const contractors = _list(page.contractors);

  let failed: PageOutcome['failed'];
  if (rows.length) {
    const base = t.processed;
    const pageTotal = t.cloudTotal || base + rows.length;
    report(base, pageTotal, 'запись…');
    if (!db.isCurrent()) return 'swapped';
    if (first.wanted) {
      first.wanted = false;
      // should the triggers not go off, the rows take the ordinary path
      await firstSyncBegin(db).catch(() => undefined);
    }
    const r: ApplyResult = await applyRemoteChanges(rows, (p) => report(base + _num(p.current), pageTotal));
    t.pulled += r.applied;
    t.processed += r.applied + r.skipped;
    job.processed = t.processed;
    t.conflicts += r.skipped;
    t.errors += r.errors;
    if (r.localTotal) t.localTotal = r.localTotal;
    for (const s of r.errorSamples ?? []) _addSample(t, s);
    if (r.errors > 0) failed = { rows: r.errors, error: _sampleText(r.errorSamples ?? []) };
    report(t.processed, t.cloudTotal || t.processed);
    patchOpenJointDom(r.cells);
  }

  let geoApplied = true;
  if (geo.length) {
    try {
      if (!db.isCurrent()) return 'swapped';
      const g = await applyGeoChanges(geo);
      patchOpenJointDom(g.cells as CellDelta[]);
    } catch (e) {
      // the geometry keyset stays where it was, so these changes come again
      geoApplied = false;
      console.warn('[sync] applyGeoChanges failed', e instanceof Error ? e.message : e);
    }
  }
  if (attachments.length) {
    try {
      if (!db.isCurrent()) return 'swapped';
      await applyPulledAttachments(attachments);
    } catch (e) {
      console.warn('[sync] applyPulledAttachments failed', e instanceof Error ? e.message : e);
    }
  }
  if (contractors.length) {
    try {
      if (!db.isCurrent()) return 'swapped';
      await applyPulledRows('contractors', contractors);
    } catch (e) {
      console.warn('[sync] applyPulledRows(contractors) failed', e instanceof Error ? e.message : e);
    }
  }
  if (!db.isCurrent()) return 'swapped';

  const outcome: PageOutcome = { failed, geoApplied, ..._nextKeysets(page, k, geoApplied) };
  if (!failed) await _saveKeysets(db, page, t, outcome, company);
  return outcome;
}

/** Where the page after this one starts, and whether there is one, once this page merged (its geometry too, or not). */
function _nextKeysets(page: Answer, k: Keysets, geoApplied: boolean): Omit<PageOutcome, 'failed' | 'geoApplied'> {
  const rows = _rowsOf(page.changes);
  const geo = _list(page.geo_changes);
  const attachments = _list(page.attachments);
  const last = (rows[rows.length - 1] ?? {}) as Answer;
  const nextSince = _text(page.next_since) || _text(last.updated_at) || k.lastTs || '';
  const nextId = _num(page.next_id) || _num(last.id) || k.lastId || 0;
  const nextSinceGeo = geoApplied ? _text(page.next_since_geo) || k.sinceGeo : k.sinceGeo;
  const nextIdGeo = geoApplied ? _num(page.next_id_geo) || k.sinceIdGeo || 0 : k.sinceIdGeo;
  let { lastTs, lastId } = k;
  if (nextSince) lastTs = nextSince;
  if (nextId) lastId = nextId;

  const hasMore = page.has_more === true || page.has_more_geo === true
    || ((page.has_more === undefined || page.has_more === null) && rows.length >= PULL_PAGE_SIZE);
  const goOn = shouldContinueCloudPull({
    hasMore, inspectionCount: rows.length, geoCount: geo.length, attachCount: attachments.length,
    since: k.since, sinceId: k.sinceId, nextSince, nextId, sinceGeo: k.sinceGeo, sinceIdGeo: k.sinceIdGeo, nextSinceGeo, nextIdGeo,
  });
  return { goOn, hasMore, lastTs, lastId, nextSince, nextId, nextSinceGeo, nextIdGeo };
}

/** Saves the page's next keysets and its sequence marker. */
async function _saveKeysets(db: StoreDb, page: Answer, t: Totals, o: PageOutcome, company: string): Promise<void> {
  const seq = Number(page.next_seq);
  if (Number.isSafeInteger(seq) && seq > 0) _storePullSeq(seq, company);
  if (_rowsOf(page.changes).length && (o.lastTs || o.lastId)) await syncMetaSet(INSPECTION_CURSOR, o.lastTs, t.processed, o.lastId, db);
  if (o.geoApplied && (_list(page.geo_changes).length || o.nextSinceGeo)) await syncMetaSet(GEO_CURSOR, o.nextSinceGeo, 0, o.nextIdGeo, db);
}

// ---- dictionaries ----------------------------------------------------------------------------

export async function pullNdtDictionaries(): Promise<CatalogPullResult> {
  const pin = await pinSyncSession();
  if (!pin) {
    const error = sharedSettings()?.token ? SESSION_CHANGED_TEXT : NO_TOKEN_TEXT;
    return { ok: false, replaced: 0, methodsWritten: 0, statusesWritten: 0, error };
  }
  // only the hub's own answer replaces the catalogs (a portal's page keeps the local ones)
  const answer = await fetchNdtDictionaries({ session: pin, acceptance: {} });
  // the file was swapped while the answer was on its way: it is not this file's dictionary
  if (!pin.db.isCurrent()) return { ok: false, replaced: 0, methodsWritten: 0, statusesWritten: 0, error: DB_SWAPPED_TEXT };
  const methods = answer.ok ? answer.methods : undefined;
  let result: CatalogPullResult;
  if (!answer.ok || !Array.isArray(methods) || methods.length === 0) {
    const kept = await catalogSeedFallbackIfEmpty();
    const ok = _num(kept.seeded) > 0 || !!kept.skipped;
    result = {
      ok, replaced: _num(kept.replaced), methodsWritten: _num(kept.methodsWritten), statusesWritten: _num(kept.statusesWritten),
      seeded: _num(kept.seeded),
    };
    if (!ok) result.error = (!answer.ok && answer.error) || 'empty_dictionaries';
  } else {
    const r = await catalogReplaceFromHub({ methods });
    const ok = r.methodsWritten > 0;
    result = { ok, replaced: r.replaced, methodsWritten: r.methodsWritten, statusesWritten: r.statusesWritten, errors: r.errors };
    if (!ok) result.error = r.errors[0]?.error || 'catalog_write_failed';
  }
  raise(CATALOGS_UPDATED_EVENT, result);
  return result;
}
