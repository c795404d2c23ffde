// Phone A of the field-point benchmark, in a process of its own (one app copy per process):
// raises a field point through the plugin stand-in and answers its peer until told to quit.
// Protocol on stdin/stdout, one line each: "count" → "@@count <n>", "insert <n>" → "@@inserted",
// "quit"; at start it prints "@@ready <pairing payload JSON>".

import readline from 'node:readline';
import { useNodeWasmSqlite } from '../test/support/nodeWasm';
import { openSyncApp } from '../test/support/sync';
import { createP2pMeshStandIn } from '../test/standins/p2pMesh';
import { P2P_MESH_PLUGIN } from '../src/platform/p2pMesh';
import { settingsDefaults } from '../src/platform/settings';
import { inspectionInsert, useDb } from '../src/store';
import { syncSetSettings, startP2pHost } from '../src/sync';

useNodeWasmSqlite();
const mesh = createP2pMeshStandIn();
await openSyncApp('native', { plugins: { [P2P_MESH_PLUGIN]: mesh } });
syncSetSettings({ ...settingsDefaults(), companyId: '1' });
const started = await startP2pHost();
if (!started.ok) throw new Error(started.error);
const say = (line: string) => process.stdout.write(`@@${line}\n`);
say(`ready ${JSON.stringify(started.qr)}`);

const lines = readline.createInterface({ input: process.stdin });
for await (const line of lines) {
  const [cmd, arg] = line.trim().split(/\s+/);
  if (cmd === 'count') {
    const { values } = await useDb().query<{ n: number }>('SELECT COUNT(*) AS n FROM inspection_log');
    say(`count ${values[0].n}`);
  } else if (cmd === 'insert') {
    for (let i = 0; i < Number(arg); i++) {
      await inspectionInsert({
        organization: 'ООО', object_name: 'КС-3', project_name: 'П-A', line_id: `Л-${i % 20}`, joint_id: `A${i}`,
        ndt_method: 'ВИК', inspection_date: '2026-03-01', status_code: 1,
      });
    }
    say('inserted');
  } else if (cmd === 'quit') {
    break;
  }
}
await mesh.stopMesh();
process.exit(0);
