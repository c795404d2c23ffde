// The debug snapshot for support: the hub's own probes, the last sync error it saw and the
// tail of its request log (method, path and status only).

import fs from 'node:fs';
import type { HubArea } from '../types';
import { ok } from '../http';

/**
 * Answers one GET with a snapshot built afresh on each request. A trivial query tests the
 * database, a folder check tests file storage, and the two merge into one overall status. The last
 * sync error comes from the hub's shared memory, which is only read here.
 */
export const debugArea: HubArea = {
  name: 'debug',
  routes: (hub) => [
    {
      method: 'GET', path: '/api/v1/debug/snapshot', auth: 'access',
      handler: (ctx) => {
        // A missing, zero or non-numeric log_lines falls back to 20 before clamping to 1..200: 0
        // gives 20, -5 gives 1, 900 gives 200. The lower bound matters because slice(-0) would
        // return the whole log.
        const lines = Math.min(200, Math.max(1, Number(ctx.query.get('log_lines')) || 20));
        let dbStatus = 'PASS';
        let dbOutput = 'sqlite ok';
        try {
          hub.db.prepare('SELECT 1').get();
        } catch (e) {
          dbStatus = 'FAIL';
          dbOutput = e instanceof Error ? e.message : String(e);
        }
        const filesOk = fs.existsSync(hub.filesDir);
        // A database failure outranks a missing folder, which alone gives WARN.
        const overall = dbStatus === 'FAIL' ? 'FAIL' : filesOk ? 'PASS' : 'WARN';
        const tail = hub.log.entries().slice(-lines).map((e) => `${e.at} ${e.method} ${e.path} ${e.status}`);
        return ok({
          ok: true,
          health_probes: {
            overall_status: overall,
            last_probe_results: {
              database: { status: dbStatus, output: dbOutput },
              files: { status: filesOk ? 'PASS' : 'WARN', output: filesOk ? 'files folder present' : 'files folder missing' },
            },
          },
          mobile_sync_layer: { last_error: String(hub.memory.get('lastError') ?? '') },
          ai_session_notes: { last_AI_thought: '' },
          talvo_run_log_tail: { content: tail },
        });
      },
    },
  ],
};
