import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { startTestHub } from '../support/hub';
import { createDevice, type Device } from '../support/devices';
import { startPortal, type Portal } from '../support/portal';
import { seededRandom } from '../support/random';

// Phones behind a Wi-Fi captive portal: every request meant for the hub is answered 200 with the
// portal's HTML page, either on the hub's own address (the portal intercepts the connection) or
// from the portal's address (its page is all the phone reaches). Nothing may count as sent, no
// pull keyset may move, and once the portal lets go everything reaches the hub.

const COLUMNS = [
  'organization', 'object_name', 'project_name', 'line_id', 'joint_id', 'ndt_method', 'inspection_date', 'inspection_time',
  'welder_id', 'notes', 'operator',
] as const;
const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2' };
const DATE = '2026-03-01';
const PHOTO_B64 = Buffer.from('тестовое фото').toString('base64');

let hub: StartedHub;
let portal: Portal;
const devices: Device[] = [];

beforeAll(async () => {
  hub = await startTestHub();
  portal = await startPortal();
});
// The phones close first, so none of them is still syncing against a server that has stopped.
afterAll(async () => {
  for (const d of devices) d.close();
  await portal.stop();
  await hub.stop();
});
beforeEach(() => {
  hub.reset();
  // Must follow the reset, which brings the seeded journal rows back. The tests count on an empty
  // journal, for instance when they expect exactly the rows they inserted.
  hub.hub.db.prepare('DELETE FROM inspection_rows').run();
});

async function device(name: string): Promise<Device> {
  const d = await createDevice(hub, name);
  // Listed before the sign-in, so a phone whose sign-in fails is still closed at the end.
  devices.push(d);
  await d.signIn('inspector1');
  return d;
}

/**
 * Reads just the compared columns in a fixed order, so the result can be set against a phone's
 * journal row by row, without row ids.
 */
function hubJournal(): Array<Record<string, unknown>> {
  return hub.hub.db.prepare(`SELECT ${COLUMNS.join(', ')} FROM inspection_rows WHERE company_id = 1
      ORDER BY organization, object_name, project_name, line_id, joint_id, ndt_method, inspection_date, inspection_time`).all() as Array<Record<string, unknown>>;
}

const queueOf = async (d: Device) => (await d.store.useDb().query<{ table_name: string; sync_status: string; retry_count: number }>(
  'SELECT table_name, sync_status, retry_count FROM sync_queue ORDER BY id')).values;

type PortalKind = 'on the hub\'s own address' | 'from the portal\'s address';
function portalOn(d: Device, kind: PortalKind): void {
  // A count of -1 keeps the fault until it is cleared, and with no path it meets requests from any
  // phone. The other kind redirects this one phone only.
  if (kind === 'on the hub\'s own address') hub.faults.add({ kind: 'non-json-2xx', count: -1 });
  else d.portal(portal.url);
}
/**
 * Lifts both kinds without being told which was on; it also drops any other fault queued on the
 * hub.
 */
function portalOff(d: Device): void {
  hub.faults.clear();
  d.portal(null);
}

describe('behind a captive portal', () => {
  it.each<[PortalKind]>([['on the hub\'s own address'], ['from the portal\'s address']])('answering %s: the queue and the keyset stay, nothing counts as sent', async (kind) => {
    // The list's length makes the names differ between the two cases: cp0, then cp1.
    const d = await device(`cp${devices.length}`);
    // a pulled page first, so the keyset has somewhere to stay
    await d.store.inspectionInsert({ ...JOINT, joint_id: '1', ndt_method: 'ВИК', inspection_date: DATE, notes: 'до портала' });
    expect((await d.syncNow()).online).toBe(true);
    const keyset = await d.store.syncMetaGetCursor('inspection_log');
    // With a keyset still at zero, the later "has not moved" check would prove little.
    expect(keyset.id).toBeGreaterThan(0);

    await d.store.inspectionInsert({ ...JOINT, joint_id: '2', ndt_method: 'РК', inspection_date: DATE, welder_id: 'ИВ-12' });
    await d.store.contractorCreateLocal('ООО «Ромашка»', '7700000000');
    await d.store.attachmentInsertLocal({ ...JOINT, joint_id: '2', local_uuid: 'p-1', file_path: `data:image/jpeg;base64,${PHOTO_B64}`, format: 'jpeg' });
    // Holds the queue of all three kinds of work, a journal row, a contractor and a photo, before
    // the portal sees any of it.
    const before = await queueOf(d);
    // A function, so the counts are read anew at each call; pluck turns each result into a bare
    // number.
    const onHub = () => [
      hub.hub.db.prepare("SELECT COUNT(*) FROM inspection_rows WHERE joint_id = '2'").pluck().get(),
      hub.hub.db.prepare("SELECT COUNT(*) FROM contractors WHERE name = 'ООО «Ромашка»'").pluck().get(),
      hub.hub.db.prepare('SELECT COUNT(*) FROM attachments').pluck().get(),
    ];

    portalOn(d, kind);
    // the immediate flush skips the health probe: the portal answers everything it sends
    const flush = await d.sync.runImmediateFlush({ reason: 'attach' });
    // online is true because something did answer, yet the flush must not take the 200 for an
    // acceptance.
    expect(flush).toMatchObject({ online: true, flushed: { ok: false, flushed: 0 } });
    expect(await d.sync.tryImmediateAttachmentUpload('p-1')).toMatchObject({ ok: false });
    const pulled = await d.sync.pullCloudChanges();
    expect(pulled).toMatchObject({ ok: false, networkError: true });
    // The full cycle probes the hub's health first, and the portal's page must not pass for a
    // healthy answer.
    expect((await d.syncNow()).online).toBe(false);
    // Same items, same states, and no retries used up: time behind a portal must not bring an item
    // closer to being given up.
    expect(await queueOf(d)).toEqual(before.map((i) => ({ ...i, retry_count: 0 })));
    expect(await d.store.syncMetaGetCursor('inspection_log')).toEqual(keyset);
    expect(onHub()).toEqual([0, 0, 0]);
    expect((await d.store.attachmentGetLocal('p-1'))?.sync_state).toBe('pending_offline');

    portalOff(d);
    expect((await d.syncNow()).online).toBe(true);
    // Comparing whole lists also shows that no queue item was dropped or added on the way.
    expect((await queueOf(d)).map((i) => i.sync_status)).toEqual(before.map(() => 'SYNCED'));
    // Exactly one of each: a repeat after the portal must not create duplicates.
    expect(onHub()).toEqual([1, 1, 1]);
  });
});

describe('three phones while portals come and go', () => {
  // Each phone writes its own field, so every value a phone saved last must be the one every
  // journal and the hub end with: an edit marked sent that the hub never took would be lost.
  const SEED = Number(process.env.TALVO_PORTAL_SEED ?? 1414);
  // Both settings can be overridden from the environment. A variable set to an empty string is not
  // replaced by the default: it becomes 0, which means no steps at all.
  const STEPS = Number(process.env.TALVO_PORTAL_STEPS ?? 80);
  const FIELDS = { a: 'notes', b: 'welder_id', c: 'operator' } as const;
  // Joint 31 appears with two methods, so code that matched rows by joint alone would mix them up.
  const ROWS = [['31', 'ВИК'], ['31', 'РК'], ['32', 'ВИК'], ['33', 'УЗК']] as const;

  it(`ends with every phone and the hub holding the same journal, no saved change lost (seed ${SEED}, ${STEPS} steps)`, async () => {
    // All choices of the run draw from this one source, so a seed repeats them; adding or removing
    // a draw changes what every later step does for that seed.
    const random = seededRandom(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const phones = { a: await device('pa'), b: await device('pb'), c: await device('pc') };
    const names = Object.keys(phones) as Array<keyof typeof phones>;
    const behindPortal = new Set<string>();
    let hubPortal = false;
    const lastWritten = new Map<string, string>();
    const trace: string[] = [];
    try {
      for (const [joint, method] of ROWS) await phones.a.store.inspectionInsert({ ...JOINT, joint_id: joint, ndt_method: method, inspection_date: DATE });
      // Phone a goes first and uploads the rows, so b and c pull them in this same pass and start
      // with something to edit.
      for (const n of names) await phones[n].syncNow();

      for (let step = 0; step < STEPS; step++) {
        const n = pick(names);
        const d = phones[n];
        // The bounds give 40% edits, 20% toggles of one phone's portal, 7% of the hub-wide one,
        // 18% full cycles and 15% immediate flushes; in 80 steps that is about 32, 16, 6, 14 and
        // 12.
        const roll = random();
        if (roll < 0.4) {
          const [joint, method] = pick(ROWS);
          const { values } = await d.store.useDb().query<{ id: number }>(
            'SELECT id FROM inspection_log WHERE joint_id = ? AND ndt_method = ?', [joint, method]);
          if (!values[0]) continue;
          // Names the writer and the step, such as b-17, so each value is unique and a lost one
          // can be found in the trace.
          const value = `${n}-${step}`;
          await d.store.inspectionUpdate(values[0].id, { [FIELDS[n]]: value });
          // Noted once the local save has succeeded; a later edit of the same field replaces it,
          // so only the last value is expected at the end.
          lastWritten.set(`${joint}|${method}|${FIELDS[n]}`, value);
          trace.push(`${step}: ${n} writes ${joint}/${method} ${FIELDS[n]}=${value}`);
        } else if (roll < 0.6) {
          if (behindPortal.has(n)) behindPortal.delete(n);
          else behindPortal.add(n);
          d.portal(behindPortal.has(n) ? portal.url : null);
          trace.push(`${step}: ${n} portal ${behindPortal.has(n) ? 'on' : 'off'}`);
        } else if (roll < 0.67) {
          hubPortal = !hubPortal;
          if (hubPortal) hub.faults.add({ kind: 'non-json-2xx', count: -1 });
          else hub.faults.clear();
          trace.push(`${step}: the hub's own address portal ${hubPortal ? 'on' : 'off'}`);
        } else if (roll < 0.85) {
          const r = await d.syncNow();
          trace.push(`${step}: ${n} cycle online=${String(r.online)}`);
        } else {
          const r = await d.sync.runImmediateFlush({ reason: 'immediate' });
          // The flush may answer without a flushed part; then the whole answer goes into the
          // trace.
          trace.push(`${step}: ${n} immediate flush ${JSON.stringify('flushed' in r ? r.flushed.flushed : r)}`);
        }
      }

      hub.faults.clear();
      for (const n of names) phones[n].portal(null);
      let before = '';
      // An edit that c uploads last in round one reaches a and b in round two, and round three
      // finds nothing new and stops. Running out of rounds is no failure by itself; the
      // comparisons below decide.
      for (let round = 0; round < 8; round++) {
        for (const n of names) await phones[n].syncNow();
        const now = JSON.stringify([hubJournal(), ...(await Promise.all(names.map((n) => phones[n].journal(COLUMNS))))]);
        if (now === before) break;
        before = now;
      }

      const journal = hubJournal();
      expect(journal).toHaveLength(ROWS.length);
      for (const n of names) expect(await phones[n].journal(COLUMNS)).toEqual(journal);
      for (const [key, value] of lastWritten) {
        const [joint, method, field] = key.split('|');
        // The key sits in both objects so that a failure names the row and field that lost its
        // value.
        expect({ key, value: journal.find((r) => r.joint_id === joint && r.ndt_method === method)?.[field] }).toEqual({ key, value });
      }
      // Equal journals are not enough: work still waiting in a queue would mean a phone believes
      // something is unsent.
      for (const n of names) expect(await phones[n].store.syncQueuePendingCount()).toBe(0);
    } catch (e) {
      const why = e instanceof Error ? e : new Error(String(e));
      // Changes the message of the same error, so its stack survives and the report carries the
      // seed and the steps taken.
      why.message = `captive-portal run with seed ${SEED} failed (repeat it with TALVO_PORTAL_SEED=${SEED}): ${why.message}\n${trace.join('\n')}`;
      throw why;
    }
  }, 90000);
});
