// How long phones take to converge through the hub stand-in: three phones (each its own
// process) with 200 queued changes each, all of the same 200 inspections, sync by turns until
// every copy holds the hub's journal and nothing waits; beside it one phone with the same 600
// changes (coalesced into its 200 waiting items) doing the same alone.

import crypto from 'node:crypto';
import { startTestHub } from '../test/support/hub';
import type { StartedHub } from '../hub/server';
import { journalDigestSql } from './convergenceEdits';
import { printFigures, sized, timeMs, startPeerProcess, type Figure, type PeerProcess } from './harness';

const EDITS_PER_PHONE = sized(200, 10);
const MAX_ROUNDS = 12;

type Phone = PeerProcess;

function startPhone(hubUrl: string, name: string): Phone {
  return startPeerProcess('convergencePhone.ts', [hubUrl, name]);
}

function hubDigest(hub: StartedHub): string {
  const rows = hub.hub.db.prepare(journalDigestSql('inspection_rows', 'company_id = 1')).all() as Array<{ digest: string }>;
  return crypto.createHash('sha256').update(rows.map((r) => r.digest).join('\n')).digest('hex');
}

/** Rounds of one cycle on every phone in turn, until all hold the hub's journal and nothing waits. */
async function converge(hub: StartedHub, phones: Phone[]): Promise<{ ms: number; rounds: number }> {
  let rounds = 0;
  const ms = await timeMs(async () => {
    for (; rounds < MAX_ROUNDS; ) {
      rounds += 1;
      const answers: string[] = [];
      for (const p of phones) answers.push(await p.ask('sync', 'synced '));
      const target = hubDigest(hub);
      if (answers.every((a) => a === `0 ${target}`)) return;
    }
    throw new Error(`no convergence after ${MAX_ROUNDS} rounds`);
  });
  return { ms, rounds };
}

async function scenario(phoneCount: number): Promise<{ ms: number; rounds: number; queued: number }> {
  const hub = await startTestHub();
  hub.hub.db.prepare('DELETE FROM inspection_rows').run();
  const phones = Array.from({ length: phoneCount }, (_, i) => startPhone(hub.url, `p${i + 1}`));
  try {
    await Promise.all(phones.map((p) => p.ready));
    let queued = 0;
    if (phoneCount === 1) {
      for (let v = 0; v < 3; v++) queued = Number(await phones[0].ask(`edit ${v} ${EDITS_PER_PHONE}`, 'edited '));
    } else {
      const counts = await Promise.all(phones.map((p, v) => p.ask(`edit ${v} ${EDITS_PER_PHONE}`, 'edited ')));
      queued = counts.reduce((n, c) => n + Number(c), 0);
    }
    return { ...(await converge(hub, phones)), queued };
  } finally {
    for (const p of phones) p.stop();
    await hub.stop();
  }
}

export default async function run(): Promise<void> {
  const three = await scenario(3);
  const one = await scenario(1);
  const figures: Figure[] = [
    { name: 'three phones, 200 queued changes each, to one journal', value: three.ms, unit: 'ms', note: `${three.queued} items, ${three.rounds} rounds of a cycle per phone` },
    { name: 'one phone, the same 600 changes, to the hub', value: one.ms, unit: 'ms', note: `${one.queued} items, ${one.rounds} rounds` },
  ];
  printFigures('convergence through the hub stand-in', figures);
}
