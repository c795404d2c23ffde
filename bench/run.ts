// Runs every benchmark (bench/*.bench.ts), or those whose name contains the argument, each in a
// process of its own: one that fails, hangs or crashes is reported with its reason and the others
// still run. `--quick` runs them all at small sizes (CI); any failure makes the exit code 1.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_QUICK_SETTING } from './harness';

const dir = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const filter = args.find((a) => !a.startsWith('--')) ?? '';
// a benchmark past its limit is stopped: it would otherwise hold back every one after it
const LIMIT_MS = (quick ? 4 : 30) * 60_000;
const STOP_GRACE_MS = 10_000;

interface Outcome {
  name: string;
  ok: boolean;
  why?: string;
  ms: number;
}

function runOne(file: string): Promise<Outcome> {
  const name = file.replace('.bench.ts', '');
  const started = performance.now();
  const env = { ...process.env, ...(quick ? { [BENCH_QUICK_SETTING]: '1' } : {}) };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, 'runOne.ts'), path.join(dir, file)], { stdio: 'inherit', env });
  return new Promise((resolve) => {
    let why = '';
    const limit = setTimeout(() => {
      why = `stopped after ${LIMIT_MS / 60_000} min`;
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS).unref();
    }, LIMIT_MS);
    child.on('error', (e) => { why = why || e.message; });
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      const ms = performance.now() - started;
      if (code === 0 && !why) resolve({ name, ok: true, ms });
      else resolve({ name, ok: false, ms, why: why || (signal ? `ended by ${signal}` : `exit code ${code}`) });
    });
  });
}

const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
const outcomes: Outcome[] = [];
for (const f of files) {
  console.log(`\n# ${f.replace('.bench.ts', '')}${quick ? ' (quick)' : ''}`);
  const outcome = await runOne(f);
  if (!outcome.ok) console.log(`(${outcome.name} did not run to its end: ${outcome.why})`);
  outcomes.push(outcome);
}
const failed = outcomes.filter((o) => !o.ok);
const total = outcomes.reduce((s, o) => s + o.ms, 0);
console.log(`\n# ${outcomes.length - failed.length} of ${outcomes.length} benchmarks ran to their end in ${(total / 1000).toFixed(0)} s`
  + (failed.length ? `; not: ${failed.map((o) => `${o.name} (${o.why})`).join(', ')}` : ''));
for (const o of outcomes) console.log(`#   ${o.name.padEnd(18)} ${(o.ms / 1000).toFixed(1).padStart(6)} s${o.ok ? '' : '  failed'}`);
process.exit(failed.length ? 1 : 0);
