// One phone of the field-point benchmarks, in a process of its own (one app copy per process).
// Arguments: "host [hub address]" (the default) raises a field point through the plugin stand-in
// and, given a hub, signs in to it; "join" waits to be paired.
// Protocol on stdin/stdout, one line each:
//   "count" → "@@count <rows>", "pending" → "@@pending <queued>", "insert <n>" → "@@inserted",
//   "flush" → "@@flushed <ms>" (queue flushes to the hub until nothing is left), "pair <bridge JSON>" →
//   "@@paired", "mesh" → "@@mesh <pulled>", "notes <joint>" → "@@notes <text>", "quit".
// At start it prints "@@ready <pairing payload JSON>" (a joining phone: "@@ready {}").

import readline from 'node:readline';
import { useNodeWasmSqlite } from '../test/support/nodeWasm';
import { openSyncApp } from '../test/support/sync';
import { passwordOf } from '../test/support/hub';
import { createP2pMeshStandIn } from '../test/standins/p2pMesh';
import { P2P_MESH_PLUGIN } from '../src/platform/p2pMesh';
import { settingsDefaults } from '../src/platform/settings';
import { dbBindTenant, inspectionInsert, syncQueuePendingCount, useDb } from '../src/store';
import { acquireToken, flushCloudQueue, runP2pMeshSync, setLanBridge, startP2pHost, syncSetSettings } from '../src/sync';

useNodeWasmSqlite();
const host = (process.argv[2] ?? 'host') === 'host';
const hubUrl = process.argv[3] ?? '';
const mesh = host ? createP2pMeshStandIn() : null;
await openSyncApp('native', mesh ? { plugins: { [P2P_MESH_PLUGIN]: mesh } } : {});
const settings = { ...settingsDefaults(), companyId: '1', serverUrl: hubUrl || settingsDefaults().serverUrl };
syncSetSettings(settings);
if (hubUrl) {
  const r = await acquireToken('inspector1', passwordOf('inspector1'));
  if (!r.ok) throw new Error(`sign-in failed: ${r.error}`);
  Object.assign(settings, { token: r.token, refreshToken: r.refresh_token, tokenExpiresAt: Date.now() + 3600_000, companyId: String(r.company_id ?? '1') });
  await dbBindTenant(settings.companyId);
}
const say = (line: string) => process.stdout.write(`@@${line}\n`);
if (host) {
  const started = await startP2pHost();
  if (!started.ok) throw new Error(started.error);
  say(`ready ${JSON.stringify(started.qr)}`);
} else {
  say('ready {}');
}

const lines = readline.createInterface({ input: process.stdin });
for await (const line of lines) {
  const text = line.trim();
  const [cmd, arg] = text.split(/\s+/, 2);
  if (cmd === 'count') {
    const { values } = await useDb().query<{ n: number }>('SELECT COUNT(*) AS n FROM inspection_log');
    say(`count ${values[0].n}`);
  } else if (cmd === 'pending') {
    say(`pending ${await syncQueuePendingCount()}`);
  } else if (cmd === 'insert') {
    for (let i = 0; i < Number(arg); i++) {
      await inspectionInsert({
        organization: 'ООО', object_name: 'КС-3', project_name: 'П-A', line_id: `Л-${i % 20}`, joint_id: `A${i}`,
        ndt_method: 'ВИК', inspection_date: '2026-03-01', status_code: 1,
      });
    }
    say('inserted');
  } else if (cmd === 'flush') {
    const t0 = performance.now();
    for (let i = 0; i < 500 && (await syncQueuePendingCount()) > 0; i++) await flushCloudQueue();
    say(`flushed ${Math.round(performance.now() - t0)}`);
  } else if (cmd === 'pair') {
    setLanBridge(JSON.parse(text.slice('pair '.length)));
    say('paired');
  } else if (cmd === 'mesh') {
    const r = await runP2pMeshSync();
    say(`mesh ${r.ok ? (r.pulled?.pulled ?? 0) : -1}`);
  } else if (cmd === 'notes') {
    const { values } = await useDb().query<{ notes: string }>('SELECT notes FROM inspection_log WHERE joint_id = ?', [arg]);
    say(`notes ${values[0]?.notes ?? ''}`);
  } else if (cmd === 'quit') {
    break;
  }
}
await mesh?.stopMesh();
process.exit(0);
