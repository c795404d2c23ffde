// Authorised requests against the hub stand-in over loopback: requests per second through the
// client's authorised request, beside a bare fetch of the same route with the same bearer,
// so the client's own overhead shows as the difference.

import { apiFetch, getBaseUrl, getProfileInfo } from '../src/sync';
import { startTestHub, freshApp, signIn } from '../test/support/hub';
import { printFigures, median, sized, type Figure } from './harness';

const ROUTE = '/api/v2/profile/info';
const N = sized(2000, 100);
const CONCURRENCY = 8;

async function perSecond(n: number, concurrency: number, one: () => Promise<unknown>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < n) {
      next += 1;
      await one();
    }
  }));
  return n / ((performance.now() - t0) / 1000);
}

export default async function run(): Promise<void> {
  const hub = await startTestHub();
  try {
    freshApp();
    const rec = await signIn(hub, 'inspector1');
    const url = getBaseUrl() + ROUTE;
    const bare = async () => { const r = await fetch(url, { headers: { Authorization: 'Bearer ' + rec.token } }); await r.text(); };
    const client = async () => { const r = await apiFetch(url, { method: 'GET' }); await r.text(); };
    const json = async () => { await getProfileInfo(); };
    // warm up connections and the hub's statements
    for (let i = 0; i < N / 10; i++) { await bare(); await client(); }

    // rounds alternate between the kinds, so drift of the machine hits each alike
    const rounds = sized(5, 1);
    const kinds: Array<[string, () => Promise<unknown>, number]> = [
      ['bareSeq', bare, 1], ['clientSeq', client, 1], ['jsonSeq', json, 1], ['barePar', bare, CONCURRENCY], ['clientPar', client, CONCURRENCY],
    ];
    const samples: Record<string, number[]> = {};
    for (let i = 0; i < rounds; i++) {
      for (const [name, fn, c] of kinds) (samples[name] ??= []).push(await perSecond(N, c, fn));
    }
    const [bareSeq, clientSeq, jsonSeq, barePar, clientPar] = kinds.map(([name]) => median(samples[name]));
    hub.clearLog();

    const overheadUs = (a: number, b: number) => (1e6 / a) - (1e6 / b);
    const figures: Figure[] = [
      { name: 'bare fetch, one at a time', value: bareSeq, unit: 'req/s' },
      { name: 'apiFetch, one at a time', value: clientSeq, unit: 'req/s' },
      { name: 'getProfileInfo (_apiJson), one at a time', value: jsonSeq, unit: 'req/s', note: 'JSON read and HubResult included' },
      { name: `bare fetch, ${CONCURRENCY} in parallel`, value: barePar, unit: 'req/s' },
      { name: `apiFetch, ${CONCURRENCY} in parallel`, value: clientPar, unit: 'req/s' },
      { name: 'apiFetch overhead per request', value: overheadUs(clientSeq, bareSeq), unit: 'µs', note: 'sequential, against bare fetch' },
      { name: '_apiJson overhead per request', value: overheadUs(jsonSeq, bareSeq), unit: 'µs', note: 'sequential, against bare fetch' },
    ];
    printFigures(`authorised requests, GET ${ROUTE}, ${N} per round, median of ${rounds}`, figures);
  } finally {
    await hub.stop();
  }
}
