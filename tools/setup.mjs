// The set-up that `npm start` and `npm test` run first, so a fresh clone needs nothing but Node
// and npm: the packages are installed when they are missing or stale, and for the tests the
// system's Chromium too. Plain JavaScript without packages, since it runs before any exist.
//
//   node tools/setup.mjs            packages only (npm start, npm run bench)
//   node tools/setup.mjs --browser  packages, then Chromium (npm test)

import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
export const CHROMIUM_INSTALL_COMMAND = 'sudo apt-get install -y chromium';

/**
 * Why the installed packages do not match the lockfile, or '' when they do. npm writes what it
 * installed to node_modules/.package-lock.json; comparing it with package-lock.json costs two
 * file reads, so a run right after `npm ci` installs nothing again. Optional packages of other
 * platforms (esbuild's and the like) are absent from an install by design.
 * @param {{packages?: Record<string, {version?: string, optional?: boolean, link?: boolean}>} | null} lock
 * @param {{packages?: Record<string, {version?: string, optional?: boolean, link?: boolean}>} | null} installed
 * @param {(name: string) => boolean} [present] whether a package folder holds its package.json
 */
export function staleReason(lock, installed, present = () => true) {
  if (!lock || !lock.packages) return 'package-lock.json unreadable';
  if (!installed || !installed.packages) return 'no packages installed';
  const wanted = lock.packages;
  const have = installed.packages;
  for (const [name, entry] of Object.entries(wanted)) {
    if (!name || entry.link) continue;
    const got = have[name];
    if (!got) {
      if (entry.optional) continue;
      return `${name} missing`;
    }
    if (got.version !== entry.version) return `${name} ${got.version ?? '?'} installed, ${entry.version ?? '?'} locked`;
  }
  for (const name of Object.keys(have)) {
    if (!wanted[name]) return `${name} not in the lockfile`;
    if (!have[name].link && !present(name)) return `${name} removed`;
  }
  return '';
}

/** The browser named by TALVO_CHROMIUM, else the first known Chromium on PATH; null when none. */
export function findChromium(env = process.env) {
  const configured = env.TALVO_CHROMIUM;
  if (configured && fs.existsSync(configured)) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * How Chromium can be installed here: as root with apt, through sudo when it asks no password,
 * else not at all (the user is told the command).
 * @param {{isRoot: boolean, hasApt: boolean, passwordlessSudo: boolean}} host
 * @returns {{kind: 'apt', sudo: boolean} | {kind: 'manual'}}
 */
export function chromiumInstallPlan(host) {
  if (!host.hasApt) return { kind: 'manual' };
  if (host.isRoot) return { kind: 'apt', sudo: false };
  if (host.passwordlessSudo) return { kind: 'apt', sudo: true };
  return { kind: 'manual' };
}

function _readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function _succeeds(cmd, args) {
  return spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
}

function _run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}

const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * The packages whose install scripts build what the project loads (package.json's allowScripts):
 * an npm that skips install scripts (npm 12 for unlisted packages, or ignore-scripts set) leaves
 * better-sqlite3 without its native module, and a lockfile check cannot see that.
 */
const NATIVE_PROBES = { 'better-sqlite3': "new (require('better-sqlite3'))(':memory:').close()" };

function _unloadable(root) {
  return Object.entries(NATIVE_PROBES)
    .filter(([, probe]) => spawnSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'ignore' }).status !== 0)
    .map(([name]) => name);
}

function _ensurePackages(root) {
  const modules = path.join(root, 'node_modules');
  const reason = staleReason(
    _readJson(path.join(root, 'package-lock.json')),
    _readJson(path.join(modules, '.package-lock.json')),
    (name) => fs.existsSync(path.join(root, name, 'package.json')),
  );
  if (reason) {
    console.log(`[setup] пакеты устанавливаются (${reason}): npm ci`);
    if (!_run(NPM, ['ci', '--no-audit', '--no-fund'])) {
      console.error('[setup] npm ci не удался: см. сообщения выше');
      return false;
    }
  }
  const unbuilt = _unloadable(root);
  if (!unbuilt.length) return true;
  // built from its own install script, which this npm skipped or which was built for another Node
  console.log(`[setup] не загружается ${unbuilt.join(', ')}: npm rebuild`);
  if (_run(NPM, ['rebuild', ...unbuilt, '--ignore-scripts=false']) && !_unloadable(root).length) return true;
  console.error(`[setup] ${unbuilt.join(', ')} не собирается: см. сообщения выше (нужны python3, make и g++)`);
  return false;
}

function _ensureChromium() {
  if (findChromium()) return true;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const hasApt = _succeeds('sh', ['-c', 'command -v apt-get']);
  const plan = chromiumInstallPlan({ isRoot, hasApt, passwordlessSudo: !isRoot && hasApt && _succeeds('sudo', ['-n', 'true']) });
  if (plan.kind === 'apt') {
    console.log('[setup] Chromium не найден: устанавливается через apt-get');
    const prefix = plan.sudo ? ['sudo', '-n'] : [];
    const apt = (args) => (prefix.length ? _run(prefix[0], [...prefix.slice(1), 'apt-get', ...args]) : _run('apt-get', args));
    if (apt(['update', '-qq']) && apt(['install', '-y', '-qq', 'chromium']) && findChromium()) return true;
  }
  console.error(`Chromium для браузерных тестов не найден: установите его командой \`${CHROMIUM_INSTALL_COMMAND}\` или укажите путь в TALVO_CHROMIUM`);
  return false;
}

function main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  if (!_ensurePackages(root)) process.exit(1);
  if (process.argv.includes('--browser') && !_ensureChromium()) process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
