// Test hooks under /__standin/ (test mode and loopback callers only): the request log, fault
// rules, the hub clock, reset and seed, QR codes, the update offer, the stored rows and files
// listed by another server's address.

import type { HubArea, Hub } from '../types';
import { ok, fail } from '../http';
import type { FaultRule } from '../faults';
import { makeQrCode } from './qr';
import { setUpdateOffer } from './updates';
import { findUserForLogin } from '../identity';

/**
 * The route paths below spell this prefix out rather than build on it, so changing it means
 * changing each of them too.
 */
export const TEST_PREFIX = '/__standin/';

/**
 * Reset and adding a fault go through `controls`, supplied by the caller; the other handlers work
 * on `hub` directly. Every route is open, so no handler reads `ctx.caller`: a company or login
 * comes from the query or the body.
 */
export function testHooksArea(controls: { reset(): void; addFault(rule: FaultRule & { kind: string; offsetMs?: number }): number }): HubArea {
  return {
    name: 'testHooks',
    routes: (hub: Hub) => [
      { method: 'GET', path: '/__standin/log', auth: 'open', handler: () => ok({ ok: true, entries: hub.log.entries() }) },
      { method: 'DELETE', path: '/__standin/log', auth: 'open', handler: () => { hub.log.clear(); return ok({ ok: true }); } },
      { method: 'GET', path: '/__standin/faults', auth: 'open', handler: () => ok({ ok: true, rules: hub.faults.list() }) },
      {
        method: 'POST', path: '/__standin/faults', auth: 'open',
        handler: async (ctx) => {
          try {
            // The cast checks nothing at run time. Both a body that fails to parse and a rule that
            // `addFault` throws on land in the catch, which answers 400 with the error's message.
            return ok({ ok: true, id: controls.addFault((await ctx.json()) as unknown as FaultRule) });
          } catch (e) {
            return fail(400, e instanceof Error ? e.message : 'bad rule');
          }
        },
      },
      { method: 'DELETE', path: '/__standin/faults', auth: 'open', handler: () => { hub.faults.clear(); return ok({ ok: true }); } },
      { method: 'POST', path: '/__standin/reset', auth: 'open', handler: () => { controls.reset(); return ok({ ok: true }); } },
      {
        method: 'POST', path: '/__standin/qr/login-session', auth: 'open',
        // A missing, non-numeric or zero `ttlSec` becomes 300 seconds; a negative one is truthy
        // and passes through unchanged.
        handler: async (ctx) => ok({ ok: true, qr_session_id: makeQrCode(hub, 'login', null, Number((await ctx.json()).ttlSec) || 300) }),
      },
      {
        method: 'POST', path: '/__standin/qr/transfer-session', auth: 'open',
        handler: async (ctx) => {
          const b = await ctx.json();
          const user = findUserForLogin(hub, String(b.login ?? ''));
          // Answered before any code is made, since a transfer code needs the user's id.
          if (!user) return fail(404, 'Пользователь не найден');
          return ok({ ok: true, transfer_session_id: makeQrCode(hub, 'transfer', user.id, Number(b.ttlSec) || 300) });
        },
      },
      {
        method: 'POST', path: '/__standin/update', auth: 'open',
        // The body is merged over the current offer, so fields persist between calls: {build: 7}
        // and then {missing: true} leaves build 7 answering 404 until {missing: false} is sent.
        handler: async (ctx) => ok({ ok: true, offer: setUpdateOffer(hub, await ctx.json()) }),
      },
      {
        // what the sync protocol stored: geometry records, the applied log, photo records and tombstones
        method: 'GET', path: '/__standin/sync', auth: 'open',
        handler: (ctx) => {
          const company = Number(ctx.query.get('company')) || 1;
          // Binds exactly one value, so each statement passed in needs a single placeholder, the
          // company.
          const all = (sql: string) => hub.db.prepare(sql).all(company);
          return ok({
            ok: true,
            geo: all('SELECT * FROM geo_changes WHERE company_id = ? ORDER BY updated_at, id'),
            applied: all('SELECT * FROM sync_applied WHERE company_id = ? ORDER BY id'),
            attachments: all('SELECT * FROM attachments WHERE company_id = ? ORDER BY id'),
          });
        },
      },
      {
        // a file the photo list of a joint names by an address of another server
        method: 'POST', path: '/__standin/attachments/external', auth: 'open',
        handler: async (ctx) => {
          const b = await ctx.json();
          // Absent and null fields become empty text and numbers become their digits, so each
          // column gets a trimmed string.
          const t = (k: string) => String(b[k] ?? '').trim();
          // The values are bound by position and must keep the column order. A blank `mime_type`
          // is stored as image/jpeg.
          hub.db.prepare(`INSERT INTO external_attachments (company_id, organization, object_name, project_name, line_id, joint_id,
              file_url, mime_type, display_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
            .run(Number(b.company) || 1, t('organization'), t('object_name'), t('project_name'), t('line_id'), t('joint_id'),
              t('file_url'), t('mime_type') || 'image/jpeg', t('display_name'));
          return ok({ ok: true });
        },
      },
      {
        method: 'GET', path: '/__standin/rows', auth: 'open',
        // Same table and filter as the count in the sync status, so for one company the number of
        // rows here matches its `cnt`.
        handler: (ctx) => ok({
          ok: true,
          rows: hub.db.prepare('SELECT * FROM inspection_rows WHERE company_id = ? ORDER BY id').all(Number(ctx.query.get('company')) || 1),
        }),
      },
    ],
  };
}
