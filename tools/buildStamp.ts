// The build stamp {version, build} a page is built with: the package's version and build number,
// the number replaced by the TALVO_BUILD setting when one is given. A setting that is no whole
// number above 0 stops the build: a stamp of build 0 would take every update as newer.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppVersion } from '../src/platform/appVersion';

export const BUILD_SETTING = 'TALVO_BUILD';
const PACKAGE_FILE = path.resolve(import.meta.dirname, '../package.json');

export function buildStamp(env: NodeJS.ProcessEnv = process.env, pkg: { version?: unknown; build?: unknown } = _package()): AppVersion {
  const setting = (env[BUILD_SETTING] ?? '').trim();
  const build = Number(setting || pkg.build);
  if (!Number.isInteger(build) || build < 1) {
    throw new Error(setting
      ? `${BUILD_SETTING}=${setting}: нужен целый номер сборки больше 0`
      : `package.json: build — нужен целый номер сборки больше 0`);
  }
  return { version: typeof pkg.version === 'string' ? pkg.version : '', build };
}

function _package(): { version?: unknown; build?: unknown } {
  return JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { version?: unknown; build?: unknown };
}
