// Field-by-field replication metadata of inspection rows: the strictly increasing millisecond
// clock, the stamping of one change (one CellClock per changed field, one mutation counter
// value per change), the InspectionDelta that carries a change outward under its idempotency
// key, the timestamp form the merge compares, and the cell writes of the merge.
// Stamping and delta building are synchronous, so the clocks of one change are consecutive.

import { useDb, type StoreDb } from '../db/db';
import { INSPECTION_PULL_COLUMNS } from '../db/schema';
import { SPATIAL_KEY_COLUMNS } from '../db/jointKey';
import { _localDeviceId } from './deviceId';
import { _nextMutationSeq } from './meshClock';
import { nowMs } from '../../platform/clock';

export const CELL_SKIP_FIELDS: ReadonlySet<string> = new Set([
  'is_synced', 'updated_at', 'id', 'created_at', '_cloud_op', 'field_clocks', 'changed_fields', 'vector_clock',
  'version_vector', 'mutation_seq', 'origin_device_id', 'device_id', 'node_id', 'idempotency_key', '_mesh_apply',
  'hub_updated_at', 'cell_clocks', ...SPATIAL_KEY_COLUMNS,
]);

/** Fields whose empty value is never stamped and never sent (so a push never clears them). */
export const PASSPORT_GEO_FIELDS: ReadonlySet<string> = new Set(['diameter', 'wall_thickness', 'material_grade', 'welder_id', 'location_note']);

/**
 * The passport values that belong to the joint rather than to one inspection: every row of a
 * joint shares them, so a geometry change spreads them and a pending edit of one protects all.
 */
export const JOINT_PASSPORT_FIELDS: readonly string[] = ['diameter', 'wall_thickness', 'material_grade', 'location_note', 'film_number'];

/** Members an InspectionDelta keeps whenever its source has them, in this order. */
export const INSPECTION_WIRE_IDENTITY: readonly string[] = [
  'organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'id', 'ndt_method', 'inspection_date',
  'inspection_time', '_cloud_op', 'changed_fields', 'field_clocks', 'hlc_ts', 'origin_device_id', 'device_id',
  'node_id', 'mutation_seq', 'version_vector', 'vector_clock', 'idempotency_key',
];

/** The columns a merge's cell write may set: the pulled ones, the hub version the row took, and the cells' clocks. */
const INSPECTION_CELL_COLUMNS: ReadonlySet<string> = new Set([...INSPECTION_PULL_COLUMNS.filter((c) => c !== 'id'), 'hub_updated_at', 'cell_clocks']);
const PULL_COLUMNS: ReadonlySet<string> = new Set(INSPECTION_PULL_COLUMNS);

export interface CellClock {
  hlc_ts: number;
  device_id: string;
  node_id: string;
  value: unknown;
}

/** What orders two changes of one cell: the later `hlc_ts`, then the larger device id. */
export interface CellClockStamp {
  hlc_ts: number;
  device_id: string;
}

export interface CellStamp {
  changed_fields: string[];
  field_clocks: Record<string, CellClock>;
  device_id: string;
  mutation_seq: number;
}

export type Row = Record<string, unknown>;

let _hlcLast = 0;

export function _isRecord(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A value as the text the stamping and the merge compare (a number in its shortest form). */
export function _cellText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** A value as SQLite takes it: objects as JSON text, booleans as 1 or 0. */
export function _sqlValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v !== null && typeof v === 'object' && !(v instanceof Uint8Array)) return JSON.stringify(v);
  return v;
}

/** Forgets the last clock reading (tests start each case on a fresh store). */
export function _resetHlcForTests(): void {
  _hlcLast = 0;
}

/** The next reading of the millisecond clock: never equal to or below the previous one. */
export function _nextHlcTs(): number {
  _hlcLast = Math.max(nowMs(), _hlcLast + 1);
  return _hlcLast;
}

/** A cell's clock from a change (a record with a numeric `hlc_ts`); null otherwise. */
export function _readCellClock(raw: unknown): CellClockStamp | null {
  if (!_isRecord(raw)) return null;
  const ts = typeof raw.hlc_ts === 'number' ? raw.hlc_ts : typeof raw.hlc_ts === 'string' && raw.hlc_ts.trim() ? Number(raw.hlc_ts) : NaN;
  if (!Number.isFinite(ts)) return null;
  return { hlc_ts: ts, device_id: raw.device_id == null ? '' : String(raw.device_id) };
}

/**
 * Whether change `a` of a cell wins over change `b`: the later clock, on equal times the larger
 * device id; the very same clock does not win (the hub keeps what it holds on a full tie).
 */
export function _clockNewer(a: CellClockStamp, b: CellClockStamp): boolean {
  if (a.hlc_ts !== b.hlc_ts) return a.hlc_ts > b.hlc_ts;
  return a.device_id > b.device_id;
}

/** Whether a value counts as an empty passport value of that field. */
export function _geoFieldEmpty(key: string, value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (key === 'diameter' || key === 'wall_thickness') {
    const n = Number(String(value).replace(',', '.'));
    return !Number.isFinite(n) || n === 0;
  }
  return String(value).trim() === '';
}

/** Stamps one change of a row (an empty `existing` for a new row); consumes one counter value. */
export function _stampCellMeta(existing: Row | null | undefined, patch: Row | null | undefined): CellStamp {
  const deviceId = _localDeviceId();
  const before = existing ?? {};
  const changed: string[] = [];
  const clocks: Record<string, CellClock> = {};
  for (const [name, value] of Object.entries(patch ?? {})) {
    if (CELL_SKIP_FIELDS.has(name)) continue;
    if (_cellText(value) === _cellText(before[name])) continue;
    if (PASSPORT_GEO_FIELDS.has(name) && _geoFieldEmpty(name, value)) continue;
    changed.push(name);
    clocks[name] = { hlc_ts: _nextHlcTs(), device_id: deviceId, node_id: deviceId, value };
  }
  return { changed_fields: changed, field_clocks: clocks, device_id: deviceId, mutation_seq: _nextMutationSeq() };
}

function _names(side: unknown): string[] {
  if (Array.isArray(side)) return side.map((n) => (n == null ? '' : String(n).trim()));
  if (_isRecord(side)) return Object.keys(side).map((n) => n.trim());
  return [];
}

/** Ordered union of two name lists (or records whose member names count), left first. */
export function _unionChangedFields(left: unknown, right: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const n of [..._names(left), ..._names(right)]) {
    if (!n || seen.has(n)) continue;
    seen.add(n);
    out.push(n);
  }
  return out;
}

/** The InspectionDelta of a payload: its identity, its changed fields and their values. */
export function _slimInspectionDelta(body: unknown): Row {
  const src: Row = _isRecord(body) ? body : {};
  const out: Row = {};
  for (const k of INSPECTION_WIRE_IDENTITY) if (src[k] !== undefined) out[k] = src[k];
  for (const c of SPATIAL_KEY_COLUMNS) out[c] = src[c] == null ? '' : String(src[c]).trim();
  const clocks = _isRecord(src.field_clocks) ? src.field_clocks : null;
  const clockValue = (name: string): unknown => {
    const clk = clocks?.[name];
    return _isRecord(clk) ? clk.value : undefined;
  };
  const emptyPassport = (name: string, value: unknown) => PASSPORT_GEO_FIELDS.has(name) && _geoFieldEmpty(name, value);
  const names = _unionChangedFields(src.changed_fields, clocks)
    .filter((n) => !emptyPassport(n, src[n] !== undefined ? src[n] : clockValue(n)));
  out.changed_fields = names;
  if (clocks) {
    const kept: Row = {};
    for (const [n, clk] of Object.entries(clocks)) {
      const v = clockValue(n) !== undefined ? clockValue(n) : src[n];
      if (!emptyPassport(n, v)) kept[n] = clk;
    }
    out.field_clocks = kept;
  }
  for (const n of names) {
    if (src[n] !== undefined) out[n] = src[n];
    else if (clockValue(n) !== undefined) out[n] = clockValue(n);
  }
  return out;
}

function _trimmed(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/** A change's field clocks: a record, or its JSON text; null otherwise. */
export function _fieldClocksOf(row: Row): Row | null {
  let clocks: unknown = row.field_clocks;
  if (typeof clocks === 'string') {
    try {
      clocks = JSON.parse(clocks);
    } catch {
      return null;
    }
  }
  return _isRecord(clocks) ? clocks : null;
}

/**
 * The device that made a change, whose mutation counter it carries: its `device_id`, else the
 * device of its first field clock, else its origin. An edit of a row made elsewhere keeps that
 * row's origin but counts on the editing device's counter.
 */
export function _changeMakerOf(payload: Row): string {
  const own = _trimmed(payload.device_id);
  if (own) return own;
  for (const c of Object.values(_fieldClocksOf(payload) ?? {})) {
    const device = _isRecord(c) ? _trimmed(c.device_id) : '';
    if (device) return device;
  }
  return _trimmed(payload.origin_device_id);
}

/**
 * The cells a change sets and the clock of each, as one text. Two changes that share a key, a
 * maker and a counter are the same change only when this text is the same too: a relay that
 * carries none of the cells must never count as the change it names.
 */
export function _changeDigest(payload: Row): string {
  const clocks = _fieldClocksOf(payload) ?? {};
  return _unionChangedFields(payload.changed_fields, clocks).sort().map((name) => {
    const raw = clocks[name];
    const c = _readCellClock(raw);
    return c && _isRecord(raw) ? `${name}=${c.hlc_ts}/${_trimmed(raw.device_id) || _trimmed(raw.node_id)}` : `${name}=`;
  }).join(',');
}

/** The identity under which a change is sent once. */
export function _inspectionIdempotencyKey(tableName: string | null | undefined, payload: unknown): string {
  const table = tableName || 'inspection_log';
  const p: Row = _isRecord(payload) ? payload : {};
  const own = _trimmed(p.idempotency_key);
  if (own) return own;
  const uuid = _trimmed(p.local_uuid);
  if (table !== 'inspection_log' && uuid) return `${table}|${uuid}`;
  // callers pass trimmed keys; the key texts are used as they come
  const key = SPATIAL_KEY_COLUMNS.map((c) => (p[c] == null ? '' : String(p[c])));
  const method = _trimmed(p.ndt_method);
  const date = _trimmed(p.inspection_date);
  return (method || date ? [table, ...key, method, date] : [table, ...key]).join('|');
}

const TS_WITH_OFFSET = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:[.,]\d+)?\s*([+-])(\d{2}):?(\d{2})?$/;

/**
 * A timestamp in the form the merge compares as text: YYYY-MM-DDTHH:MM:SS in UTC. A zone
 * offset is applied (so 05:00+02:00 becomes 03:00), a "Z" and fractions are dropped.
 */
export function normalizeTimestamp(value: unknown): string {
  const text = value == null ? '' : String(value).trim();
  const m = TS_WITH_OFFSET.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
    const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9] ?? 0));
    if (mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h < 24 && mi < 60 && s < 60 && Math.abs(offset) <= 18 * 60) {
      return new Date(Date.UTC(y, mo - 1, d, h, mi, s) - offset * 60000).toISOString().slice(0, 19);
    }
  }
  let t = text.replace(' ', 'T').replace(/[Zz]$/, '');
  const dot = t.indexOf('.');
  if (dot >= 0) t = t.slice(0, dot);
  return t.slice(0, 19);
}

/** The cells of a pulled row that a merge may write over the existing row. */
export function _cellWritablePatch(incoming: Row | null | undefined, existing: Row | null | undefined, dirtyFields: unknown): Row {
  const dirty = dirtyFields instanceof Set ? (dirtyFields as Set<string>) : new Set<string>();
  const out: Row = {};
  for (const [k, v] of Object.entries(incoming ?? {})) {
    if (!PULL_COLUMNS.has(k) || CELL_SKIP_FIELDS.has(k) || dirty.has(k) || v === undefined) continue;
    if (_cellText(v) !== _cellText(existing?.[k])) out[k] = v;
  }
  return out;
}

/**
 * One UPDATE of exactly the patch's columns of one inspection row; answers how many columns it
 * set. A merge running its own transaction passes that transaction's handle.
 */
export async function _updateInspectionCells(id: unknown, patch: Row | null | undefined, db?: StoreDb): Promise<number> {
  const names = Object.keys(patch ?? {});
  if (!names.length || id === undefined || id === null || id === '') return 0;
  for (const n of names) if (!INSPECTION_CELL_COLUMNS.has(n)) throw new Error(`[db] not a writable inspection column: ${n}`);
  const values = names.map((n) => _sqlValue((patch as Row)[n]));
  await (db ?? useDb()).run(`UPDATE inspection_log SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [...values, id]);
  return names.length;
}
