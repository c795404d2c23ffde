// The long random schedule of several phones against one hub stand-in, and what it must end
// with: every copy the same rows, each cell holding the value that wins on the field clocks
// (per inspection for its own fields, per joint for the passport fields), no queue item left,
// one contractor directory. The winners are read from the changes the phones queued, whose
// payloads keep each cell's clock and value.

import type { StartedHub } from '../../hub/server';
import { FAULT_KINDS, type FaultKind } from '../../hub/faults';
import type { FaultInput } from '../../hub/app';
import type { Timers } from '../../src/platform/clock';
import type { Device } from './devices';
import { seededRandom, type Rand } from './random';

export const KEY_COLUMNS = [
  'organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'ndt_method', 'inspection_date', 'inspection_time',
] as const;
export const PASSPORT = ['diameter', 'wall_thickness', 'material_grade', 'location_note', 'film_number'] as const;
const OWN_FIELDS = ['welder_id', 'status_code', 'notes', 'defect', 'operator', 'contractor_id'] as const;
export const VALUE_COLUMNS = [...OWN_FIELDS, ...PASSPORT] as const;
const NUMERIC = new Set(['status_code', 'diameter', 'wall_thickness']);

const LINE = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2' };
const JOINTS = Array.from({ length: 12 }, (_, i) => String(i + 1));
const METHODS = ['РК', 'УЗК', 'ВИК'];
const DATES = ['2026-03-01', '2026-03-02'];
const CONTRACTORS = ['СМУ-1', 'ООО «Сварка»', 'Монтаж-2'];
const PUSH_BATCH = 40;
const SYNC_PATHS = [
  '/api/v1/sync/push', '/api/v1/sync/pull', '/api/v1/sync/receipt', '/api/health', '/api/v2/contractors',
  '/api/v1/sync/status', '/api/v2/dictionaries/ndt', '/api/v2/auth/refresh',
];

type Row = Record<string, unknown>;
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/** Every fault the stand-in can inject, with the variants of each (a portal takes redirected requests). */
const FAULTS: Record<FaultKind | 'clock', (r: Rand, portalUrl: string) => Record<string, unknown>> = {
  '401-once': () => ({}),
  'expire-token': () => ({}),
  'refresh-fail': () => ({ path: '/api/v2/auth/refresh' }),
  '429': (r) => ({ retryAfter: pick(r, [3, '0', null, 'Wed, 21 Oct 2015 07:28:00 GMT']) }),
  status: (r) => ({ status: pick(r, [500, 502, 503, 504, 400]), bodyKind: pick(r, ['json', 'text', 'html', 'empty'] as const) }),
  'ok-false': () => ({}),
  'non-json-2xx': () => ({}),
  delay: (r) => ({ delayMs: 50 + Math.floor(r() * 400), phase: pick(r, ['headers', 'body', 'answer'] as const) }),
  hang: () => ({}),
  drop: (r) => ({ phase: pick(r, ['before', 'after', 'answer'] as const) }),
  redirect: (r, portalUrl) => ({ location: pick(r, [`${portalUrl}/accept`, '/api/health']) }),
  clock: (r) => ({ offsetMs: pick(r, [-90_000, -2_000, 0, 1_500, 60_000]) }),
};
export const INJECTED_KINDS = Object.keys(FAULTS);
// a kind the stand-in learns must be added to the schedule
if (FAULT_KINDS.some((k) => !INJECTED_KINDS.includes(k))) throw new Error('a fault kind of the stand-in is missing from the schedule');

/** Timers with every wait of a second or more cut to a tenth (at least 300 ms): back-offs, Retry-After, budgets. */
export function quickTimers(): Timers {
  const cut = (ms: number) => (ms >= 1000 ? Math.max(300, ms / 10) : ms);
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, cut(ms)),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, cut(ms)),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  };
}

interface Phone {
  d: Device;
  cycle: Promise<unknown> | null;
  flush: Promise<unknown> | null;
  /** offline until this many changes wait (more than one push batch) */
  offlineUntil: number | null;
  signedOut: boolean;
}

export interface ScheduleStats {
  edits: number;
  inserts: number;
  contractors: number;
  cycles: number;
  flushes: number;
  faults: Record<string, number>;
  offlineStretches: number;
  longestOfflineQueue: number;
  /** every contractor id a phone made, with its name (a phone gives its own up once the hub names another) */
  contractorNames: Record<string, string>;
}

/** Runs `steps` random steps on the phones; the hub's faults are on throughout. */
export async function runSchedule(hub: StartedHub, devices: Device[], opts: { seed: number; steps: number; portalUrl: string }): Promise<ScheduleStats> {
  const { seed, steps, portalUrl } = opts;
  const r = seededRandom(seed);
  const phones: Phone[] = devices.map((d) => ({ d, cycle: null, flush: null, offlineUntil: null, signedOut: false }));
  const stats: ScheduleStats = { edits: 0, inserts: 0, contractors: 0, cycles: 0, flushes: 0, faults: {}, offlineStretches: 0, longestOfflineQueue: 0, contractorNames: {} };
  // phones' clocks disagree with the hub's and each other's, as real ones do
  const skews = [0, 120_000, -60_000];
  for (const [i, p] of phones.entries()) {
    const skew = skews[i % skews.length];
    p.d.clock.setClock(() => Date.now() + skew);
    p.d.clock.setTimers(quickTimers());
    // the shell signs out on a session that cannot be renewed; the inspector signs in again later
    p.d.target.addEventListener('talvo-session-expired', () => { p.d.settings.token = ''; p.signedOut = true; });
  }

  const startCycle = (p: Phone) => {
    if (p.cycle) return;
    stats.cycles++;
    p.cycle = p.d.syncNow().catch(() => undefined).finally(() => { p.cycle = null; });
  };
  const startFlush = (p: Phone) => {
    if (p.flush) return;
    stats.flushes++;
    p.flush = p.d.sync.runImmediateFlush().catch(() => undefined).finally(() => { p.flush = null; });
  };

  for (let step = 0; step < steps; step++) {
    const offline = phones.find((p) => p.offlineUntil !== null);
    // an offline phone makes most of the edits, so its queue outgrows one push batch
    const p = offline && r() < 0.6 ? offline : pick(r, phones);
    const roll = r();
    if (p.signedOut && p.offlineUntil === null && r() < 0.3) {
      p.signedOut = !(await p.d.signIn('inspector1').then(() => true, () => false));
    }
    if (roll < 0.55) {
      await _edit(p.d, r, stats);
      // the app's own flush follows an edit moments later, often while a cycle runs
      if (r() < 0.3) startFlush(p);
    } else if (roll < 0.6) {
      stats.contractors++;
      const name = pick(r, CONTRACTORS);
      stats.contractorNames[await p.d.store.contractorCreateLocal(name)] = name;
    } else if (roll < 0.74) {
      startCycle(p);
    } else if (roll < 0.8) {
      startFlush(p);
    } else if (roll < 0.9) {
      const kind = pick(r, INJECTED_KINDS) as FaultKind | 'clock';
      stats.faults[kind] = (stats.faults[kind] ?? 0) + 1;
      const target = r() < 0.7 ? { device: pick(r, phones).d.clientId } : {};
      hub.faults.add({ kind, path: pick(r, SYNC_PATHS), count: 1 + Math.floor(r() * 2), ...target, ...FAULTS[kind](r, portalUrl) } as FaultInput);
    } else if (roll < 0.94) {
      if (!offline) {
        p.d.online(false);
        p.offlineUntil = PUSH_BATCH + 1 + Math.floor(r() * 10);
        stats.offlineStretches++;
      }
    } else {
      await Promise.all([p.cycle, p.flush]);
    }
    if (p.offlineUntil !== null) {
      const waiting = await p.d.store.syncQueuePendingCount();
      stats.longestOfflineQueue = Math.max(stats.longestOfflineQueue, waiting);
      if (waiting >= p.offlineUntil) {
        p.offlineUntil = null;
        p.d.online(true);
      }
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  // the schedule is over: the hub is healthy again and every phone reaches it
  hub.faults.clear();
  hub.faults.add({ kind: 'clock', offsetMs: 0 } as FaultInput);
  for (const p of phones) {
    p.d.online(true);
    p.offlineUntil = null;
    await Promise.all([p.cycle, p.flush]);
    p.d.clock.setTimers(null);
    await p.d.signIn('inspector1');
  }
  return stats;
}

async function _localRows(d: Device): Promise<Row[]> {
  return (await d.store.useDb().query<Row>('SELECT * FROM inspection_log')).values;
}

const keyOf = (row: Row, cols: readonly string[]) => cols.map((c) => String(row[c] ?? '').trim()).join('|');

async function _edit(d: Device, r: Rand, stats: ScheduleStats): Promise<void> {
  const rows = await _localRows(d);
  const key = { ...LINE, joint_id: pick(r, JOINTS), ndt_method: pick(r, METHODS), inspection_date: pick(r, DATES), inspection_time: '' };
  const here = rows.find((row) => keyOf(row, KEY_COLUMNS) === keyOf(key, KEY_COLUMNS));
  const contractors = await d.store.contractorsListActive();
  const values = _randomValues(r, 1 + Math.floor(r() * 3), contractors.map((c) => c.id));
  if (!here) {
    // the same joint, method and date may be created on several phones
    stats.inserts++;
    await d.store.inspectionInsert({ ...key, ...values });
  } else {
    stats.edits++;
    await d.store.inspectionUpdate(here.id, values);
  }
}

function _randomValues(r: Rand, n: number, contractorIds: string[]): Row {
  const makers: Record<string, () => unknown> = {
    welder_id: () => pick(r, ['ИВ-12', 'ПС-07', 'АК-3']),
    status_code: () => pick(r, [0, 1, 2, 3, 7]),
    notes: () => `заметка ${Math.floor(r() * 1000)}`,
    defect: () => pick(r, ['', 'пора', 'трещина']),
    operator: () => pick(r, ['Петров', 'Сидоров', 'Ким']),
    contractor_id: () => (contractorIds.length ? pick(r, contractorIds) : undefined),
    diameter: () => pick(r, [57, 114, 159, 219, 325]),
    wall_thickness: () => pick(r, [4, 6, 8, 10]),
    material_grade: () => pick(r, ['09Г2С', '13ХФА', '20', '15Х5М']),
    location_note: () => pick(r, ['опора 1', 'опора 2', 'у насосной']),
    film_number: () => pick(r, ['RK-1', 'RK-2', 'RK-3']),
  };
  const out: Row = {};
  for (let i = 0; i < n; i++) {
    const f = pick(r, VALUE_COLUMNS);
    const v = makers[f]();
    if (v !== undefined) out[f] = v;
  }
  return out;
}

// ---- the end state ---------------------------------------------------------------------------

/** Cycles on every phone until a whole round changes nothing anywhere and no change waits. */
export async function syncUntilQuiet(hub: StartedHub, devices: Device[], rounds = 10): Promise<number> {
  let before = '';
  for (let i = 1; i <= rounds; i++) {
    for (const d of devices) await d.syncNow();
    const waiting = await Promise.all(devices.map((d) => d.store.syncQueuePendingCount()));
    const now = JSON.stringify([hubJournal(hub), ...(await Promise.all(devices.map((d) => d.journal(JOURNAL_COLUMNS))))]);
    if (now === before && waiting.every((n) => n === 0)) return i;
    before = now;
  }
  return rounds;
}

export const JOURNAL_COLUMNS = [...KEY_COLUMNS, ...VALUE_COLUMNS];

export function hubJournal(hub: StartedHub): Row[] {
  return (hub.hub.db.prepare(`SELECT ${JOURNAL_COLUMNS.join(', ')} FROM inspection_rows WHERE company_id = 1
      ORDER BY ${KEY_COLUMNS.join(', ')}`).all() as Row[]).map(_normalized);
}

function _normalized(row: Row): Row {
  const out: Row = {};
  for (const c of JOURNAL_COLUMNS) {
    const v = row[c];
    out[c] = NUMERIC.has(c) ? Number(v ?? 0) : c === 'contractor_id' ? (v ? String(v) : null) : String(v ?? '');
  }
  return out;
}

interface Winner { hlc_ts: number; device_id: string; value: unknown; status?: string; phone?: string }

const newer = (a: Winner, b: Winner | undefined) => !b || a.hlc_ts > b.hlc_ts || (a.hlc_ts === b.hlc_ts && a.device_id > b.device_id);

/** Each cell's winning change over every change any phone queued: per inspection, or per joint for the passport. */
export async function clockWinners(devices: Device[]): Promise<Map<string, Winner>> {
  const win = new Map<string, Winner>();
  for (const d of devices) {
    const { values } = await d.store.useDb().query<{ payload: string; sync_status: string }>("SELECT payload, sync_status FROM sync_queue WHERE table_name = 'inspection_log'");
    for (const { payload, sync_status: status } of values) {
      const p = JSON.parse(payload) as Row;
      const clocks = (p.field_clocks ?? {}) as Record<string, Winner>;
      for (const [field, clock] of Object.entries(clocks)) {
        if (!(VALUE_COLUMNS as readonly string[]).includes(field)) continue;
        const cell = _cellName(p, field);
        const w: Winner = { hlc_ts: Number(clock.hlc_ts), device_id: String(clock.device_id), value: p[field] !== undefined ? p[field] : clock.value, status, phone: d.name };
        if (newer(w, win.get(cell))) win.set(cell, w);
      }
    }
  }
  return win;
}

function _cellName(row: Row, field: string): string {
  const passport = (PASSPORT as readonly string[]).includes(field);
  return `${keyOf(row, passport ? KEY_COLUMNS.slice(0, 5) : KEY_COLUMNS)}#${field}`;
}

export interface Divergence { where: string; key: string; field: string; expected: unknown; got: unknown; detail?: unknown }

/**
 * Everything in which the end state breaks the rule: a hub cell that is not its clock winner,
 * a phone row that differs from the hub's, a waiting queue item, a contractor directory that
 * differs, an inspection naming a contractor the hub's directory lacks.
 */
export async function divergences(hub: StartedHub, devices: Device[], contractorNames: Record<string, string> = {}): Promise<Divergence[]> {
  const out: Divergence[] = [];
  const hubRows = hubJournal(hub);
  const directory = hub.hub.db.prepare('SELECT id, name, inn, is_active FROM contractors WHERE company_id = 1 ORDER BY id').all() as Row[];
  const nameOf = new Map<string, string>([...Object.entries(contractorNames), ...directory.map((c): [string, string] => [String(c.id), String(c.name)])]);
  const winners = await clockWinners(devices);
  for (const row of hubRows) {
    for (const field of VALUE_COLUMNS) {
      const w = winners.get(_cellName(row, field));
      if (!w) continue;
      const expected = _normalized({ [field]: w.value })[field];
      const got = row[field];
      const same = field === 'contractor_id' ? nameOf.get(String(got)) === nameOf.get(String(expected)) : got === expected;
      if (!same) {
        const held = hub.hub.db.prepare(`SELECT field_clocks FROM inspection_rows WHERE company_id = 1 AND ${KEY_COLUMNS.map((c) => `${c} = ?`).join(' AND ')}`)
          .get(...KEY_COLUMNS.map((c) => row[c])) as { field_clocks: string } | undefined;
        const detail = { winner: w, hubClock: (JSON.parse(held?.field_clocks || '{}') as Row)[field] };
        out.push({ where: 'hub', key: keyOf(row, KEY_COLUMNS), field, expected, got, detail });
      }
    }
    if (row.contractor_id && !directory.some((c) => c.id === row.contractor_id)) {
      out.push({ where: 'hub', key: keyOf(row, KEY_COLUMNS), field: 'contractor_id', expected: 'an id of the directory', got: row.contractor_id });
    }
  }
  for (const d of devices) {
    const rows = (await d.journal(JOURNAL_COLUMNS)).map(_normalized);
    const byKey = new Map(rows.map((row) => [keyOf(row, KEY_COLUMNS), row]));
    if (rows.length !== hubRows.length) out.push({ where: d.name, key: '*', field: 'rows', expected: hubRows.length, got: rows.length });
    for (const h of hubRows) {
      const mine = byKey.get(keyOf(h, KEY_COLUMNS));
      for (const field of VALUE_COLUMNS) {
        if (mine?.[field] !== h[field]) out.push({ where: d.name, key: keyOf(h, KEY_COLUMNS), field, expected: h[field], got: mine?.[field] });
      }
    }
    const { values: left } = await d.store.useDb().query<{ sync_status: string; n: number }>(
      "SELECT sync_status, COUNT(*) AS n FROM sync_queue WHERE sync_status <> 'SYNCED' GROUP BY sync_status");
    for (const q of left) out.push({ where: d.name, key: 'queue', field: q.sync_status, expected: 0, got: q.n });
    const mineDir = (await d.store.useDb().query<Row>('SELECT id, name, inn, is_active FROM contractors ORDER BY id')).values;
    if (JSON.stringify(mineDir) !== JSON.stringify(directory)) out.push({ where: d.name, key: 'contractors', field: 'directory', expected: directory, got: mineDir });
  }
  return out;
}
