// The build stamp, fixed when the page is built (vite `define`); a run straight from the
// sources (scripts, benchmarks) has none and counts as version "0.0.0", build 0.

export interface AppVersion {
  version: string;
  build: number;
}

declare const __APP_VERSION__: { version?: unknown; build?: unknown } | undefined;

function _stamp(): AppVersion {
  const raw = typeof __APP_VERSION__ !== 'undefined' && __APP_VERSION__ ? __APP_VERSION__ : {};
  const build = Number(raw.build);
  return {
    version: typeof raw.version === 'string' && raw.version ? raw.version : '0.0.0',
    build: Number.isInteger(build) && build > 0 ? build : 0,
  };
}

export const APP_VERSION: Readonly<AppVersion> = Object.freeze(_stamp());
