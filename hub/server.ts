// The stand-in behind a real socket on 127.0.0.1: startHub answers its address, a stop
// function, the request log and the fault controls, for tests and tools alike.

import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createHubApp, type HubOptions, type FaultInput, type HubApp } from './app';
import { describeSeed, type HubSettings } from './settings';
import type { LogEntry } from './requestLog';
import type { FaultRule } from './faults';
import type { Hub } from './types';

export interface StartHubOptions extends Partial<Omit<HubOptions, 'dataDir'>> {
  /** 0 for a free port (the default); the printed address says which */
  port?: number;
  host?: string;
  /** where its SQLite file and photo files live; a fresh temporary folder when absent */
  dataDir?: string;
  quiet?: boolean;
}

export interface StartedHub {
  url: string;
  port: number;
  hub: Hub;
  settings: HubSettings;
  stop(): Promise<void>;
  requestLog(): LogEntry[];
  clearLog(): void;
  faults: {
    add(rule: FaultInput): number;
    clear(): void;
    list(): Array<FaultRule & { id: number }>;
  };
  reset(): void;
  app: HubApp;
}

export async function startHub(opts: StartHubOptions = {}): Promise<StartedHub> {
  const tempDir = opts.dataDir ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-hub-'));
  const dataDir = opts.dataDir ?? (tempDir as string);
  const app = createHubApp({ ...opts, dataDir });
  const host = opts.host ?? app.hub.settings.host;
  const server = http.createServer((req, res) => {
    app.handle(req, res).catch((e) => {
      console.error('[hub] request failed', e instanceof Error ? e.message : e);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  // idle connections are left for the client to close: a server closing one after 5 s idle races a
  // client whose event loop was held up (a busy machine) and reuses it at once, which then fails
  server.keepAliveTimeout = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => resolve());
    });
  } catch (e) {
    // a taken port: nothing of this stand-in stays open behind the error
    app.close();
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    throw e;
  }
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;
  app.hub.url = url;
  if (!(opts.quiet ?? app.hub.settings.quiet)) {
    console.log(`[hub] слушает ${url}${opts.staticDir ? ` (страница: ${url}/pwa/)` : ''}`);
    console.log(describeSeed(app.hub.settings));
  }
  let stopped = false;
  return {
    url, port, hub: app.hub, settings: app.hub.settings, app,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      for (const res of app.hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      app.close();
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    },
    requestLog: () => app.hub.log.entries(),
    clearLog: () => app.hub.log.clear(),
    faults: { add: app.addFault, clear: () => app.hub.faults.clear(), list: () => app.hub.faults.list() },
    reset: app.reset,
  };
}
