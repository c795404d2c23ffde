// The hub's sync status: the company's row count (consistent with the pull) and change counter.

import type { HubArea } from '../types';
import { ok } from '../http';
import { currentSeq } from '../stamp';
import { companyOf } from './common';

export const syncStatusArea: HubArea = {
  name: 'syncStatus',
  routes: (hub) => [
    {
      method: 'GET', path: '/api/v1/sync/status', auth: 'access',
      handler: (ctx) => {
        const company = companyOf(ctx);
        const n = hub.db.prepare('SELECT COUNT(*) AS n FROM inspection_rows WHERE company_id = ?').get(company) as { n: number };
        return ok({ ok: true, cnt: n.n, next_seq: currentSeq(hub, company), server_time: new Date(hub.now()).toISOString() });
      },
    },
  ],
};
