/*
 * Feeds progress records to the sync emitter and checks what its handler receives after counts and
 * percentages are held to the job's high-water marks. Those marks live in one module-wide job
 * state that outlasts each call, so the order of records matters and the state is reset before
 * each test. The pull's own figures and the bounded percentage are checked as plain calculations
 * from their arguments, without going through the handler.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import {
  setSyncProgressHandler, emitSyncProgress, clampPullProgress, getSyncJobState, _progressPct, _resetSyncProgressCycle,
  type SyncProgress, type SyncProgressInput,
} from '../../src/sync';
import { _resetSyncProgressForTests } from '../../src/sync/progress';

let seen: SyncProgress[];
beforeEach(() => {
  // The reset comes before the handler is registered, so each test starts from cycle 0 with empty
  // marks and a fresh list.
  _resetSyncProgressForTests();
  seen = [];
  setSyncProgressHandler((p: SyncProgress) => { seen.push(p); });
});

/**
 * The order matches the expected rows in the table below: stage, current, total, percentage.
 */
const pick = (p: SyncProgress) => [p.stage, p.current, p.total, p.percentage];

/** Emits the records in turn and answers what the handler got for each. */
function run(records: SyncProgressInput[]): Array<Array<unknown>> {
  for (const r of records) emitSyncProgress(r);
  return seen.map(pick);
}

describe('a job\'s percentage never goes back', () => {
  // Joints at 100 and 12 % after 300 and 30 % come out as 300 and 30 %, while a queue record keeps
  // its own count, 0 of 1, and takes only the held percentage. A retry takes over the held count
  // as well: 0 of 1000 after 40 becomes 40 of 1000. Its percentage starts at 3 and stops at 99, so
  // only other stages can fill the bar.
  it.each<[string, SyncProgressInput[], Array<Array<unknown>>]>([
    ['a full cycle from reset to done', [
      { stage: 'reset', total: 0 },
      { stage: 'health', current: 0, total: 1, percentage: 8 },
      { stage: 'queue', current: 0, total: 1, percentage: 10 },
      { stage: 'catalogs', current: 0, total: 1, percentage: 15 },
      { stage: 'joints', current: 0, total: 1, percentage: 18 },
      { stage: 'joints', current: 400, total: 1000, percentage: 40, preserveLabel: true },
      { stage: 'done', current: 1000, total: 1000 },
    ], [['reset', 0, 1, 0], ['health', 0, 1, 8], ['queue', 0, 1, 10], ['catalogs', 0, 1, 15], ['joints', 0, 1, 18], ['joints', 400, 1000, 40], ['done', 1000, 1000, 100]]],
    ['a lower count or percentage later in the job is held at the high water', [
      { stage: 'joints', current: 300, total: 1000, percentage: 30 },
      { stage: 'joints', current: 100, total: 1000, percentage: 12 },
      { stage: 'queue', current: 0, total: 1, percentage: 10 },
    ], [['joints', 300, 1000, 30], ['joints', 300, 1000, 30], ['queue', 0, 1, 30]]],
    // a finished job's full bar never stands over a later step that has not happened
    ['after done, the next step starts the bar from nothing: a queue record of 10 % stays 10 %', [
      { stage: 'done', current: 5, total: 5 },
      { stage: 'queue', current: 0, total: 3, percentage: 10 },
    ], [['done', 5, 5, 100], ['queue', 0, 3, 10]]],
    ['a retry after done, its count all there was before, is 3 %, not full', [
      { stage: 'done', current: 5, total: 5 },
      { stage: 'retry', current: 5, total: 5 },
    ], [['done', 5, 5, 100], ['retry', 5, 5, 3]]],
    ['a retry never reaches 100 %, whatever it brings', [
      { stage: 'joints', current: 400, total: 400, percentage: 99 },
      { stage: 'retry', current: 400, total: 400, percentage: 100 },
    ], [['joints', 400, 400, 99], ['retry', 400, 400, 99]]],
    ['a retry without a percentage after 40 % stays at 40', [
      { stage: 'joints', current: 40, total: 100, percentage: 40 },
      { stage: 'retry', current: 0, total: 1000 },
    ], [['joints', 40, 100, 40], ['retry', 40, 1000, 40]]],
    ['a retry in a fresh job with nothing counted is 3 %', [
      { stage: 'retry', current: 0, total: 1 },
    ], [['retry', 0, 1, 3]]],
    ['joints without a percentage: current above total lifts the total', [
      { stage: 'joints', current: 10, total: 4 },
    ], [['joints', 10, 10, 100]]],
    ['a queue record with nothing counted and no percentage has the floor 5', [
      { stage: 'queue', current: 0, total: 0 },
    ], [['queue', 0, 0, 5]]],
    ['a reset starts a new job: the marks fall back and the cycle id moves on', [
      { stage: 'done', current: 9, total: 9 },
      { stage: 'reset', total: 0 },
      { stage: 'health', current: 0, total: 1, percentage: 8 },
    ], [['done', 9, 9, 100], ['reset', 0, 1, 0], ['health', 0, 1, 8]]],
  ])('%s', (_n, records, expected) => {
    expect(run(records)).toEqual(expected);
  });

  // The first label shows 10 / 10, not the emitted 10 of 4, because it is written after the total
  // has been lifted. The last record shows that stages other than joints keep the label they came
  // with.
  it('the joints label is made from the handed-out figures unless the emitter keeps its own', () => {
    emitSyncProgress({ stage: 'joints', current: 10, total: 4 });
    emitSyncProgress({ stage: 'joints', current: 11, total: 20, label: 'Загрузка стыков: подготовка…', preserveLabel: true, percentage: 5 });
    emitSyncProgress({ stage: 'health', current: 0, total: 1, percentage: 8, label: 'Проверка связи…' });
    expect(seen.map((p) => p.label)).toEqual(['Загрузка стыков: 10 / 10 (100%)', 'Загрузка стыков: подготовка…', 'Проверка связи…']);
  });

  it('a reset record carries resetJob and the next cycle id; the emitter\'s extra fields pass through', () => {
    // Copied out as a number before emitting, because the job state is one live object whose
    // cycleId the reset changes.
    const before = getSyncJobState().cycleId;
    emitSyncProgress({ stage: 'reset' });
    emitSyncProgress({ stage: 'done', current: 3, total: 3, localTotal: 42, label: 'Синхронизация завершена (3 записей)' });
    expect(seen[0]).toMatchObject({ stage: 'reset', resetJob: true, cycleId: before + 1 });
    expect(seen[1]).toMatchObject({ stage: 'done', localTotal: 42, cycleId: before + 1, label: 'Синхронизация завершена (3 записей)' });
    // The done record leaves the job active, not complete, and its marks at 100. They are dropped
    // only when the next record arrives, which is why a queue record after done can show 10 %.
    expect(getSyncJobState()).toMatchObject({ jobActive: true, jobComplete: false, pct: 100, highWaterPct: 100, highWaterCurrent: 3 });
  });

  it('a throwing handler is swallowed; without a handler records are dropped and the marks stay', () => {
    setSyncProgressHandler(() => { throw new Error('ui'); });
    expect(() => emitSyncProgress({ stage: 'joints', current: 5, total: 10, percentage: 50 })).not.toThrow();
    // The marks are raised even though the handler failed, so a later record is still held at 50.
    expect(getSyncJobState().highWaterPct).toBe(50);
    // Anything that is not a function removes the handler. The 90 % record below then leaves no
    // trace: the marks stay at 50 and 5.
    setSyncProgressHandler('not a function');
    emitSyncProgress({ stage: 'joints', current: 9, total: 10, percentage: 90 });
    expect(getSyncJobState()).toMatchObject({ highWaterPct: 50, highWaterCurrent: 5 });
  });
});

describe('the pull\'s own reports', () => {
  // The high-water marks are passed in here, not read from the job state. An empty page after 400
  // rows keeps 400, and its own share of about 5 % is held at the given 12. A total below the
  // count is lifted to it, and the result stops at 99, so a pull alone does not report a full bar.
  // The floor of 8 applies to 1 of 1000 in a fresh job, but an active job with a high water shows
  // its true 1 %.
  it.each([
    ['an empty page after 400 rows', { incoming: 0, total: 7331, highWaterCurrent: 400, highWaterPct: 12, jobActive: true }, { current: 400, total: 7331, pct: 12 }],
    ['nothing at all', {}, { current: 0, total: 1, pct: 5 }],
    ['3 rows of no known total', { incoming: 3, total: 0 }, { current: 3, total: 3, pct: 99 }],
    ['more rows than the total', { incoming: 20, total: 10 }, { current: 20, total: 20, pct: 99 }],
    ['a small share in a fresh job takes the floor 8', { incoming: 1, total: 1000 }, { current: 1, total: 1000, pct: 8 }],
    ['a small share in an active job with a high water has no floor', { incoming: 12, total: 1000, highWaterCurrent: 10, jobActive: true }, { current: 12, total: 1000, pct: 1 }],
  ])('%s', (_n, input, expected) => {
    const r = clampPullProgress(input);
    expect(r).toEqual({ ...expected, label: `Загрузка стыков: ${expected.current} / ${expected.total} (${expected.pct}%)` });
    // A label counting from 0 may appear only when nothing has been received, so an empty page
    // never sends the shown count back to zero.
    expect(r.label.startsWith('Загрузка стыков: 0 /')).toBe(expected.current === 0);
  });
});

describe('bounded percentage', () => {
  // The share is rounded, 12.5 becoming 13, and then kept between a floor of 4 and a cap of 100
  // unless the options say otherwise. Without a total the count itself serves as the percentage: 7
  // gives 7, and 500 is cut to 100.
  it.each([
    [1, 3, {}, 33], [1, 200, {}, 4], [2, 3, {}, 67], [1, 8, { floor: 0 }, 13], [0, 0, {}, 4], [7, 0, {}, 7], [500, 0, {}, 100],
    [0, 10, { floor: 5 }, 5], [99, 100, { cap: 95 }, 95],
  ])('%i of %i with %j is %i', (current, total, opts, expected) => {
    expect(_progressPct(current, total, opts)).toBe(expected);
  });

  it('a new job resets every mark and counts jobs', () => {
    const s = getSyncJobState();
    // The state is changed through the returned object, and the check below reads the same object,
    // so the reset must work in place and not swap in a new one. The cycleId is left out because
    // it is counted up, not cleared.
    Object.assign(s, { pct: 60, partialPulled: 5, highWaterCurrent: 9, highWaterPct: 60, processed: 20, jobComplete: true });
    _resetSyncProgressCycle();
    // The whole record is compared, so a field added to the job state needs its reset value here
    // too.
    expect(s).toEqual({ pct: 0, cycleId: 1, partialPulled: 0, highWaterCurrent: 0, highWaterPct: 0, processed: 0, jobActive: true, jobComplete: false });
  });
});
