// The phone of the first-sync benchmark in a process of its own, so that the hub stand-in's work
// (in the benchmark's process) is not charged to it, as a phone's hub runs elsewhere: a fresh app
// copy on the native plugin stand-in, with its file in the folder it is given, signed in to the
// hub whose address it is given. Protocol on stdin/stdout, one line each: "sync" runs the first
// pull into its empty journal → "@@synced <ms> <rows pulled> <ok> <exhausted>"; "quit". It prints
// "@@ready" once signed in.

import readline from 'node:readline';
import { useNodeWasmSqlite } from '../test/support/nodeWasm';
import { openSyncApp } from '../test/support/sync';
import { signIn } from '../test/support/hub';
import type { StartedHub } from '../hub/server';
import { pullCloudChanges } from '../src/sync';
import { timeMs } from './harness';

useNodeWasmSqlite();
const [hubUrl, dir] = process.argv.slice(2);
await openSyncApp('native', { dir });
await signIn({ url: hubUrl } as StartedHub, 'inspector1');
const say = (line: string) => process.stdout.write(`@@${line}\n`);
say('ready');

for await (const line of readline.createInterface({ input: process.stdin })) {
  const cmd = line.trim();
  if (cmd === 'sync') {
    let r: Awaited<ReturnType<typeof pullCloudChanges>> | null = null;
    const ms = await timeMs(async () => { r = await pullCloudChanges({ quiet: true }); });
    const done = r as Awaited<ReturnType<typeof pullCloudChanges>> | null;
    say(`synced ${ms} ${done?.pulled ?? 0} ${!!done?.ok} ${!!done?.exhausted}`);
  } else if (cmd === 'quit') {
    break;
  }
}
process.exit(0);
