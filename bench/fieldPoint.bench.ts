// Changes through a field point on loopback: phone A hosts (its own process, the plugin
// stand-in's HTTP server, signed in to a hub stand-in), phone B (this process) and phone C (its
// own process) are joined and cannot reach the hub. B pushes its queued changes by mesh syncs of
// at most 40 until A holds them all, A's queue flushes carry them to the hub; A's own changes
// reach B by one mesh pull; and an edit made on B is timed until C shows it (B's mesh sync, then C's).

import { startHub } from '../hub/server';
import { settingsDefaults } from '../src/platform/settings';
import { inspectionInsert, inspectionUpdate, useDb } from '../src/store';
import { syncSetSettings, setLanBridge, runP2pMeshSync } from '../src/sync';
import { openSyncApp } from '../test/support/sync';
import { median, printFigures, sized, timeMs, startPeerProcess, type Figure, type PeerProcess } from './harness';

const PUSHED = sized(2000, 100);
const PULLED = sized(2000, 100);
const SHOWN_EDITS = sized(15, 3);

type Peer = PeerProcess;

function startPeer(args: string[]): Peer {
  return startPeerProcess('fieldPointPeer.ts', args, 'ready ');
}

async function meshUntilFlushed(): Promise<number> {
  let syncs = 0;
  for (;;) {
    const r = await runP2pMeshSync();
    syncs += 1;
    if (!r.ok) throw new Error(`mesh sync failed: ${JSON.stringify(r.error ?? r.flushed)}`);
    if (r.flushed?.flushed === 0) return syncs;
  }
}

export default async function run(): Promise<void> {
  const hub = await startHub({ quiet: true, settings: { passwordCost: 1024 } });
  const a = startPeer(['host', hub.url]);
  const c = startPeer(['join']);
  try {
    const payload = JSON.parse(await a.ready) as { lan_bridge: Record<string, unknown> };
    await c.ready;
    await openSyncApp('native');
    syncSetSettings({ ...settingsDefaults(), companyId: '1' });
    setLanBridge(payload.lan_bridge);
    for (let i = 0; i < PUSHED; i++) {
      await inspectionInsert({
        organization: 'ООО', object_name: 'КС-3', project_name: 'П-B', line_id: `Л-${i % 20}`, joint_id: `B${i}`,
        ndt_method: 'РК', inspection_date: '2026-03-01', welder_id: 'ИВ-12', notes: `стык ${i}`,
      });
    }
    let syncs = 0;
    const pushMs = await timeMs(async () => { syncs = await meshUntilFlushed(); });
    const held = Number(await a.ask('count', 'count '));
    if (held < PUSHED) throw new Error(`the point holds ${held} of ${PUSHED}`);
    let left = -1;
    // A's queue flushes (a cycle adds its probe, pull and dictionaries to each 40 of them)
    const relayMs = await timeMs(async () => { await a.ask('flush', 'flushed '); });
    left = Number(await a.ask('pending', 'pending '));
    const onHub = (hub.hub.db.prepare("SELECT COUNT(*) AS n FROM inspection_rows WHERE project_name = 'П-B'").get() as { n: number }).n;
    if (onHub < PUSHED || left !== 0) throw new Error(`the hub holds ${onHub} of ${PUSHED}, ${left} left on the point`);

    await a.ask(`insert ${PULLED}`, 'inserted');
    let pulled = 0;
    const pullMs = await timeMs(async () => {
      const r = await runP2pMeshSync();
      pulled = r.pulled?.pulled ?? 0;
    });
    const { values } = await useDb().query<{ n: number }>("SELECT COUNT(*) AS n FROM inspection_log WHERE joint_id LIKE 'A%'");

    // C joins and takes the point's journal; then each edit on B is timed until C shows it
    await c.ask(`pair ${JSON.stringify(payload.lan_bridge)}`, 'paired');
    let firstPull = 0;
    const firstMs = await timeMs(async () => { firstPull = Number(await c.ask('mesh', 'mesh ')); });
    const shown: number[] = [];
    const { values: ids } = await useDb().query<{ id: number; joint_id: string }>("SELECT id, joint_id FROM inspection_log WHERE joint_id LIKE 'B%' ORDER BY id LIMIT ?", [SHOWN_EDITS]);
    for (const [i, row] of ids.entries()) {
      const text = `правка B ${i}`;
      shown.push(await timeMs(async () => {
        await inspectionUpdate(row.id, { notes: text });
        await runP2pMeshSync();
        await c.ask('mesh', 'mesh ');
        const onC = await c.ask(`notes ${row.joint_id}`, 'notes ');
        if (onC !== text) throw new Error(`C shows "${onC}" instead of "${text}"`);
      }));
    }

    const figures: Figure[] = [
      { name: 'B → A: queued changes pushed through the point', value: PUSHED / (pushMs / 1000), unit: 'changes/s', note: `${syncs} mesh syncs of ≤ 40, ${(pushMs / 1000).toFixed(2)} s` },
      { name: 'B → A → hub: changes from a joined phone on the hub', value: PUSHED / ((pushMs + relayMs) / 1000), unit: 'changes/s', note: `A's flushes ${(relayMs / 1000).toFixed(2)} s of ${((pushMs + relayMs) / 1000).toFixed(2)} s` },
      { name: 'A → B: the point\'s own changes, one mesh pull', value: pulled / (pullMs / 1000), unit: 'changes/s', note: `${pulled} applied, ${values[0].n} on B, ${(pullMs / 1000).toFixed(2)} s` },
      { name: 'C joins: its first pull of the point\'s journal', value: firstMs, unit: 'ms', note: `${firstPull} rows applied` },
      { name: 'an edit on B shown on C (B\'s mesh sync, then C\'s)', value: median(shown), unit: 'ms', note: `median of ${shown.length}, max ${Math.max(...shown).toFixed(0)} ms, ${PUSHED + PULLED} rows at the point` },
    ];
    printFigures('field point between three app copies and the hub on loopback', figures);
  } finally {
    a.stop();
    c.stop();
    await hub.stop();
  }
}
