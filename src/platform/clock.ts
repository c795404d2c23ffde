// The one clock and timer source of the app, replaceable in tests.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Each wrapper looks up globalThis when it is called, so a global timer function replaced later is
 * still picked up.
 */
const _realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

let _now: () => number = () => Date.now();
let _timers: Timers = _realTimers;

export function nowMs(): number {
  return _now();
}

export function setClock(now: (() => number) | null): void {
  _now = now ?? (() => Date.now());
}

/**
 * Null puts the real timers back.
 */
export function setTimers(timers: Timers | null): void {
  _timers = timers ?? _realTimers;
}

export function timers(): Timers {
  return _timers;
}

export function sleep(ms: number): Promise<void> {
  // The timer handle is dropped, so a sleep once started cannot be cancelled through this
  // function.
  return new Promise((resolve) => { _timers.setTimeout(resolve, ms); });
}

/** Current UTC time as 'YYYY-MM-DDTHH:MM:SS'. */
export function utcNowText(): string {
  // Nineteen characters reach through the seconds, cutting off the milliseconds and the Z.
  return new Date(nowMs()).toISOString().slice(0, 19);
}

/** Today's date on the device's calendar as 'YYYY-MM-DD'. */
export function todayText(): string {
  const d = new Date(nowMs());
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so March gives 2, becomes 3 and is padded to 03.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Settles like `work`, or rejects with "<label> timeout <ms>ms" once ms have passed. */
export function withTimeLimit<T>(work: Promise<T> | (() => Promise<T>), ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = _timers.setTimeout(() => reject(new Error(`${label} timeout ${ms}ms`)), ms);
    let p: Promise<T>;
    try {
      p = typeof work === 'function' ? work() : work;
    } catch (e) {
      // A function that throws before returning a promise becomes a rejection, so the handlers
      // below still clear the timer.
      p = Promise.reject(e);
    }
    // Whichever settles first wins: a result arriving after the limit is ignored, but the work
    // itself is not stopped.
    Promise.resolve(p).then(
      (v) => { _timers.clearTimeout(timer); resolve(v); },
      (e) => { _timers.clearTimeout(timer); reject(e); },
    );
  });
}
