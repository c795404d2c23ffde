// The dashboard's key figures, the project/line tree, the locations already used, a joint's
// history, the row count and the capped list of all rows. The figures and lists answer zero or
// empty when the database fails, so the dashboard and the tree simply show nothing.

import { useDb, tryUseDb, type StoreDb } from '../db/db';
import { JOINT_KEY_COLUMNS, jointKeyExpr, jointKeyWhere } from '../db/schema';
import { _journalTreeRows, _journalRemember, _keyText, type JournalQuery, type JournalRow } from './journal';
import { journalIndexReady, passedSql, failedSql } from './journalIndex';
import { unallocatedToEmpty } from '../values/unallocated';

export interface DashboardKpi {
  total: number;
  passed: number;
  failed: number;
  defect_pct: string;
}

export interface MethodKpi extends DashboardKpi {
  method: string;
}

export interface ProjectKpi extends DashboardKpi {
  organization: string;
  object_name: string;
  project_name: string;
}

export interface HierarchyKey {
  organization: string;
  object_name: string;
  project_name: string;
  line_id: string;
}

export interface LocationPair {
  location_note: string | null;
  notes: string | null;
}

export interface JointLocator {
  organization?: string | null;
  object_name?: string | null;
  project_name?: string | null;
  line_id?: string | null;
  joint_id?: string | null;
}

export const INSPECTION_LIST_ALL_LIMIT = 20000;
const NO_METHOD = '—';
const LOCATION_TAG_OPENING = '[Локация:';

const PASSED_SQL = passedSql();
const FAILED_SQL = failedSql();
const JOINT_GROUP = JOINT_KEY_COLUMNS.map((c) => jointKeyExpr(c)).join(', ');
const TREE_COLUMNS = ['organization', 'object_name', 'project_name', 'line_id'] as const;

const ZERO_KPI: DashboardKpi = { total: 0, passed: 0, failed: 0, defect_pct: '0.0' };

/** Joints over their whole history: failed when any row was ever 3, 4 or 7, passed when all are 1. */
export function inspectionDashboardKpi(): Promise<DashboardKpi> {
  return _quietRead({ ...ZERO_KPI }, async (db) => {
    // the line table sums its joints: failed when a row was, passed when all were
    const { values } = journalIndexReady(db)
      ? await db.query<{ total: number; passed: number; failed: number }>(
        `/*talvo:kpi_joints*/ SELECT COALESCE(SUM(joints), 0) AS total, COALESCE(SUM(failed_joints), 0) AS failed,
          COALESCE(SUM(passed_joints), 0) AS passed FROM journal_line`)
      : await db.query<{ total: number; passed: number; failed: number }>(
        `/*talvo:kpi_joints*/ SELECT COUNT(*) AS total,
        COALESCE(SUM(CASE WHEN worst = 4 THEN 1 ELSE 0 END), 0) AS failed,
        COALESCE(SUM(CASE WHEN worst = 1 THEN 1 ELSE 0 END), 0) AS passed
       FROM (SELECT MAX(CASE WHEN ${FAILED_SQL} THEN 4 WHEN ${PASSED_SQL} THEN 1 ELSE 2 END) AS worst
             FROM inspection_log GROUP BY ${JOINT_GROUP})`);
    return _figures(values[0]);
  });
}

/** Rows per stored method text (no folding); empty and NULL methods together under "—". */
export function inspectionKpiByMethod(): Promise<MethodKpi[]> {
  return _quietRead([], async (db) => {
    const { values } = journalIndexReady(db)
      ? await db.query<{ method: string; total: number; passed: number; failed: number }>(
        `/*talvo:kpi_method*/ SELECT CASE WHEN TRIM(text) = '' THEN '' ELSE text END AS method, SUM(row_count) AS total,
          SUM(passed_rows) AS passed, SUM(failed_rows) AS failed FROM journal_method WHERE row_count > 0 GROUP BY 1`)
      : await db.query<{ method: string; total: number; passed: number; failed: number }>(
        `/*talvo:kpi_method*/ SELECT CASE WHEN TRIM(COALESCE(ndt_method, '')) = '' THEN '' ELSE ndt_method END AS method,
          COUNT(*) AS total,
          SUM(CASE WHEN ${PASSED_SQL} THEN 1 ELSE 0 END) AS passed,
          SUM(CASE WHEN ${FAILED_SQL} THEN 1 ELSE 0 END) AS failed
         FROM inspection_log GROUP BY 1`);
    return values.map((r) => ({ method: String(r.method ?? '') || NO_METHOD, ..._figures(r) }));
  });
}

export function inspectionKpiByProject(): Promise<ProjectKpi[]> {
  return _quietRead([], async (db) => {
    const [org, obj, proj] = [jointKeyExpr('organization'), jointKeyExpr('object_name'), jointKeyExpr('project_name')];
    type Row = { organization: string; object_name: string; project_name: string; total: number; passed: number; failed: number };
    const { values } = journalIndexReady(db)
      ? await db.query<Row>(`/*talvo:kpi_project*/ SELECT organization, object_name, project_name, SUM(row_count) AS total,
          SUM(passed_rows) AS passed, SUM(failed_rows) AS failed FROM journal_line GROUP BY organization, object_name, project_name
          HAVING SUM(row_count) > 0`)
      : await db.query<Row>(
        `/*talvo:kpi_project*/ SELECT ${org} AS organization, ${obj} AS object_name, ${proj} AS project_name,
          COUNT(*) AS total,
          SUM(CASE WHEN ${PASSED_SQL} THEN 1 ELSE 0 END) AS passed,
          SUM(CASE WHEN ${FAILED_SQL} THEN 1 ELSE 0 END) AS failed
         FROM inspection_log GROUP BY ${org}, ${obj}, ${proj}`);
    return values.map((r) => ({
      organization: String(r.organization ?? ''),
      object_name: String(r.object_name ?? ''),
      project_name: String(r.project_name ?? ''),
      ..._figures(r),
    }));
  });
}

/** Whether a query filters by method or status (the tree then follows the journal's pipeline). */
export function _hasJournalMethodStatusFilters(query: JournalQuery | null | undefined): boolean {
  if (!query) return false;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  return list(query.methods).some((m) => String(m ?? '').trim() !== '')
    || list(query.statusCodes).some((c) => c !== null && c !== undefined && c !== '')
    || list(query.statusGroups).some((g) => g !== null && g !== undefined);
}

/**
 * The project/line tree. Under method or status filters it lists the lines holding a joint whose
 * latest inspection passes them; the journal's search and scope never narrow it.
 */
export async function inspectionDistinctHierarchy(query?: JournalQuery | null): Promise<HierarchyKey[]> {
  if (!_hasJournalMethodStatusFilters(query)) {
    return _quietRead([], async (db) => {
      // the lines in the order of the joint-key index, as the DISTINCT over the journal gives them
      const cols = TREE_COLUMNS.map((c) => `${jointKeyExpr(c)} AS ${c}`).join(', ');
      const { values } = journalIndexReady(db)
        ? await db.query<HierarchyKey>(`/*talvo:hierarchy*/ SELECT ${TREE_COLUMNS.join(', ')} FROM journal_line WHERE joints > 0
            ORDER BY ${TREE_COLUMNS.join(', ')}`)
        : await db.query<HierarchyKey>(`/*talvo:hierarchy*/ SELECT DISTINCT ${cols} FROM inspection_log`, []);
      return values.map(_hierarchyKey);
    });
  }
  const opts: JournalQuery = {
    methods: Array.isArray(query?.methods) ? query.methods : [],
    statusCodes: Array.isArray(query?.statusCodes) ? query.statusCodes : [],
    statusGroups: Array.isArray(query?.statusGroups) ? query.statusGroups : [],
    search: '',
    scope: {},
  };
  _journalRemember(opts);
  return _quietRead([], async (db) => {
    const rows = await _journalTreeRows(db, opts);
    const seen = new Set<string>();
    const out: HierarchyKey[] = [];
    for (const r of rows) {
      const key = _hierarchyKey(r);
      const id = TREE_COLUMNS.map((c) => key[c]).join('\u0001');
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(key);
    }
    return out;
  });
}

/** Location texts already used: rows with a location, or with a location tag in their notes. */
export function inspectionDistinctLocations(): Promise<LocationPair[]> {
  return _quietRead([], async (db) => {
    const { values } = await db.query<LocationPair>(
      `/*talvo:locations*/ SELECT DISTINCT location_note, notes FROM inspection_log
       WHERE TRIM(COALESCE(location_note, '')) <> '' OR instr(COALESCE(notes, ''), ?) > 0`,
      [LOCATION_TAG_OPENING],
    );
    return values;
  });
}

/** Every row of one joint, newest change first. Raises when the database fails. */
export async function inspectionListBySpatial(locator: JointLocator): Promise<JournalRow[]> {
  const db = useDb();
  const { sql, values } = _buildSpatialQuery(locator);
  return (await db.query<JournalRow>(sql, values)).values;
}

/** Joints per statement of inspectionListByJoints (five bound values each). */
const JOINTS_PER_READ = 100;

/**
 * Every row of each joint, as inspectionListBySpatial answers them one joint at a time, in one
 * statement per hundred joints: a page of the journal completes its cards in one round trip
 * instead of one per card. Raises when the database fails.
 */
export async function inspectionListByJoints(locators: readonly JointLocator[]): Promise<JournalRow[][]> {
  const out = locators.map((): JournalRow[] => []);
  if (!locators.length) return out;
  const db = useDb();
  const keys = JOINT_KEY_COLUMNS.map((_, j) => `k${j}`);
  // the joint-key index serves each joint: the key list drives the join, one index search per joint
  const on = JOINT_KEY_COLUMNS.map((c, j) => `${jointKeyExpr(c, 'l')} = k.${keys[j]}`).join(' AND ');
  for (let start = 0; start < locators.length; start += JOINTS_PER_READ) {
    const batch = locators.slice(start, start + JOINTS_PER_READ);
    const sql = `WITH k(joint_n, ${keys.join(', ')}) AS (VALUES ${batch.map((_, i) => `(${start + i}, ?, ?, ?, ?, ?)`).join(', ')})
      SELECT k.joint_n AS joint_n, l.* FROM k CROSS JOIN inspection_log l ON ${on}
      ORDER BY k.joint_n, l.updated_at DESC, l.id DESC`;
    const { values } = await db.query<JournalRow & { joint_n?: number }>(sql, batch.flatMap((l) => _buildSpatialQuery(l).values));
    for (const row of values) {
      const n = Number(row.joint_n);
      delete row.joint_n;
      out[n]?.push(row);
    }
  }
  return out;
}

/** A joint's rows by the JointKey index: the five trimmed key values, the bucket name as ''. */
export function _buildSpatialQuery(locator: JointLocator): { sql: string; values: string[] } {
  const values = JOINT_KEY_COLUMNS.map((c) => {
    const v = locator?.[c];
    return _keyText(c === 'project_name' || c === 'line_id' ? unallocatedToEmpty(v) : v);
  });
  return { sql: `SELECT * FROM inspection_log WHERE ${jointKeyWhere()} ORDER BY updated_at DESC, id DESC`, values };
}

export function inspectionCount(): Promise<number> {
  return _quietRead(0, async (db) => {
    const { values } = journalIndexReady(db)
      ? await db.query<{ cnt: number }>('SELECT COALESCE(SUM(row_count), 0) AS cnt FROM journal_method')
      : await db.query<{ cnt: number }>('SELECT COUNT(*) AS cnt FROM inspection_log', []);
    return Number(values[0]?.cnt) || 0;
  });
}

/** Up to `limit` rows, latest date first (undated rows last). Raises when the database fails. */
export async function inspectionListAll(limit: number = INSPECTION_LIST_ALL_LIMIT): Promise<JournalRow[]> {
  const db = useDb();
  const n = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : INSPECTION_LIST_ALL_LIMIT;
  const { values } = await db.query<JournalRow>('SELECT * FROM inspection_log ORDER BY inspection_date DESC, id DESC LIMIT ?', [n]);
  return values;
}

/** failed ÷ total × 100 with one decimal, halves rounded up, in whole-number arithmetic. */
export function _defectPct(failed: number, total: number): string {
  if (!total) return '0.0';
  const tenths = Math.floor((2000 * failed + total) / (2 * total));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** A read whose failure (no database, a failed statement) answers `empty`, silently. */
async function _quietRead<T>(empty: T, work: (db: StoreDb) => Promise<T>): Promise<T> {
  const db = tryUseDb();
  if (!db) return empty;
  try {
    return await work(db);
  } catch {
    return empty; // the dashboard, tree and suggestions then show nothing
  }
}

function _figures(r: { total?: unknown; passed?: unknown; failed?: unknown } | undefined): DashboardKpi {
  const total = Number(r?.total) || 0;
  const passed = Number(r?.passed) || 0;
  const failed = Number(r?.failed) || 0;
  return { total, passed, failed, defect_pct: _defectPct(failed, total) };
}

function _hierarchyKey(r: { [K in keyof HierarchyKey]?: unknown }): HierarchyKey {
  return {
    organization: _keyText(r.organization),
    object_name: _keyText(r.object_name),
    project_name: _keyText(r.project_name),
    line_id: _keyText(r.line_id),
  };
}
