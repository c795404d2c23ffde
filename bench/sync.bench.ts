// Sync throughput against the hub stand-in over loopback: the push of 5,000 queued changes
// (items per second, receipt and batch requests included) and the pull of 20,000 rows (rows per
// second), each beside the floor: the stand-in's own time to answer the same requests sent bare.

import { platformOverrides, setPlatformOverrides } from '../src/platform/env';
import { inspectionInsert, syncQueuePendingCount } from '../src/store';
import { flushCloudQueue, pullCloudChanges } from '../src/sync';
import { startTestHub, signIn, passwordOf } from '../test/support/hub';
import { openSyncApp } from '../test/support/sync';
import type { StartedHub } from '../hub/server';
import { printFigures, sized, timeMs, type Figure } from './harness';

const PUSH_ITEMS = sized(5000, 200);
const PULL_ROWS = sized(20000, 500);

interface Sent { method: string; url: string; body: string | null }

/** The app copy's fetch, recording every hub request it makes. */
export function recordRequests(): Sent[] {
  const sent: Sent[] = [];
  // The recorder is laid over the overrides already in place, so their other parts stay as they
  // were; requests sent with the plain `fetch`, as in `replay`, are not recorded.
  setPlatformOverrides({
    ...platformOverrides(),
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ method: init?.method ?? 'GET', url: String(input), body: typeof init?.body === 'string' ? init.body : null });
      return fetch(input, init);
    }) as typeof fetch,
  });
  return sent;
}

/**
 * Logs in without the app, for a token of the hub at hand; recorded requests carry no headers, so
 * a replay has to supply its own authorization.
 */
async function bareToken(hub: StartedHub): Promise<string> {
  const res = await fetch(`${hub.url}/api/v2/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'inspector1', password: passwordOf('inspector1'), device_id: 'mobile_bench000', client_type: 'mobile' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The same requests, sent one after another straight to a hub, answers read whole (and kept in `texts` when given). */
export async function replay(hub: StartedHub, sent: Sent[], pathPart: RegExp, texts?: string[]): Promise<number> {
  // Login and filtering happen before the clock starts, so the floor covers the chosen requests
  // alone.
  const token = await bareToken(hub);
  const chosen = sent.filter((s) => pathPart.test(new URL(s.url).pathname));
  return timeMs(async () => {
    for (const s of chosen) {
      // Just the origin changes: path and query stay as recorded, which lets requests made to one
      // hub run against another.
      const url = hub.url + new URL(s.url).pathname + new URL(s.url).search;
      const res = await fetch(url, {
        method: s.method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, ...(s.body ? { body: s.body } : {}),
      });
      const text = await res.text();
      texts?.push(text);
    }
  });
}

/**
 * Measures three rates over the same items: local queueing, the app's push, and the recorded push
 * requests sent bare. The replay gets a hub of its own, because the first one already holds the
 * pushed items and would be answering repeats.
 */
async function benchPush(): Promise<Figure[]> {
  const hub = await startTestHub();
  const floorHub = await startTestHub();
  try {
    await openSyncApp('native');
    await signIn(hub, 'inspector1');
    const insertMs = await timeMs(async () => {
      // `joint_id` is the counter, so no two rows are the same joint, while projects and lines
      // repeat: item 57 gets П-1, Л-7 and, being odd, РК.
      for (let i = 0; i < PUSH_ITEMS; i++) {
        await inspectionInsert({
          organization: 'ООО', object_name: 'КС-3', project_name: `П-${i % 7}`, line_id: `Л-${i % 50}`, joint_id: String(i),
          ndt_method: i % 2 ? 'РК' : 'ВИК', inspection_date: '2026-03-01', welder_id: 'ИВ-12', diameter: 219, wall_thickness: 8, notes: `стык ${i}`,
        });
      }
    });
    const sent = recordRequests();
    let flushes = 0;
    const pushMs = await timeMs(async () => {
      // One flush may leave items behind, so it repeats until the queue is empty; a flush that is
      // not ok throws, since a failing queue would keep the loop going.
      while ((await syncQueuePendingCount()) > 0) {
        const r = await flushCloudQueue();
        flushes += 1;
        if (!r.ok) throw new Error(`flush failed: ${JSON.stringify(r.errors)}`);
      }
    });
    const floorMs = await replay(floorHub, sent, /\/api\/v1\/sync\/(receipt|push)$/);
    const rows = (hub.hub.db.prepare('SELECT COUNT(*) AS n FROM inspection_rows WHERE company_id = 1').get() as { n: number }).n;
    return [
      { name: 'queueing 5,000 changes (local writes)', value: PUSH_ITEMS / (insertMs / 1000), unit: 'items/s', note: 'not part of the push' },
      { name: 'push of 5,000 queued changes', value: PUSH_ITEMS / (pushMs / 1000), unit: 'items/s', note: `${flushes} flushes, ${(pushMs / 1000).toFixed(2)} s, ${rows} hub rows` },
      { name: 'floor: the stand-in answering the same requests', value: PUSH_ITEMS / (floorMs / 1000), unit: 'items/s', note: `${(floorMs / 1000).toFixed(2)} s for ${sent.length} requests` },
    ];
  } finally {
    await hub.stop();
    await floorHub.stop();
  }
}

/**
 * Writes rows for company 1 straight into the hub's database, past its API, under a device id of
 * their own. Joints run from 0 to n - 1, so a second call on the same hub would repeat them.
 */
export function seedHubRows(hub: StartedHub, n: number): void {
  const stmt = hub.hub.db.prepare(`INSERT INTO inspection_rows (company_id, organization, object_name, project_name, line_id, joint_id,
      ndt_method, inspection_date, welder_id, status_code, notes, diameter, wall_thickness, material_grade, created_at, updated_at, origin_device_id)
      VALUES (1, 'ООО', 'КС-3', ?, ?, ?, ?, '2026-03-01', 'ИВ-12', 1, ?, 219, 8, '09Г2С', ?, ?, 'dev-other')`);
  // One transaction for the whole batch spares a commit per row; `transaction` returns a function,
  // and the trailing call runs it.
  hub.hub.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Each row is one second later than the one before, so the times are distinct and ordered: i
      // = 61 gives 2030-01-01T00:01:01 after the slice drops `.000Z`.
      const ts = new Date(Date.UTC(2030, 0, 1) + i * 1000).toISOString().slice(0, 19);
      stmt.run(`П-${i % 7}`, `Л-${i % 50}`, String(i), i % 2 ? 'РК' : 'ВИК', `стык ${i}`, ts, ts);
    }
  })();
}

async function benchPull(): Promise<Figure[]> {
  const hub = await startTestHub();
  try {
    // Clears rows the hub may start with, so the pull meets exactly `PULL_ROWS`.
    hub.hub.db.prepare('DELETE FROM inspection_rows').run();
    seedHubRows(hub, PULL_ROWS);
    await openSyncApp('native');
    await signIn(hub, 'inspector1');
    const sent = recordRequests();
    let pages = 0;
    const pullMs = await timeMs(async () => {
      const r = await pullCloudChanges({ full: true, quiet: true });
      if (!r.ok) throw new Error(`pull failed: ${r.error}`);
    });
    pages = sent.filter((s) => s.url.includes('/api/v1/sync/pull')).length;
    const floorMs = await replay(hub, sent, /\/api\/v1\/sync\/pull$/);
    // The percentage compares rates over equal rows, so it reduces to floor time over pull time: 2
    // s against 4 s gives 50 %.
    return [
      { name: 'first sync: pull of 20,000 rows into an empty journal', value: PULL_ROWS / (pullMs / 1000), unit: 'rows/s',
        note: `${pages} pages, ${(pullMs / 1000).toFixed(2)} s, merge and the journal's tables included; ${(100 * floorMs / pullMs).toFixed(0)} % of the floor's rate (target ≥ 50 %)` },
      { name: 'floor: the stand-in answering the same pages', value: PULL_ROWS / (floorMs / 1000), unit: 'rows/s', note: `${(floorMs / 1000).toFixed(2)} s` },
    ];
  } finally {
    await hub.stop();
  }
}

/**
 * The pull starts after the push has finished and stopped its hubs, so neither slows the other's
 * figures.
 */
export default async function run(): Promise<void> {
  printFigures('push against the stand-in over loopback', await benchPush());
  printFigures('pull against the stand-in over loopback', await benchPull());
}
