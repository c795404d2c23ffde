import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { P2P_MESH_PLUGIN } from '../../src/platform/p2pMesh';
import { startTestHub } from '../support/hub';
import { createDevice, type Device } from '../support/devices';
import { seededRandom } from '../support/random';
import { createP2pMeshStandIn, type P2pMeshStandIn } from '../standins/p2pMesh';

// Three phones through a field point on a random schedule: A hosts, B and C are joined and cut
// off from the hub. They edit shared joints (and make joints of their own, some of them with the
// same joint, method and date), walk out of range and back, the point restarts with a new port
// and token so they pair again, and A's link to the hub comes and goes with the hub failing
// some of its requests. Then A alone carries everything to the hub, and at last every phone
// reaches the hub: every copy holds the same rows, each cell the value whose clock wins.
// Another schedule: TALVO_MESH_SEED=<n> (TALVO_MESH_STEPS=<n> for a longer one).

const SEED = Number(process.env.TALVO_MESH_SEED ?? 2113);
const STEPS = Number(process.env.TALVO_MESH_STEPS ?? 480);

const SCOPE = { organization: 'ООО', object_name: 'КС-9', project_name: 'П-5', line_id: 'Л-4' };
const DATE = '2026-05-04';
const COLUMNS = [
  'organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'ndt_method', 'inspection_date', 'inspection_time',
  'welder_id', 'status_code', 'notes', 'defect', 'operator', 'diameter', 'wall_thickness', 'material_grade', 'location_note',
] as const;
const TEXT_FIELDS = ['notes', 'defect', 'operator', 'welder_id'] as const;
const PASSPORT = ['diameter', 'wall_thickness', 'material_grade', 'location_note'] as const;
const SHARED_JOINTS = ['101', '102', '103', '104', '105'];
const SHARED_METHODS = ['РК', 'ВИК'];
/** joints that more than one phone may create on its own, under the same key */
const NEW_JOINTS = ['201', '202', '203'];

type Rec = Record<string, unknown>;

interface Written { value: unknown; hlc_ts: number; device_id: string }

/** The winner of every cell: per inspection for its own fields, per joint for the passport. */
class Winners {
  private cells = new Map<string, Written>();

  static cellKey(joint: string, method: string, field: string): string {
    return (PASSPORT as readonly string[]).includes(field) ? `${joint}|*|${field}` : `${joint}|${method}|${field}`;
  }

  record(joint: string, method: string, clocks: Rec, values: Rec): void {
    for (const [field, raw] of Object.entries(clocks)) {
      if (![...TEXT_FIELDS, ...PASSPORT, 'status_code'].includes(field as never)) continue;
      const c = raw as { hlc_ts: number; device_id: string; value?: unknown };
      const w: Written = { value: values[field] !== undefined ? values[field] : c.value, hlc_ts: c.hlc_ts, device_id: c.device_id };
      const key = Winners.cellKey(joint, method, field);
      const held = this.cells.get(key);
      if (!held || w.hlc_ts > held.hlc_ts || (w.hlc_ts === held.hlc_ts && w.device_id > held.device_id)) this.cells.set(key, w);
    }
  }

  /** The cells of a journal that do not hold their winner. */
  losers(rows: Rec[]): string[] {
    const out: string[] = [];
    for (const row of rows) {
      for (const field of [...TEXT_FIELDS, ...PASSPORT, 'status_code']) {
        const w = this.cells.get(Winners.cellKey(String(row.joint_id), String(row.ndt_method), field));
        if (w && String(row[field]) !== String(w.value)) out.push(`${row.joint_id}/${row.ndt_method}.${field}: ${String(row[field])}, winner ${String(w.value)} (${w.device_id})`);
      }
    }
    return out;
  }
}

let hub: StartedHub;
let mesh: P2pMeshStandIn;
const devices: Device[] = [];

beforeAll(async () => {
  hub = await startTestHub();
  hub.hub.db.prepare('DELETE FROM inspection_rows').run();
});
afterAll(async () => {
  await mesh?.stopMesh();
  for (const d of devices) d.close();
  await hub.stop();
});

function hubJournal(): Rec[] {
  return hub.hub.db.prepare(`SELECT ${COLUMNS.join(', ')} FROM inspection_rows WHERE company_id = 1
      ORDER BY organization, object_name, project_name, line_id, joint_id, ndt_method, inspection_date, inspection_time`).all() as Rec[];
}

async function localRow(d: Device, joint: string, method: string): Promise<Rec | undefined> {
  const { values } = await d.store.useDb().query<Rec>(
    'SELECT * FROM inspection_log WHERE joint_id = ? AND ndt_method = ? AND inspection_date = ?', [joint, method, DATE]);
  return values[0];
}

async function newestQueued(d: Device): Promise<Rec> {
  const { values } = await d.store.useDb().query<{ payload: string }>('SELECT payload FROM sync_queue ORDER BY id DESC LIMIT 1');
  return JSON.parse(values[0].payload) as Rec;
}

describe('three phones through a field point on a random schedule', () => {
  it(`the host carries every winning cell to the hub, and every copy ends the same (seed ${SEED})`, async () => {
    const random = seededRandom(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const log: string[] = [];
    const winners = new Winners();
    try {
      mesh = createP2pMeshStandIn();
      const a = await createDevice(hub, 'ra', { plugins: { [P2P_MESH_PLUGIN]: mesh } });
      const b = await createDevice(hub, 'rb');
      const c = await createDevice(hub, 'rc');
      devices.push(a, b, c);
      for (const d of devices) await d.signIn('inspector1');

      // the shared joints are on the hub and on every phone before the point goes up
      for (const joint of SHARED_JOINTS) {
        for (const method of SHARED_METHODS) {
          const values = { welder_id: 'ИВ-1', notes: 'исходно', status_code: 1, diameter: 219, material_grade: '09Г2С' };
          await a.store.inspectionInsert({ ...SCOPE, joint_id: joint, ndt_method: method, inspection_date: DATE, ...values });
          winners.record(joint, method, (await newestQueued(a)).field_clocks as Rec, values);
        }
      }
      for (const d of devices) await d.syncNow();
      const raise = async () => {
        const started = await a.sync.startP2pHost();
        if (!started.ok) throw new Error(started.error);
        return started.qr.lan_bridge;
      };
      let pairing = await raise();
      const joined = [b, c];
      const present = new Map<Device, boolean>(joined.map((d) => [d, true]));
      const paired = new Map<Device, string>();
      for (const d of joined) {
        d.online(false);
        await d.sync.joinP2pHost(pairing);
        paired.set(d, pairing.lan_token);
      }
      let hubLink = true;

      const edit = async (d: Device, step: number): Promise<void> => {
        if (random() < 0.12) {
          const joint = pick(NEW_JOINTS);
          if (!(await localRow(d, joint, 'УЗК'))) {
            const values = { notes: `новый ${d.name}-${step}`, status_code: 2, welder_id: `С-${step}` };
            await d.store.inspectionInsert({ ...SCOPE, joint_id: joint, ndt_method: 'УЗК', inspection_date: DATE, ...values });
            winners.record(joint, 'УЗК', (await newestQueued(d)).field_clocks as Rec, values);
            log.push(`${step} ${d.name} insert ${joint}`);
            return;
          }
        }
        const held = (await d.store.useDb().query<Rec>('SELECT id, joint_id, ndt_method FROM inspection_log WHERE inspection_date = ?', [DATE])).values;
        const row = pick(held);
        const field = random() < 0.25 ? pick(PASSPORT) : random() < 0.3 ? 'status_code' : pick(TEXT_FIELDS);
        const value = field === 'status_code' ? 1 + Math.floor(random() * 6)
          : field === 'diameter' || field === 'wall_thickness' ? 100 + Math.floor(random() * 300) : `${d.name}-${step}`;
        const queued = await d.store.inspectionUpdate(row.id, { [field]: value });
        // as the joint sheet saves: a passport value goes onto the joint's other rows here too
        if ((PASSPORT as readonly string[]).includes(field)) await d.store.applyGeoChanges([{ ...SCOPE, joint_id: row.joint_id, [field]: value }], { local: true });
        winners.record(String(row.joint_id), String(row.ndt_method), queued.field_clocks as Rec, { [field]: value });
        log.push(`${step} ${d.name} ${row.joint_id}/${row.ndt_method}.${field}=${value}`);
      };

      const meshSync = async (d: Device, step: number): Promise<void> => {
        if (!present.get(d)) return;
        if (paired.get(d) !== pairing.lan_token && random() < 0.5) {
          // the point came back with a new port and token: scan its code again
          await d.sync.joinP2pHost(pairing);
          paired.set(d, pairing.lan_token);
          log.push(`${step} ${d.name} re-paired`);
          return;
        }
        const r = await d.sync.runP2pMeshSync();
        log.push(`${step} ${d.name} mesh ${r.ok ? 'ok' : `failed ${String(r.error ?? r.flushed?.error ?? r.pulled?.error)}`}`);
      };

      const hostCycle = async (step: number): Promise<void> => {
        if (hubLink && random() < 0.5) {
          const kind = pick(['push503', 'pushDropAfter', 'pushAnswerLost', 'pullDrop', 'delay', 'receipt503'] as const);
          const device = a.clientId;
          if (kind === 'push503') hub.faults.add({ kind: 'status', path: '/api/v1/sync/push', device, status: 503 });
          if (kind === 'pushDropAfter') hub.faults.add({ kind: 'drop', path: '/api/v1/sync/push', device, phase: 'after' });
          // the hub takes the batch and the answer never arrives: the items are sent again
          if (kind === 'pushAnswerLost') hub.faults.add({ kind: 'drop', path: '/api/v1/sync/push', device, phase: 'answer' });
          if (kind === 'pullDrop') hub.faults.add({ kind: 'drop', path: '/api/v1/sync/pull', device, count: 2 });
          if (kind === 'delay') hub.faults.add({ kind: 'delay', path: '/api/v1/sync/', device, delayMs: 80 });
          if (kind === 'receipt503') hub.faults.add({ kind: 'status', path: '/api/v1/sync/receipt', device, status: 503 });
          log.push(`${step} fault ${kind}`);
        }
        const r = await a.syncNow();
        log.push(`${step} a cycle online=${String(r.online)} flushed=${JSON.stringify(r.flushed ?? null)}`);
      };

      for (let step = 0; step < STEPS; step++) {
        const roll = random();
        if (roll < 0.55) {
          await edit(pick([a, b, c, b, c]), step);
        } else if (roll < 0.75) {
          // two things at once: the point answers a phone while its own cycle or another phone runs
          const first = pick(joined);
          const second = random() < 0.5 ? hostCycle(step) : meshSync(first === b ? c : b, step);
          await Promise.all([meshSync(first, step), second, random() < 0.5 ? edit(pick(joined), step) : Promise.resolve()]);
        } else if (roll < 0.83) {
          await meshSync(pick(joined), step);
        } else if (roll < 0.9) {
          await hostCycle(step);
        } else if (roll < 0.94) {
          hubLink = !hubLink;
          a.online(hubLink);
          log.push(`${step} a hub link ${hubLink ? 'up' : 'down'}`);
        } else if (roll < 0.985) {
          const d = pick(joined);
          present.set(d, !present.get(d));
          log.push(`${step} ${d.name} ${present.get(d) ? 'back in range' : 'out of range'}`);
        } else {
          await a.sync.stopP2pMesh();
          pairing = await raise();
          log.push(`${step} point restarted at ${pairing.urls[0]}`);
        }
      }

      // A alone takes everything to the hub
      hub.faults.clear();
      a.online(true);
      for (const d of joined) {
        present.set(d, true);
        if (paired.get(d) !== pairing.lan_token) await d.sync.joinP2pHost(pairing);
        paired.set(d, pairing.lan_token);
      }
      let before = '';
      for (let round = 0; round < 12; round++) {
        for (const d of joined) await meshSync(d, STEPS + round);
        await a.syncNow();
        const now = JSON.stringify([hubJournal(), await a.store.syncQueuePendingCount()]);
        if (now === before) break;
        before = now;
      }
      expect(await a.store.syncQueuePendingCount()).toBe(0);
      expect(winners.losers(hubJournal())).toEqual([]);
      // the point and the phones at it hold the winners too, before either phone sees the hub
      for (const d of joined) await meshSync(d, STEPS + 99);
      for (const d of devices) expect({ [d.name]: winners.losers(await d.journal(COLUMNS)) }).toEqual({ [d.name]: [] });

      // then every phone reaches the hub
      for (const d of joined) d.online(true);
      before = '';
      for (let round = 0; round < 8; round++) {
        for (const d of devices) await d.syncNow();
        const now = JSON.stringify([hubJournal(), ...(await Promise.all(devices.map((d) => d.journal(COLUMNS))))]);
        if (now === before) break;
        before = now;
      }
      const journal = hubJournal();
      expect(journal.length).toBeGreaterThanOrEqual(SHARED_JOINTS.length * SHARED_METHODS.length);
      expect(winners.losers(journal)).toEqual([]);
      for (const d of devices) {
        expect(await d.journal(COLUMNS)).toEqual(journal);
        expect(await d.store.syncQueuePendingCount()).toBe(0);
      }
    } catch (e) {
      if (process.env.TALVO_MESH_LOG) {
        const fs = await import('node:fs');
        fs.writeFileSync(process.env.TALVO_MESH_LOG, log.join('\n'));
        const dump: string[] = [];
        dump.push(JSON.stringify(hub.hub.db.prepare("SELECT joint_id, ndt_method, status_code, field_clocks FROM inspection_rows WHERE joint_id = '101'").all()));
        dump.push(JSON.stringify(hub.hub.db.prepare("SELECT * FROM sync_applied WHERE idem_key LIKE '%|101|РК|%'").all()));
        for (const d of devices) {
          const q = (await d.store.useDb().query<Rec>("SELECT id, sync_status, payload FROM sync_queue WHERE payload LIKE '%\"joint_id\":\"101\"%' ORDER BY id")).values;
          dump.push(d.name + ' ' + JSON.stringify(q));
        }
        fs.writeFileSync(process.env.TALVO_MESH_LOG + '.dump', dump.join('\n'));
      }
      console.error(`field-point run failed with TALVO_MESH_SEED=${SEED} TALVO_MESH_STEPS=${STEPS}; the last steps:\n${log.slice(-40).join('\n')}`);
      throw e instanceof Error ? Object.assign(e, { message: `[seed ${SEED}] ${e.message}` }) : e;
    }
  }, 120_000);
});
