// Shared helpers of the benchmarks: the quick mode, timing, medians, a printed table of figures,
// and app copies in processes of their own.

import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Quick mode (`npm run bench -- --quick`, or this setting at "1"): every benchmark at small
 * sizes and few repeats, so that CI proves each one still runs to its end. Its figures only show
 * that the code path works; the full run is the one that measures.
 */
export const BENCH_QUICK_SETTING = 'TALVO_BENCH_QUICK';

export function benchQuick(): boolean {
  return process.env[BENCH_QUICK_SETTING] === '1';
}

/** The full-run value, or the quick one in quick mode: `const ROWS = sized(100_000, 2_000)`. */
export function sized<T>(full: T, quick: T): T {
  return benchQuick() ? quick : full;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

export async function timeMs(work: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function printFigures(title: string, figures: Figure[]): void {
  console.log(`\n## ${title}`);
  const w = Math.max(...figures.map((f) => f.name.length), 10);
  for (const f of figures) {
    const v = f.value >= 100 ? f.value.toFixed(0) : f.value >= 1 ? f.value.toFixed(2) : f.value.toFixed(4);
    console.log(`${f.name.padEnd(w)}  ${v.padStart(10)} ${f.unit}${f.note ? `  (${f.note})` : ''}`);
  }
}

/** An app copy in a process of its own, spoken to by lines: it answers "@@<answer>…" lines. */
export interface PeerProcess {
  /** the rest of the first line that begins "@@<readyPrefix>" */
  ready: Promise<string>;
  /** sends a line and answers the rest of the first answer line that begins "@@<answer>" */
  ask(line: string, answer: string): Promise<string>;
  stop(): void;
}

/** Starts bench/<file> under tsx with the arguments; its other output lines are the app's own. */
export function startPeerProcess(file: string, args: string[] = [], readyPrefix = 'ready'): PeerProcess {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), file);
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  // its warnings are read and dropped, so a talkative copy never blocks on a full pipe
  child.stderr.resume();
  const waiting: Array<{ prefix: string; resolve: (rest: string) => void }> = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith('@@')) return; // the store's own console lines
    const body = line.slice(2);
    const i = waiting.findIndex((w) => body.startsWith(w.prefix));
    if (i < 0) return;
    const [w] = waiting.splice(i, 1);
    w.resolve(body.slice(w.prefix.length));
  });
  const expect = (prefix: string) => new Promise<string>((resolve) => waiting.push({ prefix, resolve }));
  return {
    ready: expect(readyPrefix),
    ask: (line, answer) => {
      const p = expect(answer);
      child.stdin.write(`${line}\n`);
      return p;
    },
    stop: () => { child.stdin.write('quit\n'); child.stdin.end(); },
  };
}
