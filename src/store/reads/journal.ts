// The journal's reads: for a scope and filters, the latest inspection of each joint and method
// family, newest first, paged by 50, and the number of joints they cover.
// They read the derived tables (journalIndex.ts): the latest row of every joint and family is
// kept there with its order columns, so a page walks an index and stops at the page, and a
// search looks through each joint's texts there. Where those tables cannot answer (a file whose
// tables are still being built, a method filter that splits a family, a status that is no number),
// the row-by-row path answers instead: the database keeps only the latest row of each partition
// (a ROW_NUMBER window, or every candidate row where windows are refused) and the in-memory pass
// chooses, filters and matches the search. Both paths answer exactly the same rows.

import { useDb, withStoreLock, DB_SWAPPED_TEXT, type StoreDb } from '../db/db';
import {
  journalIndexReady, _journalIndexPrepare, journalMethodForms, _eachSearchText, SEARCH_COLUMNS, SEARCH_TEXT_SEPARATOR,
  type JournalFamilies,
} from './journalIndex';
import { JOINT_KEY_COLUMNS, jointKeyExpr, type JointKeyColumn } from '../db/schema';
import { catalogMethodAliases, _methodScriptVariants } from '../catalogs/methods';
import { _roundStatusCode } from '../catalogs/statusCodes';
import { _parseDecimal } from '../values/decimal';
import { unallocatedToEmpty } from '../values/unallocated';

export const JOURNAL_PAGE_SIZE = 50;

/** One row of inspection_log as the journal reads it (every column; hub rows may carry more). */
export interface JournalRow {
  id?: number | string | null;
  organization?: string | null;
  object_name?: string | null;
  project_name?: string | null;
  line_id?: string | null;
  joint_id?: string | null;
  ndt_method?: string | null;
  inspection_date?: string | null;
  inspection_time?: string | null;
  status_code?: number | string | null;
  notes?: string | null;
  [column: string]: unknown;
}

export interface JournalStatusGroup {
  methods?: readonly (string | null | undefined)[] | null;
  codes?: readonly unknown[] | null;
}

export interface JournalScope {
  organization?: string | null;
  object_name?: string | null;
  project?: string | null;
  line?: string | null;
}

export interface JournalQuery {
  methods?: readonly (string | null | undefined)[] | null;
  statusCodes?: readonly unknown[] | null;
  statusGroups?: readonly (JournalStatusGroup | null | undefined)[] | null;
  search?: string | null;
  scope?: JournalScope | null;
  limit?: unknown;
  offset?: unknown;
}

export interface SqlStatement {
  sql: string;
  values: unknown[];
}

/** A JournalQuery read once: method variants expanded from the catalog of this moment. */
interface PreparedQuery {
  scope: Array<{ column: JointKeyColumn; value: string }>;
  groups: Array<{ variants: string[]; codes: number[] }>;
  methods: string[];
  codes: number[];
  preMethods: string[];
  partitionByMethod: boolean;
  search: string;
  limit: number;
  offset: number;
}

// The last query handed to a journal read; kept for diagnosis, never cleared.
let _lastJournalQuery: JournalQuery = {};

const UNDATED_LAST = "CASE WHEN TRIM(COALESCE(inspection_date,'')) = '' THEN 1 ELSE 0 END";

// ---- public operations -----------------------------------------------------------------------

/** One page of the journal: rows from `offset`, at most `limit`. Raises when the rows cannot be read. */
export async function inspectionListFiltered(query: JournalQuery = {}): Promise<JournalRow[]> {
  _lastJournalQuery = query ?? {};
  const db = useDb();
  const q = _prepareJournalQuery(query);
  const page = await _derivedRead(db, q, async (h, w) => (await h.query<JournalRow>(
    `/*talvo:journal_page*/ SELECT l.* FROM journal_latest w CROSS JOIN inspection_log l ON l.id = w.row_id${w.sql}
      ORDER BY w.dated DESC, w.date DESC, w.row_id DESC LIMIT ? OFFSET ?`, [...w.values, q.limit, q.offset])).values);
  if (page !== ROW_BY_ROW) return page;
  const rows = await _journalRows(db, q);
  return rows.slice(q.offset, q.offset + q.limit);
}

/** The number of joints among every row the query lists on all its pages; 0 on any failure. */
export async function inspectionCountJoints(query: JournalQuery = {}): Promise<number> {
  _lastJournalQuery = query ?? {};
  try {
    const db = useDb();
    const q = _prepareJournalQuery(query);
    const plain = !q.groups.length && !q.codes.length && !q.search;
    const counted = await _derivedRead(db, q, async (h, w) => {
      // without method and status filters every joint with a row in the scope (and a match of
      // the search) is listed: the joint table counts them
      const { values } = !q.groups.length && !q.codes.length && !q.methods.length
        ? await h.query<{ cnt: number }>(`/*talvo:journal_count*/ SELECT COUNT(*) AS cnt FROM journal_joint w${w.sql}`, w.values)
        : await h.query<{ cnt: number }>(`/*talvo:journal_count*/ SELECT COUNT(DISTINCT w.ref) AS cnt FROM journal_latest w${w.sql}`, w.values);
      return Number(values[0]?.cnt) || 0;
    }, true);
    if (counted !== ROW_BY_ROW) return counted;
    if (plain) return await _countPlainJoints(db, q);
    const rows = await _journalRows(db, q);
    return new Set(rows.map(_jointKeyOf)).size;
  } catch {
    return 0;
  }
}

/** True when a is newer than b: dated before undated, then the later date, then the higher id. */
export function isNewerInspection(a: JournalRow | null | undefined, b: JournalRow | null | undefined): boolean {
  const da = _dateText(a);
  const db = _dateText(b);
  const aDated = _keyText(da) !== '';
  const bDated = _keyText(db) !== '';
  if (aDated !== bDated) return aDated;
  if (da !== db) return da > db;
  return _idNumber(a) > _idNumber(b);
}

export function rowMatchesJournalSearch(row: JournalRow | null | undefined, query: JournalQuery | string | null | undefined): boolean {
  const needle = _needle(query);
  return !needle || (!!row && _rowMatchesNeedle(row, needle));
}

export function journalRowsMatchSearch(rows: readonly JournalRow[] | null | undefined, query: JournalQuery | string | null | undefined): boolean {
  const needle = _needle(query);
  return !needle || (rows ?? []).some((r) => !!r && _rowMatchesNeedle(r, needle));
}

/** The remembered query of the last journal read. */
export function _journalRememberedQuery(): JournalQuery {
  return _lastJournalQuery;
}

/** The tree's filtered read remembers its own options, as the journal reads do. */
export function _journalRemember(query: JournalQuery): void {
  _lastJournalQuery = query;
}

// ---- statements ------------------------------------------------------------------------------

/**
 * The latest-row statement of a query (no LIMIT: the page is cut after the in-memory pass).
 * `storedMethods` are the stored method texts the method filter admits (see _storedFilterMethods).
 */
export function _buildLatestJournalQuery(query: JournalQuery, storedMethods: readonly string[] = []): SqlStatement {
  return _latestStatement(_prepareJournalQuery(query), storedMethods);
}

export function _buildCandidatesJournalQuery(query: JournalQuery, storedMethods: readonly string[] = []): SqlStatement {
  return _candidatesStatement(_prepareJournalQuery(query), storedMethods);
}

function _latestStatement(q: PreparedQuery, storedMethods: readonly string[]): SqlStatement {
  const pre = _buildJournalPreWhere(q, storedMethods);
  const partition = JOINT_KEY_COLUMNS.map((c) => jointKeyExpr(c));
  if (q.partitionByMethod) partition.push("TRIM(COALESCE(ndt_method,''))");
  // The window runs over ids alone and the winners are read back by id: the sorter then moves
  // small records instead of whole rows (about 40% less time on a large journal).
  return {
    sql: `/*talvo:journal_latest*/ SELECT * FROM inspection_log WHERE id IN (SELECT id FROM (SELECT id,`
      + ` ROW_NUMBER() OVER (PARTITION BY ${partition.join(', ')}`
      + ` ORDER BY ${UNDATED_LAST}, COALESCE(inspection_date,'') DESC, id DESC) AS rn`
      + ` FROM inspection_log${pre.sql}) WHERE rn = 1)`,
    values: pre.values,
  };
}

function _candidatesStatement(q: PreparedQuery, storedMethods: readonly string[]): SqlStatement {
  const pre = _buildJournalPreWhere(q, storedMethods);
  return { sql: `/*talvo:journal_candidates*/ SELECT * FROM inspection_log${pre.sql}`, values: pre.values };
}

/** Scope on the trimmed JointKey expressions (the JointKey index serves them), then methods. */
function _buildJournalPreWhere(q: PreparedQuery, storedMethods: readonly string[], withMethods = true): SqlStatement {
  const conds: string[] = [];
  const values: unknown[] = [];
  for (const s of q.scope) {
    conds.push(`${jointKeyExpr(s.column)} = ?`);
    values.push(s.value);
  }
  if (withMethods && q.preMethods.length) {
    if (storedMethods.length) {
      conds.push(`ndt_method IN (${storedMethods.map(() => '?').join(', ')})`);
      values.push(...storedMethods);
    } else {
      conds.push('0'); // no stored method belongs to the filtered families
    }
  }
  return { sql: conds.length ? ` WHERE ${conds.join(' AND ')}` : '', values };
}

/**
 * The stored method texts of the scope that the method filter admits by family. Binding these
 * (rather than a list of spellings) keeps the database from dropping rows the family test takes:
 * "RT" or "X-RAY" under РК, or a "Рк" typed in mixed case.
 */
async function _storedFilterMethods(db: StoreDb, q: PreparedQuery): Promise<string[]> {
  if (!q.preMethods.length) return [];
  const pre = _buildJournalPreWhere(q, [], false);
  const where = pre.sql ? `${pre.sql} AND ndt_method IS NOT NULL` : ' WHERE ndt_method IS NOT NULL';
  const { values } = await db.query<{ ndt_method: unknown }>(
    `/*talvo:journal_methods*/ SELECT DISTINCT ndt_method FROM inspection_log${where}`, pre.values);
  const family = _familyMemo();
  return values
    .map((r) => r.ndt_method)
    .filter((m): m is string => typeof m === 'string' && family.matches({ ndt_method: m }, q.preMethods));
}

// ---- the pipeline ----------------------------------------------------------------------------

/**
 * The project and line of every row a query lists (all pages), newest first: the tree under
 * filters reads the same pipeline as the journal.
 */
export async function _journalTreeRows(db: StoreDb, query: JournalQuery): Promise<JournalRow[]> {
  const q = _prepareJournalQuery(query);
  const rows = await _derivedRead(db, q, async (h, w) => (await h.query<JournalRow>(
    `/*talvo:journal_tree*/ SELECT w.organization, w.object_name, w.project_name, w.line_id FROM journal_latest w${w.sql}
      ORDER BY w.dated DESC, w.date DESC, w.row_id DESC`, w.values)).values);
  return rows !== ROW_BY_ROW ? rows : _journalRows(db, q);
}

// ---- the derived path ------------------------------------------------------------------------

const ROW_BY_ROW = Symbol('row-by-row');
// How many reads each path answered since the last look (tests make sure the derived path is the one tried).
const _paths = { derived: 0, rowByRow: 0 };

export function _journalReadPaths(): { derived: number; rowByRow: number } {
  const out = { ..._paths };
  _paths.derived = 0;
  _paths.rowByRow = 0;
  return out;
}

interface DerivedWhere { sql: string; values: unknown[] }

/**
 * Runs one read over the derived tables, inside the store lock so that the families checked,
 * the search texts refreshed and the read itself see the same journal. Answers ROW_BY_ROW when
 * those tables cannot answer this query (the caller then takes the row-by-row path).
 */
async function _derivedRead<T>(db: StoreDb, q: PreparedQuery, read: (h: StoreDb, where: DerivedWhere) => Promise<T>, counting = false): Promise<T | typeof ROW_BY_ROW> {
  let answer: T | typeof ROW_BY_ROW = ROW_BY_ROW;
  if (journalIndexReady(db)) {
    try {
      answer = await withStoreLock(async (h) => {
        const families = await _journalIndexPrepare(h, { search: !!q.search });
        const where = families && _derivedWhere(q, families, counting);
        return where ? read(h, where) : ROW_BY_ROW;
      }, db);
    } catch (e) {
      if (e instanceof Error && e.message === DB_SWAPPED_TEXT) throw e;
      console.warn('[db.journal] derived read failed, reading row by row', e instanceof Error ? e.message : e);
    }
  }
  _paths[answer === ROW_BY_ROW ? 'rowByRow' : 'derived']++;
  return answer;
}

/**
 * The conditions on journal_latest `w` (the latest row of each joint and family) that select
 * exactly the rows the in-memory pass would choose; null when they cannot: a method filter that
 * takes part of a family (the family's latest row is then not the filter's), a status filter
 * while some latest row's status is no number, or a needle holding the search texts' separator.
 * `ranged`: status filters also bound the status itself, so a count finds them in the status
 * index (a page walks the date order instead, and stops at the page).
 */
function _derivedWhere(q: PreparedQuery, fams: JournalFamilies, ranged: boolean): DerivedWhere | null {
  if (q.search.includes(SEARCH_TEXT_SEPARATOR)) return null;
  const usesCodes = q.groups.length ? q.groups.some((g) => g.codes.length) : q.codes.length > 0;
  if (usesCodes && fams.oddStatus) return null;
  const conds: string[] = [];
  const values: unknown[] = [];
  for (const s of q.scope) {
    conds.push(`w.${s.column} = ?`);
    values.push(s.value);
  }
  const famCond = (variants: readonly string[]): boolean => {
    const admitted = _admittedFamilies(variants, fams);
    if (!admitted) return false;
    if (!admitted.length) conds.push('0');
    else if (admitted.length === 1) {
      conds.push('w.fam = ?');
      values.push(admitted[0]);
    } else {
      // the latest row of the joint among all these families
      const marks = admitted.map(() => '?').join(', ');
      conds.push(`w.fam IN (${marks}) AND NOT EXISTS (SELECT 1 FROM journal_latest o WHERE o.ref = w.ref AND o.fam IN (${marks})
        AND (o.dated, o.date, o.row_id) > (w.dated, w.date, w.row_id))`);
      values.push(...admitted, ...admitted);
    }
    return true;
  };
  const statusCond = (codes: readonly number[]): void => {
    if (!codes.length) return;
    const tenths = [...new Set(codes.map((c) => Math.round(c * 10)))];
    const ranges = tenths.map(() => '(w.status * 10 >= ? AND w.status * 10 < ?)').join(' OR ');
    if (ranged && !tenths.includes(0)) {
      // a range around all the codes, a little wider than theirs, lets the status index find them;
      // the exact test follows
      conds.push('w.status BETWEEN ? AND ?');
      values.push((Math.min(...tenths) - 0.5) / 10 - 1e-9, (Math.max(...tenths) + 0.5) / 10 + 1e-9);
    }
    conds.push(`(${tenths.includes(0) ? 'w.status IS NULL OR ' : ''}(typeof(w.status) IN ('integer', 'real') AND (${ranges})))`);
    for (const t of tenths) values.push(t - 0.5, t + 0.5);
  };
  if (q.groups.length) {
    // each group its own selection, their union: a row chosen by two groups is listed once
    const scope = conds.splice(0);
    const parts: string[] = [];
    for (const g of q.groups) {
      if (g.variants.length && !famCond(g.variants)) return null;
      statusCond(g.codes);
      parts.push(conds.length ? `(${conds.splice(0).join(' AND ')})` : '1');
    }
    conds.push(...scope, `(${parts.join(' OR ')})`);
  } else {
    if (q.methods.length && !famCond(q.methods)) return null;
    statusCond(q.codes);
  }
  if (q.search) {
    // a joint matches when a text of any of its rows (of the filtered families) holds the needle
    const within = q.preMethods.length ? _admittedFamilies(q.preMethods, fams) : [];
    if (!within) return null;
    if (q.preMethods.length && !within.length) conds.push('0');
    else if (!within.length) {
      // every row of the joint passes the pre-filter: the joint's own texts
      conds.push('w.ref IN (SELECT ref FROM journal_search_joint WHERE instr(texts, ?) > 0)');
      values.push(q.search);
    } else {
      conds.push(`w.ref IN (SELECT ref FROM journal_search WHERE instr(texts, ?) > 0 AND fam IN (${within.map(() => '?').join(', ')}))`);
      values.push(q.search, ...within);
    }
  }
  return { sql: conds.length ? ` WHERE ${conds.join(' AND ')}` : '', values };
}

/**
 * The families whose stored texts a method filter takes, when it takes every text of each of
 * them (so each family's latest row is the filter's); null when it takes only part of one.
 */
function _admittedFamilies(variants: readonly string[], fams: JournalFamilies): string[] | null {
  const wanted = new Set(variants.map((v) => v.trim().toLowerCase()));
  const takes = (text: string) => journalMethodForms(text).lower.some((l) => wanted.has(l));
  const admitted = new Set<string>();
  for (const [text, fam] of fams.families) if (takes(text)) admitted.add(fam);
  for (const [text, fam] of fams.families) if (admitted.has(fam) && !takes(text)) return null;
  return [...admitted];
}

async function _journalRows(db: StoreDb, q: PreparedQuery): Promise<JournalRow[]> {
  const { rows, searchRows } = await _loadJournalCandidates(db, q);
  return _filterJournalLatest(rows, q, searchRows);
}

/**
 * The rows to choose from, and the rows a search looks through. The window keeps the latest
 * row of each partition in the database; a search then reads only the distinct key and searched
 * values of the scope's rows (a joint's edits mostly repeat them). Without window functions
 * every candidate row serves both.
 */
async function _loadJournalCandidates(db: StoreDb, q: PreparedQuery): Promise<{ rows: JournalRow[]; searchRows: JournalRow[] }> {
  const methods = await _storedFilterMethods(db, q);
  let rows: JournalRow[] | null = null;
  try {
    const latest = _latestStatement(q, methods);
    rows = (await db.query<JournalRow>(latest.sql, latest.values)).values;
  } catch {
    // an SQLite without window functions: the candidates below give the same answer
  }
  if (rows === null) {
    const all = _candidatesStatement(q, methods);
    const candidates = (await db.query<JournalRow>(all.sql, all.values)).values;
    return { rows: candidates, searchRows: candidates };
  }
  if (!q.search) return { rows, searchRows: rows };
  const pre = _buildJournalPreWhere(q, methods);
  const columns = [...JOINT_KEY_COLUMNS, ...SEARCH_COLUMNS.filter((c) => c !== 'joint_id')];
  const { values } = await db.query<JournalRow>(
    `/*talvo:journal_search*/ SELECT DISTINCT ${columns.join(', ')} FROM inspection_log${pre.sql}`, pre.values);
  return { rows, searchRows: values };
}

/**
 * Without status filters and search every joint that has a row passing the pre-filter is
 * listed, so the count is theirs: one DISTINCT over the JointKey index instead of the rows.
 */
async function _countPlainJoints(db: StoreDb, q: PreparedQuery): Promise<number> {
  const pre = _buildJournalPreWhere(q, await _storedFilterMethods(db, q));
  const keys = JOINT_KEY_COLUMNS.map((c) => jointKeyExpr(c)).join(', ');
  const { values } = await db.query<{ cnt: number }>(
    `/*talvo:journal_count*/ SELECT COUNT(*) AS cnt FROM (SELECT DISTINCT ${keys} FROM inspection_log${pre.sql})`, pre.values);
  return Number(values[0]?.cnt) || 0;
}

function _filterJournalLatest(rows: readonly JournalRow[], q: PreparedQuery, searchRows: readonly JournalRow[] = rows): JournalRow[] {
  const family = _familyMemo();
  const kept = q.scope.length ? rows.filter((r) => _rowInScope(r, q)) : [...rows];
  let chosen: JournalRow[];
  if (q.groups.length) {
    chosen = [];
    const taken = new Set<unknown>();
    for (const g of q.groups) {
      const ofFamily = kept.filter((r) => family.matches(r, g.variants));
      for (const r of _pickLatestRows(ofFamily, g.variants.length > 0, family.of)) {
        if (!_rowMatchesStatusCodes(r, g.codes) || taken.has(r.id)) continue;
        taken.add(r.id);
        chosen.push(r);
      }
    }
  } else {
    const ofFamily = kept.filter((r) => family.matches(r, q.methods));
    chosen = _pickLatestRows(ofFamily, q.methods.length > 0, family.of);
    if (q.codes.length) chosen = chosen.filter((r) => _rowMatchesStatusCodes(r, q.codes));
  }
  if (q.search) {
    // A joint matches when any of its rows does: an older inspection, or another method's.
    const matched = new Set<string>();
    for (const r of searchRows) {
      if (q.scope.length && !_rowInScope(r, q)) continue;
      const key = _jointKeyOf(r);
      if (!matched.has(key) && _rowMatchesNeedle(r, q.search)) matched.add(key);
    }
    chosen = chosen.filter((r) => matched.has(_jointKeyOf(r)));
  }
  return chosen.sort((a, b) => (isNewerInspection(a, b) ? -1 : isNewerInspection(b, a) ? 1 : 0));
}

/** Latest row of each partition (joint, or joint and method family), partitions in first-seen order. */
function _pickLatestRows(rows: readonly JournalRow[], perJoint: boolean, familyOf: (r: JournalRow) => string): JournalRow[] {
  const best = new Map<string, JournalRow>();
  for (const r of rows) {
    const key = perJoint ? _jointKeyOf(r) : `${_jointKeyOf(r)}\u0002${familyOf(r)}`;
    const cur = best.get(key);
    if (!cur || isNewerInspection(r, cur)) best.set(key, r);
  }
  return [...best.values()];
}

function _rowMatchesStatusCodes(row: JournalRow, codes: readonly number[]): boolean {
  if (!codes.length) return true;
  const code = _roundStatusCode(row.status_code);
  return code !== null && codes.includes(code);
}

function _rowInScope(row: JournalRow, q: PreparedQuery): boolean {
  return q.scope.every((s) => _keyText(row[s.column]) === s.value);
}

/**
 * Method families, worked out once per distinct stored text: a journal pass visits every row,
 * but a journal holds only a handful of method spellings.
 */
function _familyMemo(): { of: (r: JournalRow) => string; matches: (r: JournalRow, variants: readonly string[]) => boolean } {
  const formsOf = (r: JournalRow) => journalMethodForms(r.ndt_method === null || r.ndt_method === undefined ? '' : String(r.ndt_method));
  const sets = new Map<readonly string[], Set<string>>();
  return {
    of: (r) => formsOf(r).family,
    matches: (r, variants) => {
      if (!variants.length) return true;
      let set = sets.get(variants);
      if (!set) sets.set(variants, (set = new Set(variants.map((v) => v.trim().toLowerCase()))));
      return formsOf(r).lower.some((l) => set.has(l));
    },
  };
}

// ---- reading the query -----------------------------------------------------------------------

function _prepareJournalQuery(query: JournalQuery | null | undefined): PreparedQuery {
  const q = query ?? {};
  const groupsIn = (Array.isArray(q.statusGroups) ? q.statusGroups : []).filter((g): g is JournalStatusGroup => !!g);
  const groups = groupsIn.map((g) => ({ variants: _expandMethodFilters(g.methods), codes: _filterCodes(g.codes) }));
  const methods = groups.length ? [] : _expandMethodFilters(q.methods);
  let preMethods: string[];
  if (groups.length) {
    preMethods = groups.some((g) => !g.variants.length) ? [] : [...new Set(groups.flatMap((g) => g.variants))];
  } else {
    preMethods = methods;
  }
  return {
    scope: _scopeFilters(q.scope),
    groups,
    methods,
    codes: groups.length ? [] : _filterCodes(q.statusCodes),
    preMethods,
    partitionByMethod: preMethods.length === 0 || groups.length >= 2,
    search: _needle(q.search),
    limit: _positive(q.limit, JOURNAL_PAGE_SIZE, 1),
    offset: _positive(q.offset, 0, 0),
  };
}

function _scopeFilters(scope: JournalScope | null | undefined): PreparedQuery['scope'] {
  const out: PreparedQuery['scope'] = [];
  if (!scope || typeof scope !== 'object') return out;
  const has = (k: keyof JournalScope) => Object.prototype.hasOwnProperty.call(scope, k);
  const filled = (v: unknown) => v !== null && v !== undefined && v !== '';
  if (filled(scope.project)) out.push({ column: 'project_name', value: _keyText(unallocatedToEmpty(scope.project)) });
  if (has('organization')) out.push({ column: 'organization', value: _keyText(scope.organization) });
  if (has('object_name')) out.push({ column: 'object_name', value: _keyText(scope.object_name) });
  if (filled(scope.line)) out.push({ column: 'line_id', value: _keyText(unallocatedToEmpty(scope.line)) });
  return out;
}

/** Every written form to look for: each entry's script variants, then those of its aliases. */
export function _expandMethodFilters(methods: readonly (string | null | undefined)[] | null | undefined): string[] {
  const out = new Set<string>();
  for (const m of Array.isArray(methods) ? methods : []) {
    const text = String(m ?? '').trim();
    if (!text) continue;
    for (const v of _methodScriptVariants(text)) out.add(v);
    for (const alias of catalogMethodAliases(text)) {
      for (const v of _methodScriptVariants(alias)) out.add(v);
    }
  }
  return [...out];
}

function _filterCodes(codes: readonly unknown[] | null | undefined): number[] {
  const out: number[] = [];
  for (const c of Array.isArray(codes) ? codes : []) {
    const n = _parseDecimal(c);
    if (n !== null) out.push(Math.round(n * 10) / 10);
  }
  return out;
}

function _positive(value: unknown, fallback: number, min: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(min, Math.floor(value)) : fallback;
}

// ---- search ----------------------------------------------------------------------------------

function _needle(query: JournalQuery | string | null | undefined): string {
  const text = typeof query === 'string' ? query : query && typeof query === 'object' ? query.search : '';
  return String(text ?? '').trim().toLowerCase();
}

/**
 * Whether any one searched text of the row holds the needle, tried in order and stopped at the
 * first hit; each text alone, so a needle spanning two fields never matches. The needle is
 * trimmed, so trimming the texts cannot change an answer and is skipped.
 */
function _rowMatchesNeedle(row: JournalRow, needle: string): boolean {
  return _eachSearchText(row, (text) => text.includes(needle));
}

// ---- joint keys ------------------------------------------------------------------------------

/**
 * A key value as the database's TRIM() sees it: only spaces are cut, so the in-memory pass
 * groups rows exactly as the SQL partitions and the JointKey index do.
 */
export function _keyText(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).replace(/^ +| +$/g, '');
}

export function _jointKeyOf(row: JournalRow): string {
  return JOINT_KEY_COLUMNS.map((c) => _keyText(row[c])).join('\u0001');
}

function _dateText(row: JournalRow | null | undefined): string {
  const v = row?.inspection_date;
  return v === null || v === undefined ? '' : String(v);
}

function _idNumber(row: JournalRow | null | undefined): number {
  const n = Number(row?.id ?? 0);
  return Number.isFinite(n) ? n : 0;
}
