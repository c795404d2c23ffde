// Shared helpers of the benchmarks: timing, medians and a printed table of figures.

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
