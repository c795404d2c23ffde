// Changes per second through a field point between two app copies on loopback: phone A (its
// own process, the plugin stand-in's HTTP server) and phone B (this process). B pushes its
// queued changes by mesh syncs of at most 40 until A holds them all; then A's own changes reach
// B by one mesh pull.

import { settingsDefaults } from '../src/platform/settings';
import { inspectionInsert, useDb } from '../src/store';
import { syncSetSettings, setLanBridge, runP2pMeshSync } from '../src/sync';
import { openSyncApp } from '../test/support/sync';
import { printFigures, timeMs, startPeerProcess, type Figure, type PeerProcess } from './harness';

const PUSHED = 2000;
const PULLED = 2000;

type Peer = PeerProcess;

function startPeer(): Peer {
  return startPeerProcess('fieldPointPeer.ts', [], 'ready ');
}

async function peerCount(peer: Peer): Promise<number> {
  return Number(await peer.ask('count', 'count '));
}

export default async function run(): Promise<void> {
  const peer = startPeer();
  try {
    const payload = JSON.parse(await peer.ready) as { lan_bridge: unknown };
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
    const pushMs = await timeMs(async () => {
      for (;;) {
        const r = await runP2pMeshSync();
        syncs += 1;
        if (!r.ok) throw new Error(`mesh sync failed: ${JSON.stringify(r.error ?? r.flushed)}`);
        if (r.flushed?.flushed === 0) break;
      }
    });
    const held = await peerCount(peer);
    if (held < PUSHED) throw new Error(`the point holds ${held} of ${PUSHED}`);

    await peer.ask(`insert ${PULLED}`, 'inserted');
    let pulled = 0;
    const pullMs = await timeMs(async () => {
      const r = await runP2pMeshSync();
      pulled = r.pulled?.pulled ?? 0;
    });
    const { values } = await useDb().query<{ n: number }>("SELECT COUNT(*) AS n FROM inspection_log WHERE joint_id LIKE 'A%'");
    const figures: Figure[] = [
      { name: 'B → A: queued changes pushed through the point', value: PUSHED / (pushMs / 1000), unit: 'changes/s', note: `${syncs} mesh syncs of ≤ 40, ${(pushMs / 1000).toFixed(2)} s` },
      { name: 'A → B: the point\'s own changes, one mesh pull', value: pulled / (pullMs / 1000), unit: 'changes/s', note: `${pulled} applied, ${values[0].n} on B, ${(pullMs / 1000).toFixed(2)} s` },
    ];
    printFigures('field point between two app copies on loopback', figures);
  } finally {
    peer.stop();
  }
}
