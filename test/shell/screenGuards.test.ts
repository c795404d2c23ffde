/*
 * Tests of two guards against overlapping work in the shell. One marks a drawing stale when a
 * newer one begins in the same area, the other lets one save run per form key.
 */
import { describe, it, expect } from 'vitest';
import { beginDrawing, runSaveOnce, saveRunning } from '../../src/shell';

describe('the latest drawing wins', () => {
  it('a drawing started later makes the earlier one of the same area stale, other areas untouched', async () => {
    const log: string[] = [];
    const draw = async (area: string, name: string, waitMs: number) => {
      const isLatest = beginDrawing(area);
      await new Promise((r) => setTimeout(r, waitMs));
      if (isLatest()) log.push(name);
    };
    // The finishing order is 5, 20, 30 ms. By 30 ms "slow old" has been overtaken in its area, so
    // it logs nothing.
    await Promise.all([draw('journal', 'slow old', 30), draw('journal', 'quick new', 5), draw('tree', 'tree', 20)]);
    expect(log).toEqual(['quick new', 'tree']);
  });
});

describe('one save at a time per form', () => {
  it('a second tap while a save runs does nothing; the next one after it runs', async () => {
    // Set when the save starts, so the test decides when it ends.
    let release!: () => void;
    const first = runSaveOnce('form', () => new Promise<string>((r) => { release = () => r('saved'); }));
    expect(saveRunning('form')).toBe(true);
    expect(await runSaveOnce('form', async () => 'twice')).toBeUndefined();
    expect(await runSaveOnce('sheet', async () => 'other form')).toBe('other form');
    release();
    expect(await first).toBe('saved');
    // A save that fails must free its form too, or no later save could run.
    await expect(runSaveOnce('form', async () => { throw new Error('disk'); })).rejects.toThrow('disk');
    expect(saveRunning('form')).toBe(false);
  });
});
