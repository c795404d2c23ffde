// One phone of the convergence benchmark, in a process of its own (one app copy per process),
// signed in to the hub stand-in whose address it is given. Protocol on stdin/stdout, one line
// each: "edit <variant> <n>" queues n changes of the shared inspections → "@@edited <queued>";
// "sync" runs one sync cycle → "@@synced <waiting> <journal digest>"; "quit". It prints
// "@@ready" once signed in.

import readline from 'node:readline';
import crypto from 'node:crypto';
import { useNodeWasmSqlite } from '../test/support/nodeWasm';
import { openSyncApp } from '../test/support/sync';
import { signIn } from '../test/support/hub';
import type { StartedHub } from '../hub/server';
import { inspectionInsert, inspectionUpdate, syncQueuePendingCount, useDb } from '../src/store';
import { runSyncCycle } from '../src/sync';
import { convergenceEdit, JOURNAL_DIGEST_SQL } from './convergenceEdits';

useNodeWasmSqlite();
const hubUrl = process.argv[2];
const store = await openSyncApp('native');
store.storage.setItem('talvo_device_id', `dev-${process.argv[3] ?? crypto.randomUUID()}`);
await signIn({ url: hubUrl } as StartedHub, 'inspector1');
const say = (line: string) => process.stdout.write(`@@${line}\n`);
say('ready');

const lines = readline.createInterface({ input: process.stdin });
for await (const line of lines) {
  const [cmd, a, b] = line.trim().split(/\s+/);
  if (cmd === 'edit') {
    const variant = Number(a);
    for (let i = 0; i < Number(b); i++) {
      const { key, values } = convergenceEdit(variant, i);
      const { values: held } = await useDb().query<{ id: number }>(
        'SELECT id FROM inspection_log WHERE joint_id = ? AND ndt_method = ? AND inspection_date = ?', [key.joint_id, key.ndt_method, key.inspection_date]);
      if (held.length) await inspectionUpdate(held[0].id, values);
      else await inspectionInsert({ ...key, ...values });
    }
    say(`edited ${await syncQueuePendingCount()}`);
  } else if (cmd === 'sync') {
    await runSyncCycle({ owner: 'manual' });
    const { values } = await useDb().query<{ digest: string }>(JOURNAL_DIGEST_SQL);
    say(`synced ${await syncQueuePendingCount()} ${crypto.createHash('sha256').update(values.map((v) => v.digest).join('\n')).digest('hex')}`);
  } else if (cmd === 'quit') {
    break;
  }
}
process.exit(0);
