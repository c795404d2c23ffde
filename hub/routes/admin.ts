// Platform administration (superadmin only): metrics, companies, one company's users; and the
// status summary of the caller's own company.

import type { HubArea } from '../types';
import { ok, fail } from '../http';
import { companyOf, intParam } from './common';

/**
 * The const assertion keeps the literal type 'superadmin'; a plain string would not fit a list of
 * roles.
 */
const SUPERADMIN = ['superadmin' as const];
const DAY_MS = 24 * 3600 * 1000;

/**
 * The three admin routes demand the superadmin role, while the status summary names no roles and
 * is limited by the caller's company instead.
 */
export const adminArea: HubArea = {
  name: 'admin',
  routes: (hub) => [
    {
      method: 'GET', path: '/api/v2/admin/metrics/overview', auth: 'access', roles: SUPERADMIN,
      handler: () => {
        // Users are counted whatever their status, but companies only while active, so the two
        // totals do not describe the same set.
        const users = hub.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
        const companies = hub.db.prepare("SELECT COUNT(*) AS n FROM companies WHERE status = 'active'").get() as { n: number };
        // A sliding window back from the hub's clock, not a calendar month.
        const downloads = hub.db.prepare('SELECT COUNT(*) AS n FROM downloads WHERE at_ms > ?').get(hub.now() - 30 * DAY_MS) as { n: number };
        return ok({ ok: true, metrics: { total_users: users.n, active_companies: companies.n }, downloads_30d: downloads.n });
      },
    },
    {
      method: 'GET', path: '/api/v2/admin/companies', auth: 'access', roles: SUPERADMIN,
      handler: (ctx) => {
        const status = ctx.query.get('status');
        // The status is bound twice: an absent parameter is null and lets every company through,
        // while a given one must match exactly. user_count includes users of any status.
        const companies = hub.db.prepare(`SELECT c.id, c.name, c.status, (SELECT COUNT(*) FROM users u WHERE u.company_id = c.id) AS user_count
            FROM companies c WHERE (? IS NULL OR c.status = ?) ORDER BY c.id`).all(status, status);
        return ok({ ok: true, companies, total: companies.length });
      },
    },
    {
      method: 'GET', path: '/api/v2/admin/companies/:id', auth: 'access', roles: SUPERADMIN,
      handler: (ctx) => {
        const id = intParam(ctx, 'id', 'Организация не найдена');
        const company = hub.db.prepare('SELECT id, name, status FROM companies WHERE id = ?').get(id);
        // Checked before the users are read, so an unknown id answers 404 and not an empty list.
        if (!company) return fail(404, 'Организация не найдена');
        // The columns are named one by one, which keeps password_hash out of the reply.
        const users = hub.db.prepare('SELECT login, full_name, role, status FROM users WHERE company_id = ? ORDER BY id').all(id);
        return ok({ ok: true, company, users });
      },
    },
    {
      method: 'GET', path: '/api/v2/analytics/status-summary', auth: 'access',
      // The company comes from the caller, not from the query, so one company cannot ask for
      // another's counts. Combinations with no rows are absent, not reported as zero.
      handler: (ctx) => ok({
        ok: true,
        items: hub.db.prepare(`SELECT ndt_method, status_code, COUNT(*) AS count FROM inspection_rows
            WHERE company_id = ? GROUP BY ndt_method, status_code ORDER BY ndt_method, status_code`).all(companyOf(ctx)),
      }),
    },
  ],
};
