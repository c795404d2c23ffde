// The sync protocol talvo-sync-v2: the receipt (which changes the hub holds), the push (applied
// by business key and field clocks in one transaction, stamped by the hub) and the pull (keyset
// pages of rows and geometry, with the photo records and the contractor directory).
// The applied log is keyed by the device that made each change (whose counter it carries), never
// by the device that pushed it, so a change relayed by another phone is the same change, and an
// edit of a row made elsewhere is never taken for that row's own earlier change. It also holds
// the cells each change set, with their clocks: a change that shares another's key, maker and
// counter but not its cells (a relay that carried none of them, say) is a different change.

import type { HubArea, Hub, RouteContext } from '../types';
import { ok, fail } from '../http';
import { nextChange, currentSeq } from '../stamp';
import { companyOf, text } from './common';
import { ROW_COLUMNS, rowByBusinessKey, type RowRecord } from './inspection';
import { contractorList, canonicalContractorId } from './contractors';
import { pulledAttachments } from './attachments';

export const SYNC_PROTOCOL = 'talvo-sync-v2';
const PAGE_MAX = 500;
const KEY_FIELDS = ['organization', 'object_name', 'project_name', 'line_id', 'joint_id'] as const;
const IDENTITY = new Set([...KEY_FIELDS, 'ndt_method', 'inspection_date', 'inspection_time']);
/** Fields a change may set; the business key and the bookkeeping columns are the hub's. */
const VALUE_FIELDS = new Set([
  'welder_id', 'contractor_id', 'control_type', 'status_code', 'doc_number', 'doc_date', 'operator', 'notes',
  'diameter', 'wall_thickness', 'material_grade', 'defect', 'film_number', 'location_note',
]);
export const PASSPORT_FIELDS = ['diameter', 'wall_thickness', 'material_grade', 'location_note', 'film_number'] as const;
const PASSPORT = new Set<string>(PASSPORT_FIELDS);
const NUMERIC = new Set(['control_type', 'status_code', 'diameter', 'wall_thickness']);
const SELECT_ROW = `SELECT ${ROW_COLUMNS.join(', ')}, field_clocks FROM inspection_rows`;

export const SYNC_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS sync_applied (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL,
    idem_key TEXT NOT NULL,
    maker_device_id TEXT NOT NULL DEFAULT '',
    mutation_seq INTEGER NOT NULL DEFAULT 0,
    batch_id TEXT NOT NULL DEFAULT '',
    table_name TEXT NOT NULL,
    row_id INTEGER,
    applied_at TEXT NOT NULL,
    change_digest TEXT NOT NULL DEFAULT ''
  )`,
  'CREATE INDEX IF NOT EXISTS idx_sync_applied_key ON sync_applied (company_id, idem_key, maker_device_id, mutation_seq)',
  'CREATE INDEX IF NOT EXISTS idx_sync_applied_batch ON sync_applied (company_id, batch_id)',
  `CREATE TABLE IF NOT EXISTS geo_changes (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL,
    organization TEXT NOT NULL DEFAULT '',
    object_name TEXT NOT NULL DEFAULT '',
    project_name TEXT NOT NULL DEFAULT '',
    line_id TEXT NOT NULL DEFAULT '',
    joint_id TEXT NOT NULL DEFAULT '',
    diameter REAL,
    wall_thickness REAL,
    material_grade TEXT,
    location_note TEXT,
    film_number TEXT,
    updated_at TEXT NOT NULL,
    UNIQUE (company_id, organization, object_name, project_name, line_id, joint_id)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_geo_updated ON geo_changes (company_id, updated_at, id)',
  // which hub row a device's local row became, so a change of its method or date moves that row
  `CREATE TABLE IF NOT EXISTS row_origins (
    company_id INTEGER NOT NULL,
    maker TEXT NOT NULL,
    local_id TEXT NOT NULL,
    row_id INTEGER NOT NULL,
    PRIMARY KEY (company_id, maker, local_id)
  )`,
];

type Rec = Record<string, unknown>;

interface CellClock { hlc_ts: number; device_id: string; node_id?: string; value?: unknown }

function _isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A stored JSON record (field clocks, a vector), read whole: a cut text would read as none. */
function _json(v: unknown): Rec {
  if (_isRecord(v)) return v;
  try {
    const p = JSON.parse(v === undefined || v === null || v === '' ? '{}' : String(v)) as unknown;
    return _isRecord(p) ? p : {};
  } catch {
    return {};
  }
}

function _int(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The cells a change sets and the clock of each, as one text (the client builds the same for its
 * receipt): names sorted, each with its clock's time and device, or nothing when unclocked.
 */
export function changeDigest(d: Rec): string {
  const clocks = _json(d.field_clocks);
  const names = new Set<string>();
  for (const n of Array.isArray(d.changed_fields) ? d.changed_fields : []) if (text(n).trim()) names.add(text(n).trim());
  for (const n of Object.keys(clocks)) if (n.trim()) names.add(n.trim());
  return [...names].sort().map((name) => {
    const c = _isRecord(clocks[name]) ? clocks[name] as Rec : null;
    const ts = c && (typeof c.hlc_ts === 'number' || (typeof c.hlc_ts === 'string' && c.hlc_ts.trim())) ? Number(c.hlc_ts) : NaN;
    return Number.isFinite(ts) ? `${name}=${ts}/${text(c?.device_id).trim() || text(c?.node_id).trim()}` : `${name}=`;
  }).join(',');
}

/** Adds the digest column to an applied log written before it existed. */
function _upgradeAppliedLog(hub: Hub): void {
  const cols = hub.db.prepare('PRAGMA table_info(sync_applied)').all() as Array<{ name: string }>;
  if (!cols.some((c) => c.name === 'change_digest')) hub.db.exec("ALTER TABLE sync_applied ADD COLUMN change_digest TEXT NOT NULL DEFAULT ''");
}

/** A 6-field key (no method, no date) and its 8-field push form compare equal. */
export function normalizeIdemKey(key: unknown): string {
  const k = text(key, 2000);
  return k.endsWith('||') ? k.slice(0, -2) : k;
}

function _cellValue(col: string, v: unknown): unknown {
  if (NUMERIC.has(col)) {
    const n = typeof v === 'number' ? v : Number(String(v ?? '').replace(',', '.'));
    return Number.isFinite(n) ? n : 0;
  }
  if (v === null || v === undefined) return col === 'contractor_id' ? null : '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function _passportEmpty(col: string, v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (col === 'diameter' || col === 'wall_thickness') {
    const n = Number(String(v).replace(',', '.'));
    return !Number.isFinite(n) || n === 0;
  }
  return String(v).trim() === '';
}

function _clockOf(v: unknown): CellClock | null {
  if (!_isRecord(v)) return null;
  const ts = Number(v.hlc_ts);
  if (!Number.isFinite(ts)) return null;
  return { hlc_ts: ts, device_id: text(v.device_id), node_id: text(v.node_id ?? v.device_id), value: v.value };
}

/** Later clock wins; on equal times the larger device id; on full equality the stored one stays. */
function _newer(incoming: CellClock, stored: CellClock | null): boolean {
  if (!stored) return true;
  if (incoming.hlc_ts !== stored.hlc_ts) return incoming.hlc_ts > stored.hlc_ts;
  return incoming.device_id > stored.device_id;
}

function _mergeVector(stored: unknown, incoming: unknown): string {
  const clockOf = (raw: unknown): Rec => {
    const rec = _json(raw);
    return _isRecord(rec.clock) ? rec.clock : Object.fromEntries(Object.entries(rec).filter(([k]) => k !== 'client_id'));
  };
  const out: Record<string, number> = {};
  for (const src of [clockOf(stored), clockOf(incoming)]) {
    for (const [dev, seq] of Object.entries(src)) out[dev] = Math.max(out[dev] ?? 0, _int(seq));
  }
  return JSON.stringify({ client_id: 'hub', clock: out });
}

function _statusCodeForLabel(hub: Hub, company: number, method: string, label: string): number | null {
  const hit = hub.db.prepare(`SELECT code FROM dict_statuses WHERE company_id = ? AND name = ?
      ORDER BY CASE WHEN method_code = ? THEN 0 ELSE 1 END LIMIT 1`).get(company, label.trim(), method.trim()) as { code: number } | undefined;
  return hit ? hit.code : null;
}

// ---- push ------------------------------------------------------------------------------------

interface BatchContext {
  hub: Hub;
  company: number;
  batchId: string;
  pusher: string;
  stamp(): { stamp: string; seq: number };
}

type ItemOutcome = 'applied' | 'unchanged' | 'replay' | 'skipped';

function _businessKey(d: Rec): RowRecord {
  const key: RowRecord = {};
  for (const k of KEY_FIELDS) key[k] = text(d[k]).trim();
  key.ndt_method = text(d.ndt_method).trim();
  key.inspection_date = text(d.inspection_date).trim();
  key.inspection_time = text(d.inspection_time).trim();
  return key;
}

function _heldChange(b: BatchContext, idem: string, origin: string, seq: number, digest: string): boolean {
  return !!b.hub.db.prepare(`SELECT 1 FROM sync_applied WHERE company_id = ? AND idem_key = ? AND maker_device_id = ? AND mutation_seq = ?
      AND change_digest = ? LIMIT 1`).get(b.company, idem, origin, seq, digest);
}

function _rowOfKey(b: BatchContext, key: RowRecord): Rec | null {
  const found = rowByBusinessKey(b.hub, b.company, key);
  return found ? (b.hub.db.prepare(`${SELECT_ROW} WHERE id = ?`).get(found.id) as Rec) : null;
}

/** The device that made a change, when the change says: its own `device_id`, else the one its clocks name. */
function _namedMaker(d: Rec): string {
  if (text(d.device_id)) return text(d.device_id);
  const clocks = _json(d.field_clocks);
  for (const c of Object.values(clocks)) if (_isRecord(c) && text(c.device_id)) return text(c.device_id);
  return '';
}

/** The device that made a change: the one it names (a relay keeps the maker's clocks), else its origin. */
function _maker(d: Rec, origin: string): string {
  return _namedMaker(d) || origin;
}

/** The hub row a device's local row became, moved to the change's new business key. */
function _rekeyMovedRow(b: BatchContext, d: Rec, maker: string, key: RowRecord): Rec | null {
  if (d.id === undefined || d.id === null || d.id === '') return null;
  const held = b.hub.db.prepare('SELECT row_id FROM row_origins WHERE company_id = ? AND maker = ? AND local_id = ?')
    .get(b.company, maker, text(d.id)) as { row_id: number } | undefined;
  if (!held) return null;
  const row = b.hub.db.prepare(`${SELECT_ROW} WHERE id = ? AND company_id = ?`).get(held.row_id, b.company) as Rec | undefined;
  // only a move within its joint: the method, date or time changed
  if (!row || KEY_FIELDS.some((k) => row[k] !== key[k])) return null;
  b.hub.db.prepare(`UPDATE inspection_rows SET ndt_method = ?, inspection_date = ?, inspection_time = ? WHERE id = ?`)
    .run(key.ndt_method, key.inspection_date, key.inspection_time, row.id);
  console.info('[hub.sync] row moved to a new method or date', { row: row.id, maker, local_id: text(d.id) });
  return b.hub.db.prepare(`${SELECT_ROW} WHERE id = ?`).get(row.id) as Rec;
}

/** The cells a change names, with the clock each is judged by. */
function _changedCells(b: BatchContext, d: Rec, origin: string): Array<{ field: string; value: unknown; clock: CellClock }> {
  const clocks = _json(d.field_clocks);
  const names = new Set<string>();
  for (const n of Array.isArray(d.changed_fields) ? d.changed_fields : []) names.add(text(n).trim());
  for (const n of Object.keys(clocks)) names.add(n.trim());
  const out: Array<{ field: string; value: unknown; clock: CellClock }> = [];
  const hubClock = (): CellClock => ({ hlc_ts: b.hub.now(), device_id: origin, node_id: origin });
  for (const field of names) {
    const clock = _clockOf(clocks[field]) ?? hubClock();
    if (field === 'status' && !names.has('status_code')) {
      // only the label came: the company's dictionary gives its code
      const label = text(d.status ?? clock.value);
      const code = label ? _statusCodeForLabel(b.hub, b.company, text(d.ndt_method), label) : null;
      if (code !== null) out.push({ field: 'status_code', value: code, clock });
      continue;
    }
    if (!VALUE_FIELDS.has(field) || IDENTITY.has(field)) continue;
    let value = d[field] !== undefined ? d[field] : clock.value;
    if (value === undefined) continue;
    // a device's own id of a contractor the directory holds under another one
    if (field === 'contractor_id') value = canonicalContractorId(b.hub, b.company, value);
    if (PASSPORT.has(field) && _passportEmpty(field, value)) continue; // a push never clears a passport value
    out.push({ field, value, clock });
  }
  return out;
}

function _storedClocks(row: Rec | null): Record<string, CellClock | null> {
  const raw = _json(row?.field_clocks);
  return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, _clockOf(v)]));
}

/**
 * Copies applied passport values onto the joint's other rows and into its geometry record. A
 * value is taken by a row only where its clock is newer than the clock that row holds for the
 * field: a change that reaches the hub late never overwrites a later value already there.
 */
function _spreadPassport(b: BatchContext, rowId: number, key: RowRecord, values: Rec, clocks: Record<string, CellClock>, stamp: string): void {
  // a value without a clock came from the geometry record itself: nothing to spread
  const fields = Object.keys(values).filter((f) => PASSPORT.has(f) && clocks[f]);
  if (!fields.length) return;
  const where = KEY_FIELDS.map((k) => `${k} = ?`).join(' AND ');
  const keyValues = KEY_FIELDS.map((k) => key[k]);
  const others = b.hub.db.prepare(`SELECT id, field_clocks, ${fields.join(', ')} FROM inspection_rows WHERE company_id = ? AND ${where} AND id <> ?`)
    .all(b.company, ...keyValues, rowId) as Rec[];
  for (const other of others) {
    const own = _json(other.field_clocks);
    const sets = fields.filter((f) => _newer(clocks[f], _clockOf(own[f])) && String(other[f] ?? '') !== String(_cellValue(f, values[f])));
    for (const f of fields) if (_newer(clocks[f], _clockOf(own[f]))) own[f] = clocks[f];
    if (!sets.length) continue;
    b.hub.db.prepare(`UPDATE inspection_rows SET ${sets.map((f) => `${f} = ?`).join(', ')}, field_clocks = ?, updated_at = ? WHERE id = ?`)
      .run(...sets.map((f) => _cellValue(f, values[f])), JSON.stringify(own), stamp, other.id);
  }
  _upsertGeo(b, key, Object.fromEntries(fields.map((f) => [f, values[f]])), stamp);
}

/** The joint's winning passport cells: for each field, the value whose clock is the newest among its rows. */
function _jointPassportCells(b: BatchContext, key: RowRecord): Record<string, { value: unknown; clock: CellClock }> {
  const rows = b.hub.db.prepare(`SELECT field_clocks, ${PASSPORT_FIELDS.join(', ')} FROM inspection_rows WHERE company_id = ? AND ${KEY_FIELDS.map((k) => `${k} = ?`).join(' AND ')}`)
    .all(b.company, ...KEY_FIELDS.map((k) => key[k])) as Rec[];
  const out: Record<string, { value: unknown; clock: CellClock }> = {};
  for (const row of rows) {
    const clocks = _json(row.field_clocks);
    for (const f of PASSPORT_FIELDS) {
      const clock = _clockOf(clocks[f]);
      if (clock && !_passportEmpty(f, row[f]) && _newer(clock, out[f]?.clock ?? null)) out[f] = { value: row[f], clock };
    }
  }
  return out;
}

function _upsertGeo(b: BatchContext, key: RowRecord, values: Rec, stamp: string): void {
  const fields = Object.keys(values).filter((f) => PASSPORT.has(f));
  if (!fields.length) return;
  b.hub.db.prepare(`INSERT INTO geo_changes (company_id, ${KEY_FIELDS.join(', ')}, ${fields.join(', ')}, updated_at)
      VALUES (?, ${KEY_FIELDS.map(() => '?').join(', ')}, ${fields.map(() => '?').join(', ')}, ?)
      ON CONFLICT (company_id, ${KEY_FIELDS.join(', ')}) DO UPDATE SET ${fields.map((f) => `${f} = excluded.${f}`).join(', ')}, updated_at = excluded.updated_at`)
    .run(b.company, ...KEY_FIELDS.map((k) => key[k]), ...fields.map((f) => _cellValue(f, values[f])), stamp);
}

/** The joint's passport values as its geometry record holds them (empty ones left out). */
function _jointPassport(b: BatchContext, key: RowRecord): Rec {
  const geo = b.hub.db.prepare(`SELECT ${PASSPORT_FIELDS.join(', ')} FROM geo_changes WHERE company_id = ? AND ${KEY_FIELDS.map((k) => `${k} = ?`).join(' AND ')}`)
    .get(b.company, ...KEY_FIELDS.map((k) => key[k])) as Rec | undefined;
  if (!geo) return {};
  return Object.fromEntries(Object.entries(geo).filter(([f, v]) => !_passportEmpty(f, v)));
}

function _logApplied(b: BatchContext, idem: string, origin: string, seq: number, digest: string, table: string, rowId: number | null): void {
  b.hub.db.prepare(`INSERT INTO sync_applied (company_id, idem_key, maker_device_id, mutation_seq, change_digest, batch_id, table_name, row_id, applied_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(b.company, idem, origin, seq, digest, b.batchId, table, rowId, new Date(b.hub.now()).toISOString());
}

function _applyInspection(b: BatchContext, item: Rec, d: Rec): ItemOutcome {
  const key = _businessKey(d);
  if (!key.joint_id) return 'skipped';
  const origin = text(d.origin_device_id) || text(item.client_device_id) || b.pusher;
  const seq = _int(d.mutation_seq);
  const idem = normalizeIdemKey(item.idempotency_key);
  // the counter is the maker's: an edit of a row made elsewhere keeps that row's origin
  const maker = _maker(d, origin);
  const digest = changeDigest(d);
  if (seq > 0 && idem && _heldChange(b, idem, maker, seq, digest)) return 'replay';

  let row = _rowOfKey(b, key);
  if (!row && text(d._cloud_op).toLowerCase() === 'update') row = _rekeyMovedRow(b, d, maker, key);
  const stored = _storedClocks(row);
  // a passport value is the joint's: it must beat the newest clock any row of the joint holds
  const joint = _jointPassportCells(b, key);
  const writes: Rec = {};
  const clocks: Record<string, CellClock> = {};
  // cells that lost to a later value: the device that sent them still shows its own
  let lostOwn = false;
  let lostPassport = false;
  for (const cell of _changedCells(b, d, origin)) {
    const passport = PASSPORT.has(cell.field);
    const against = passport ? joint[cell.field]?.clock ?? stored[cell.field] ?? null : stored[cell.field] ?? null;
    if (!_newer(cell.clock, against)) {
      const held = passport ? joint[cell.field]?.value ?? row?.[cell.field] : row?.[cell.field];
      if (String(_cellValue(cell.field, cell.value)) !== String(held ?? '')) {
        if (passport) lostPassport = true;
        else lostOwn = true;
      }
      continue;
    }
    writes[cell.field] = cell.value;
    clocks[cell.field] = { hlc_ts: cell.clock.hlc_ts, device_id: cell.clock.device_id, node_id: cell.clock.node_id, value: cell.value };
  }

  let rowId: number;
  let outcome: ItemOutcome = 'unchanged';
  const fields = Object.keys(writes);
  const allClocks = () => JSON.stringify({ ..._json(row?.field_clocks), ...clocks });
  if (!row) {
    const { stamp } = b.stamp();
    // a new inspection of a known joint takes the joint's passport where it brings no newer
    // value: the winning cells of the joint's rows with their clocks, else its geometry record
    const geo = _jointPassport(b, key);
    for (const f of PASSPORT_FIELDS) {
      if (writes[f] !== undefined) continue;
      if (joint[f]) {
        writes[f] = joint[f].value;
        clocks[f] = joint[f].clock;
      } else if (geo[f] !== undefined) {
        writes[f] = geo[f];
      } else {
        continue;
      }
      fields.push(f);
    }
    const cols = [...KEY_FIELDS, 'ndt_method', 'inspection_date', 'inspection_time', ...fields];
    const values = [...cols.map((c) => (fields.includes(c) ? _cellValue(c, writes[c]) : key[c])),
      stamp, stamp, seq, origin, _mergeVector('{}', item.vector_clock), allClocks()];
    const info = b.hub.db.prepare(`INSERT INTO inspection_rows (company_id, ${cols.join(', ')}, created_at, updated_at, mutation_seq,
        origin_device_id, version_vector, field_clocks) VALUES (?, ${cols.map(() => '?').join(', ')}, ?, ?, ?, ?, ?, ?)`).run(b.company, ...values);
    rowId = Number(info.lastInsertRowid);
    _spreadPassport(b, rowId, key, writes, clocks, stamp);
    outcome = 'applied';
  } else {
    rowId = Number(row.id);
    if (fields.length) {
      const { stamp } = b.stamp();
      b.hub.db.prepare(`UPDATE inspection_rows SET ${fields.map((f) => `${f} = ?`).join(', ')}, updated_at = ?, mutation_seq = ?,
          origin_device_id = ?, version_vector = ?, field_clocks = ? WHERE id = ?`)
        .run(...fields.map((f) => _cellValue(f, writes[f])), stamp, seq, origin, _mergeVector(row.version_vector, item.vector_clock), allClocks(), rowId);
      _spreadPassport(b, rowId, key, writes, clocks, stamp);
      outcome = 'applied';
    }
  }
  if (row && (lostOwn || lostPassport)) _restampLosers(b, key, rowId, lostPassport);
  // An edit that names no cell does not name the device that made it either (its origin is the
  // row's first maker, its counter the editor's): its row id is the editor's, and filed under the
  // origin it would later move one of the origin's own rows.
  if (d.id !== undefined && d.id !== null && d.id !== '' && _namedMaker(d)) {
    b.hub.db.prepare('INSERT OR REPLACE INTO row_origins (company_id, maker, local_id, row_id) VALUES (?, ?, ?, ?)')
      .run(b.company, maker, text(d.id), rowId);
  }
  _logApplied(b, idem, maker, seq, digest, 'inspection_log', rowId);
  return outcome;
}

/**
 * A change whose cell lost to a later value leaves the hub row as it is, so nothing would tell
 * the device that sent it: it would keep showing its own value for good. The row (every row of
 * the joint, for a passport value) takes a new stamp, and the next pull carries the winner back.
 */
function _restampLosers(b: BatchContext, key: RowRecord, rowId: number, wholeJoint: boolean): void {
  const { stamp } = b.stamp();
  if (!wholeJoint) {
    b.hub.db.prepare('UPDATE inspection_rows SET updated_at = ? WHERE id = ? AND updated_at < ?').run(stamp, rowId, stamp);
    return;
  }
  b.hub.db.prepare(`UPDATE inspection_rows SET updated_at = ? WHERE company_id = ? AND ${KEY_FIELDS.map((k) => `${k} = ?`).join(' AND ')} AND updated_at < ?`)
    .run(stamp, b.company, ...KEY_FIELDS.map((k) => key[k]), stamp);
}

/** A geometry item: its passport values onto every row of the joint and into its record. */
function _applyGeo(b: BatchContext, item: Rec, d: Rec): ItemOutcome {
  const key = _businessKey(d);
  if (!key.joint_id) return 'skipped';
  const origin = text(d.origin_device_id) || text(item.client_device_id) || b.pusher;
  const maker = _maker(d, origin);
  const values: Rec = {};
  for (const f of PASSPORT_FIELDS) if (d[f] !== undefined && !_passportEmpty(f, d[f])) values[f] = d[f];
  const seq = _int(d.mutation_seq);
  const idem = normalizeIdemKey(item.idempotency_key);
  const digest = changeDigest(d);
  if (seq > 0 && idem && _heldChange(b, idem, maker, seq, digest)) return 'replay';
  if (!Object.keys(values).length) return 'unchanged';
  const { stamp } = b.stamp();
  const clocks = Object.fromEntries(Object.entries(values).map(([f, v]) => [f, { hlc_ts: b.hub.now(), device_id: origin, node_id: origin, value: v }]));
  _spreadPassport(b, 0, key, values, clocks, stamp);
  _logApplied(b, idem, maker, seq, digest, 'geo_hierarchy', null);
  return 'applied';
}

function _push(hub: Hub, company: number, body: Rec): { accepted: number; applied: number; skipped: number; replayed: boolean } {
  const items = body.items as unknown[];
  const batchId = text(body.batch_id, 100);
  const counts = { accepted: 0, applied: 0, skipped: 0, replayed: false };
  hub.db.transaction(() => {
    if (batchId && hub.db.prepare('SELECT 1 FROM sync_applied WHERE company_id = ? AND batch_id = ? LIMIT 1').get(company, batchId)) {
      // its answer was lost: the batch is held already and changes nothing
      counts.replayed = true;
      counts.accepted = items.length;
      return;
    }
    let change: { stamp: string; seq: number } | null = null;
    const b: BatchContext = {
      hub, company, batchId, pusher: text(body.client_device_id, 200),
      // one stamp for the batch: later than every earlier change, shared by the rows it writes
      stamp: () => (change ??= nextChange(hub, company)),
    };
    for (const raw of items) {
      const item = _isRecord(raw) ? raw : {};
      const d = _isRecord(item.delta) ? item.delta : null;
      const table = text(item.table);
      let outcome: ItemOutcome = 'skipped';
      if (d && table === 'inspection_log') outcome = _applyInspection(b, item, d);
      else if (d && table === 'geo_hierarchy') outcome = _applyGeo(b, item, d);
      if (outcome === 'skipped') {
        counts.skipped += 1;
        console.warn('[hub.sync] push item skipped', { table, key: text(item.key, 100) });
        continue;
      }
      counts.accepted += 1;
      if (outcome === 'applied') counts.applied += 1;
    }
  })();
  return counts;
}

// ---- receipt ---------------------------------------------------------------------------------

/**
 * Whether the hub's row holds every cell a change names at that very clock (read from the
 * change's digest): the same cells another phone brought first, so pushing them changes
 * nothing. A change that lost to newer cells is pushed all the same: the push re-stamps the row,
 * and that is how its sender learns the winner. A cell named without a clock is judged by nothing.
 */
function _heldCells(hub: Hub, company: number, item: Rec, digest: string): boolean {
  if (!digest) return false;
  const row = rowByBusinessKey(hub, company, _businessKey(item));
  if (!row) return false;
  const stored = _storedClocks(hub.db.prepare(`${SELECT_ROW} WHERE id = ?`).get(row.id) as Rec);
  return digest.split(',').every((entry) => {
    const m = /^([^=]+)=(\d+(?:\.\d+)?)\/(.*)$/.exec(entry);
    const held = m ? stored[m[1]] : null;
    return !!m && !!held && held.hlc_ts === Number(m[2]) && held.device_id === m[3];
  });
}

function _receipt(hub: Hub, company: number, items: unknown[]): { acked: Rec[]; need_push: Rec[]; unknown: Rec[] } {
  const out = { acked: [] as Rec[], need_push: [] as Rec[], unknown: [] as Rec[] };
  const exact = hub.db.prepare(`SELECT 1 FROM sync_applied WHERE company_id = ? AND idem_key = ? AND maker_device_id = ? AND mutation_seq = ?
      AND change_digest = ? LIMIT 1`);
  const seen = hub.db.prepare('SELECT 1 FROM sync_applied WHERE company_id = ? AND idem_key = ? LIMIT 1');
  for (const raw of items) {
    const item = _isRecord(raw) ? raw : {};
    const entry: Rec = { idempotency_key: text(item.idempotency_key, 2000), key: text(item.key, 200) };
    // photos and contractors share one token per kind: only inspection changes are ever acknowledged
    if (text(item.table) !== 'inspection_log') {
      out.need_push.push(entry);
      continue;
    }
    const idem = normalizeIdemKey(item.idempotency_key);
    const origin = text(item.origin_device_id, 200);
    const seq = _int(item.mutation_seq);
    // without the cells it asks about, a held change under its counter may be another one
    const digest = typeof item.change_digest === 'string' ? item.change_digest : null;
    if (idem && digest !== null && (exact.get(company, idem, origin, seq, digest) || _heldCells(hub, company, item, digest))) {
      out.acked.push({ ...entry, origin_device_id: origin, mutation_seq: seq, change_digest: digest });
    } else if (idem && seen.get(company, idem)) {
      out.need_push.push(entry);
    } else {
      out.unknown.push(entry);
    }
  }
  return out;
}

// ---- pull ------------------------------------------------------------------------------------

export function isFromStart(since: string | null): boolean {
  const s = (since ?? '').trim();
  return s === '' || s === '0' || s === '0.0' || s.startsWith('1970-01-01');
}

function _page<T extends Rec>(hub: Hub, sql: string, company: number, since: string | null, sinceId: number, limit: number): { rows: T[]; more: boolean } {
  const rows = (isFromStart(since)
    ? hub.db.prepare(`${sql} WHERE company_id = ? ORDER BY updated_at, id LIMIT ?`).all(company, limit + 1)
    : hub.db.prepare(`${sql} WHERE company_id = ? AND (updated_at > ? OR (updated_at = ? AND id > ?)) ORDER BY updated_at, id LIMIT ?`)
      .all(company, since, since, sinceId, limit + 1)) as T[];
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}

function _pull(hub: Hub, ctx: RouteContext): Rec {
  const company = companyOf(ctx);
  const q = ctx.query;
  const limit = Math.min(PAGE_MAX, Math.max(1, _int(q.get('limit')) || PAGE_MAX));
  const since = q.get('since');
  const sinceId = _int(q.get('since_id'));
  const sinceGeo = q.get('since_geo');
  const sinceIdGeo = _int(q.get('since_id_geo'));
  // since_seq is accepted and logged; the keysets alone select
  const rows = _page<Rec>(hub, SELECT_ROW, company, since, sinceId, limit);
  const geo = _page<Rec>(hub, `SELECT id, ${KEY_FIELDS.join(', ')}, ${PASSPORT_FIELDS.join(', ')}, updated_at FROM geo_changes`,
    company, sinceGeo, sinceIdGeo, limit);
  const withClocks = hub.settings.pullFieldClocks;
  const changes = rows.rows.map((r) => {
    const { field_clocks: clocks, ...rest } = r;
    return withClocks ? { ...rest, field_clocks: _json(clocks) } : rest;
  });
  const lastRow = rows.rows[rows.rows.length - 1];
  const lastGeo = geo.rows[geo.rows.length - 1];
  const echo = (s: string | null) => (isFromStart(s) ? '' : (s as string));
  return {
    ok: true,
    changes,
    geo_changes: geo.rows.map(({ id: _id, ...g }) => g),
    attachments: pulledAttachments(hub, company, isFromStart(since) ? null : since),
    contractors: contractorList(hub, company),
    next_since: lastRow ? lastRow.updated_at : echo(since),
    next_id: lastRow ? lastRow.id : sinceId,
    next_since_geo: lastGeo ? lastGeo.updated_at : echo(sinceGeo),
    next_id_geo: lastGeo ? lastGeo.id : sinceIdGeo,
    next_seq: currentSeq(hub, company),
    has_more: rows.more,
    has_more_geo: geo.more,
  };
}

export const syncArea: HubArea = {
  name: 'sync',
  schema: SYNC_SCHEMA,
  seed: _upgradeAppliedLog,
  routes: (hub) => [
    {
      method: 'POST', path: '/api/v1/sync/receipt', auth: 'access',
      handler: async (ctx) => {
        const body = await ctx.json();
        if (!Array.isArray(body.items)) return fail(400, 'Некорректный запрос квитанции');
        return ok({ ok: true, ..._receipt(hub, companyOf(ctx), body.items) });
      },
    },
    {
      method: 'POST', path: '/api/v1/sync/push', auth: 'access',
      handler: async (ctx) => {
        const body = await ctx.json();
        if (body.protocol !== SYNC_PROTOCOL || !Array.isArray(body.items)) return fail(400, 'Некорректный пакет синхронизации');
        return ok({ ok: true, ..._push(hub, companyOf(ctx), body) }, 202);
      },
    },
    { method: 'GET', path: '/api/v1/sync/pull', auth: 'access', handler: (ctx) => ok(_pull(hub, ctx)) },
  ],
};
