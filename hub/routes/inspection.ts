// The company's inspection rows: one row by id, a stale-checked update, a create by business
// key, a page with filters and the project/line hierarchy. The sync routes write the same table.

import type { HubArea, Hub } from '../types';
import { ok, fail } from '../http';
import { nextChange } from '../stamp';
import { companyOf, intParam, text } from './common';

/** Every column a row answers with, in the pull's order. */
export const ROW_COLUMNS: readonly string[] = [
  'id', 'organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'ndt_method', 'inspection_date',
  'inspection_time', 'welder_id', 'contractor_id', 'control_type', 'status_code', 'doc_number', 'doc_date', 'operator',
  'notes', 'created_at', 'updated_at', 'diameter', 'wall_thickness', 'material_grade', 'defect', 'film_number',
  'location_note', 'is_synced', 'mutation_seq', 'origin_device_id', 'version_vector',
];
/** Key texts, stored trimmed so the business-key look-up is an index search. */
export const KEY_COLUMNS: readonly string[] = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'ndt_method', 'inspection_date', 'inspection_time'];
/** Columns a client may write; the bookkeeping columns are the hub's. */
export const WRITABLE_COLUMNS: readonly string[] = [
  ...KEY_COLUMNS, 'welder_id', 'contractor_id', 'control_type', 'status_code', 'doc_number', 'doc_date', 'operator', 'notes',
  'diameter', 'wall_thickness', 'material_grade', 'defect', 'film_number', 'location_note',
];
/**
 * Columns that _value turns into numbers; the rest are stored as text, or as null for
 * contractor_id.
 */
const NUMERIC = new Set(['control_type', 'status_code', 'diameter', 'wall_thickness']);
const WRITABLE = new Set(WRITABLE_COLUMNS);
const KEYS = new Set(KEY_COLUMNS);
/**
 * Names its columns instead of using *, so company_id and field_clocks stay out of the answers.
 */
const SELECT_ROW = `SELECT ${ROW_COLUMNS.join(', ')} FROM inspection_rows`;

/**
 * The business-key index starts with company_id and then follows KEY_COLUMNS, the same columns
 * rowByBusinessKey compares. It is not a unique index, so the table itself accepts two rows with
 * one key.
 */
export const INSPECTION_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS inspection_rows (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL,
    organization TEXT NOT NULL DEFAULT '',
    object_name TEXT NOT NULL DEFAULT '',
    project_name TEXT NOT NULL DEFAULT '',
    line_id TEXT NOT NULL DEFAULT '',
    joint_id TEXT NOT NULL DEFAULT '',
    ndt_method TEXT NOT NULL DEFAULT '',
    inspection_date TEXT NOT NULL DEFAULT '',
    inspection_time TEXT NOT NULL DEFAULT '',
    welder_id TEXT DEFAULT '',
    contractor_id TEXT DEFAULT NULL,
    control_type REAL DEFAULT 1.0,
    status_code REAL DEFAULT 0.0,
    doc_number TEXT DEFAULT '',
    doc_date TEXT DEFAULT '',
    operator TEXT DEFAULT '',
    notes TEXT DEFAULT '',
    created_at TEXT,
    updated_at TEXT,
    diameter REAL DEFAULT 0,
    wall_thickness REAL DEFAULT 0,
    material_grade TEXT DEFAULT '',
    defect TEXT DEFAULT '',
    film_number TEXT DEFAULT '',
    location_note TEXT DEFAULT '',
    is_synced INTEGER DEFAULT 1,
    mutation_seq INTEGER DEFAULT 0,
    origin_device_id TEXT DEFAULT '',
    version_vector TEXT DEFAULT '{}',
    field_clocks TEXT DEFAULT '{}'
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rows_business_key ON inspection_rows
    (company_id, organization, object_name, project_name, line_id, joint_id, ndt_method, inspection_date, inspection_time)`,
  'CREATE INDEX IF NOT EXISTS idx_rows_updated ON inspection_rows (company_id, updated_at, id)',
];

export type RowRecord = Record<string, unknown>;

/**
 * Brings a client's value to the form its column stores. Inserts, updates and the business-key
 * look-up all pass through here, so a key is compared in the same form as it was written.
 */
function _value(col: string, v: unknown): unknown {
  if (NUMERIC.has(col)) {
    // A decimal comma is accepted: "8,5" becomes 8.5. Null, empty and unreadable text such as
    // "abc" all become 0, so a bad number is stored as zero and not refused.
    const n = typeof v === 'number' ? v : Number(String(v ?? '').replace(',', '.'));
    return Number.isFinite(n) ? n : 0;
  }
  // contractor_id is the one text column that keeps null; the others store an empty string
  // instead.
  if (v === null || v === undefined) return col === 'contractor_id' ? null : '';
  const s = String(v);
  // Only key columns are trimmed: joint " 12 " is stored and found as "12", while notes keep their
  // spaces.
  return KEYS.has(col) ? s.trim() : s;
}

/**
 * The company is part of the condition, so another company's id gives null just like an unknown
 * one.
 */
export function rowById(hub: Hub, companyId: number, id: number): RowRecord | null {
  return (hub.db.prepare(`${SELECT_ROW} WHERE id = ? AND company_id = ?`).get(id, companyId) as RowRecord | undefined) ?? null;
}

/**
 * Finds a row by all eight key columns together. A key field missing from the argument is looked
 * up as an empty string, which is also how insertRow stores it. If several rows share the key, one
 * of them is returned.
 */
export function rowByBusinessKey(hub: Hub, companyId: number, key: RowRecord): RowRecord | null {
  const where = KEY_COLUMNS.map((c) => `${c} = ?`).join(' AND ');
  return (hub.db.prepare(`${SELECT_ROW} WHERE company_id = ? AND ${where}`)
    .get(companyId, ...KEY_COLUMNS.map((c) => _value(c, key[c]))) as RowRecord | undefined) ?? null;
}

/** Inserts a row from the writable fields given; stamps it. Run inside a transaction. */
export function insertRow(hub: Hub, companyId: number, fields: RowRecord, extra: RowRecord = {}): number {
  // Key columns are written even when absent, as empty strings. Other absent columns are left out
  // so the table default applies: control_type left out becomes 1.0, but control_type sent as null
  // becomes 0.
  const cols = WRITABLE_COLUMNS.filter((c) => KEYS.has(c) || fields[c] !== undefined);
  const { stamp } = nextChange(hub, companyId);
  // The names in extra go into the SQL text as they stand and their values skip _value, so they
  // must be column names chosen by code and never taken from a request. The values array below has
  // to follow this same order.
  const all = [...cols, 'created_at', 'updated_at', ...Object.keys(extra)];
  // One stamp serves both times, so a new row has equal created_at and updated_at.
  const values = [...cols.map((c) => _value(c, fields[c])), stamp, stamp, ...Object.values(extra)];
  const info = hub.db.prepare(`INSERT INTO inspection_rows (company_id, ${all.join(', ')}) VALUES (?, ${all.map(() => '?').join(', ')})`)
    .run(companyId, ...values);
  return Number(info.lastInsertRowid);
}

/** Writes the writable fields given into a row and stamps it. Run inside a transaction. */
export function updateRowFields(hub: Hub, companyId: number, id: number, fields: RowRecord): void {
  // Fields left out stay as stored, while null counts as given and is written as 0, an empty
  // string or, for contractor_id, null. Filtering the fixed list also drops unknown names and
  // hub-owned columns such as id or mutation_seq.
  const cols = WRITABLE_COLUMNS.filter((c) => fields[c] !== undefined);
  const { stamp } = nextChange(hub, companyId);
  // updated_at is set even if no writable field was given, so the statement is valid for an empty
  // patch, which still counts as a change.
  const sets = [...cols.map((c) => `${c} = ?`), 'updated_at = ?'];
  hub.db.prepare(`UPDATE inspection_rows SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`)
    .run(...cols.map((c) => _value(c, fields[c])), stamp, id, companyId);
}

/**
 * Makes a "contains" pattern in which the user's own wildcards are literal: "50%" becomes
 * "%50\%%". It works only in a LIKE that declares ESCAPE '\'.
 */
function _like(s: string): string {
  return '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * Fills an empty table with sample rows for companies 1 and 2. A single row of any company is
 * enough to skip it.
 */
function seedRows(hub: Hub): void {
  const has = hub.db.prepare('SELECT COUNT(*) AS n FROM inspection_rows').get() as { n: number };
  if (has.n > 0) return;
  const base = { organization: 'Заказчик', object_name: 'Объект 1', project_name: 'П-1', line_id: 'L-1', inspection_date: '2024-05-14', inspection_time: '' };
  // insertRow expects a transaction, and all four rows must land together: a partial seed would
  // make the count above non-zero and never be completed.
  hub.db.transaction(() => {
    insertRow(hub, 1, { ...base, joint_id: '1', ndt_method: 'ВИК', status_code: 1, welder_id: 'ИВ-12', diameter: 219, wall_thickness: 8, material_grade: '09Г2С' });
    insertRow(hub, 1, { ...base, joint_id: '1', ndt_method: 'РК', status_code: 3, welder_id: 'ИВ-12', diameter: 219, wall_thickness: 8, material_grade: '09Г2С' });
    insertRow(hub, 1, { ...base, joint_id: '2', ndt_method: 'ВИК', status_code: 0, welder_id: 'ПС-07' });
    insertRow(hub, 2, { ...base, organization: 'Другой заказчик', joint_id: '1', ndt_method: 'УЗК', status_code: 1 });
  })();
}

export const inspectionArea: HubArea = {
  name: 'inspection',
  schema: INSPECTION_SCHEMA,
  seed: seedRows,
  routes: (hub) => [
    {
      method: 'GET', path: '/api/v2/inspection/row/:id', auth: 'access',
      handler: (ctx) => {
        const row = rowById(hub, companyOf(ctx), intParam(ctx, 'id', 'Запись не найдена'));
        return row ? ok({ ok: true, row }) : fail(404, 'Запись не найдена');
      },
    },
    {
      method: 'PUT', path: '/api/v2/inspection/row/:id', auth: 'access',
      handler: async (ctx) => {
        const company = companyOf(ctx);
        const id = intParam(ctx, 'id', 'Запись не найдена');
        // The body is awaited before the transaction starts, because the transaction callback is
        // synchronous and cannot wait.
        const patch = await ctx.json();
        // Reading, comparing the stamp and writing share one transaction, so the row cannot change
        // between the check and the update. A patch without updated_at skips the stale check and
        // overwrites.
        return hub.db.transaction(() => {
          const row = rowById(hub, company, id);
          if (!row) return fail(404, 'Запись не найдена');
          // a write made against an older copy of the row is refused with the current one
          if (patch.updated_at !== undefined && String(patch.updated_at) !== String(row.updated_at ?? '')) {
            return fail(409, 'STALE_WRITE', { code: 'STALE_WRITE', row });
          }
          // The whole patch can be passed on, updated_at included, since updateRowFields picks out
          // the writable columns itself.
          updateRowFields(hub, company, id, patch);
          // Read again so the client gets the new updated_at, which it must send with its next
          // write to pass the stale check.
          return ok({ ok: true, row: rowById(hub, company, id) });
        })();
      },
    },
    {
      method: 'POST', path: '/api/v2/inspection/row', auth: 'access',
      handler: async (ctx) => {
        const company = companyOf(ctx);
        const payload = await ctx.json();
        // The joint number is tested after trimming because it is stored trimmed; spaces alone
        // would end up as an empty key.
        if (!text(payload.joint_id).trim()) return fail(400, 'Укажите номер стыка');
        return hub.db.transaction(() => {
          // The look-up and the insert share one transaction, since the index would not stop a
          // second row with the same key. The held row goes back with the 409, so the client can
          // continue from it with an update.
          const held = rowByBusinessKey(hub, company, payload);
          if (held) return fail(409, 'STALE_WRITE', { code: 'STALE_WRITE', row: held });
          const id = insertRow(hub, company, payload);
          return ok({ ok: true, row: rowById(hub, company, id) }, 201);
        })();
      },
    },
    {
      method: 'GET', path: '/api/v2/inspection/page', auth: 'access',
      handler: (ctx) => {
        const q = ctx.query;
        // Conditions and values grow in step: each ? added here needs its value pushed at the same
        // moment, or later parameters shift. Column names come from the fixed list below, not from
        // the query string.
        const where = ['company_id = ?'];
        const values: unknown[] = [companyOf(ctx)];
        const eq: Array<[string, string]> = [['project', 'project_name'], ['line', 'line_id'], ['method', 'ndt_method'], ['organization', 'organization'], ['object_name', 'object_name']];
        for (const [param, col] of eq) {
          const v = q.get(param);
          // An empty project, line or method means no filter. An empty organization or object_name
          // is a real value and selects rows where that column is blank; only leaving the
          // parameter out removes the filter. Trimming matches how key columns are stored.
          if (v !== null && (v !== '' || param === 'organization' || param === 'object_name')) { where.push(`${col} = ?`); values.push(v.trim()); }
        }
        const status = q.get('status');
        // status arrives as text, so "0" is truthy and does filter for code 0. "3,5" is read as
        // 3.5.
        if (status) { where.push('status_code = ?'); values.push(Number(status.replace(',', '.'))); }
        const search = q.get('q');
        if (search) {
          // Four placeholders, so the pattern is pushed four times. The brackets keep the ORs from
          // escaping the company condition joined by AND.
          where.push("(joint_id LIKE ? ESCAPE '\\' OR line_id LIKE ? ESCAPE '\\' OR welder_id LIKE ? ESCAPE '\\' OR notes LIKE ? ESCAPE '\\')");
          values.push(_like(search), _like(search), _like(search), _like(search));
        }
        // limit=0 or text gives 50, -5 gives 1 and 9000 gives 500. The values actually used are
        // sent back in the answer.
        const limit = Math.min(500, Math.max(1, Number(q.get('limit')) || 50));
        const offset = Math.max(0, Number(q.get('offset')) || 0);
        const cond = where.join(' AND ');
        // Counts with the same conditions but no limit, so total covers all matching rows and not
        // just this page.
        const total = (hub.db.prepare(`SELECT COUNT(*) AS n FROM inspection_rows WHERE ${cond}`).get(...values) as { n: number }).n;
        // id settles ties between equal updated_at values, so rows keep a fixed order from page to
        // page while the data stays unchanged.
        const items = hub.db.prepare(`${SELECT_ROW} WHERE ${cond} ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`).all(...values, limit, offset);
        return ok({ ok: true, items, total, limit, offset, group_by: q.get('group_by') ?? '' });
      },
    },
    {
      method: 'GET', path: '/api/v2/inspection/hierarchy', auth: 'access',
      // Counts joints, not rows: in the seed, company 1 has three rows on line L-1, but joint 1
      // appears under two methods, so joints is 2.
      handler: (ctx) => ok({
        ok: true,
        items: hub.db.prepare(`SELECT organization, object_name, project_name, line_id, COUNT(DISTINCT joint_id) AS joints
            FROM inspection_rows WHERE company_id = ? GROUP BY organization, object_name, project_name, line_id
            ORDER BY organization, object_name, project_name, line_id`).all(companyOf(ctx)),
      }),
    },
  ],
};
