// `npm start` as a newcomer runs it, minus the page build the test run has already made: the
// start script in its own process, with its port and data folder from the settings.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const TSX = path.resolve('node_modules/.bin/tsx');

export interface StartedScript {
  child: ChildProcess;
  /** stdout and stderr lines so far */
  out: string[];
  err: string[];
  exited: Promise<number | null>;
  dataDir: string;
  stop(): Promise<void>;
}

/** A port that was free a moment ago (the listener is closed again at once). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

export function runStartScript(port: number, env: Record<string, string> = {}): StartedScript {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-start-'));
  const child = spawn(TSX, ['tools/start.ts', '--no-build'], {
    env: { ...process.env, TALVO_HUB_PORT: String(port), TALVO_HUB_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  const collect = (into: string[]) => (chunk: Buffer) => into.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
  child.stdout?.on('data', collect(out));
  child.stderr?.on('data', collect(err));
  // "close", not "exit": the exit can come before the last lines of the pipes are read
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return {
    child, out, err, exited, dataDir,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until a printed line matches; raises with what was printed when the script ends first. */
export async function waitForLine(script: StartedScript, pattern: RegExp, timeoutMs = 45000): Promise<RegExpMatchArray> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const line of script.out) {
      const m = line.match(pattern);
      if (m) return m;
    }
    if (script.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`no line ${pattern}: ${[...script.out, ...script.err].join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
