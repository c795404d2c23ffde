// The signed-in user's profile, sessions and notification settings.

import type { HubArea } from '../types';
import { ok, fail } from '../http';
import { userById } from '../identity';
import { callerOf, text, companyIdText } from './common';

/**
 * Serves the caller's own account: reading and editing the profile, listing sessions, and
 * switching notifications. The user id comes from the access context in each handler, never from
 * the request body, so a caller can reach no account but their own. Flags are stored as 0 or 1 and
 * answered as booleans.
 */
export const profileArea: HubArea = {
  name: 'profile',
  routes: (hub) => {
    // Reads the user afresh on each call, so answers reflect the stored row and not what was true
    // at sign-in.
    const me = (userId: number) => userById(hub, userId);
    return [
      {
        method: 'GET', path: '/api/v2/profile/info', auth: 'access',
        handler: (ctx) => {
          const u = me(callerOf(ctx).userId);
          if (!u) return fail(404, 'Пользователь не найден');
          // A user may belong to no company. That case and a company id with no matching row both
          // end as an empty id and name below, so the client gets the same shape either way.
          const company = u.company_id === null ? null
            : hub.db.prepare('SELECT id, name FROM companies WHERE id = ?').get(u.company_id) as { id: number; name: string } | undefined;
          return ok({
            ok: true,
            user: {
              id: u.id, role: u.role, login: u.login, full_name: u.full_name, email: u.email,
              company_id: companyIdText(u.company_id), position: u.position,
            },
            company: company ? { id: String(company.id), name: company.name } : { id: '', name: '' },
            permissions: { restrictions_active: !!u.restrictions_active, access_level: u.access_level },
          });
        },
      },
      {
        method: 'POST', path: '/api/v2/profile/update', auth: 'access',
        handler: async (ctx) => {
          const b = await ctx.json();
          const u = me(callerOf(ctx).userId);
          if (!u) return fail(404, 'Пользователь не найден');
          // a field left out, and an empty e-mail, keep what is stored
          const fullName = b.full_name !== undefined ? text(b.full_name, 200) : u.full_name;
          // An empty string counts as given and clears the position; full_name works the same way.
          // Only e-mail treats empty as "keep".
          const position = b.position !== undefined ? text(b.position, 200) : u.position;
          const email = typeof b.email === 'string' && b.email.trim() ? text(b.email, 200).trim() : u.email;
          // The three columns are written together, with stored values standing in for whatever
          // was not sent.
          hub.db.prepare('UPDATE users SET full_name = ?, position = ?, email = ? WHERE id = ?').run(fullName, position, email, u.id);
          return ok({ ok: true });
        },
      },
      {
        method: 'GET', path: '/api/v2/profile/activity', auth: 'access',
        // The fifty sessions with the highest ids, ended ones included.
        handler: (ctx) => ok({
          ok: true,
          sessions: hub.db.prepare(`SELECT client_type, ip_address, session_start, session_end FROM sessions
              WHERE user_id = ? ORDER BY id DESC LIMIT 50`).all(callerOf(ctx).userId),
        }),
      },
      {
        method: 'GET', path: '/api/v2/profile/notifications', auth: 'access',
        handler: (ctx) => {
          const u = me(callerOf(ctx).userId);
          if (!u) return fail(404, 'Пользователь не найден');
          return ok({ ok: true, notifications: { email_notifications: !!u.email_notifications, telegram_notifications: !!u.telegram_notifications } });
        },
      },
      {
        method: 'POST', path: '/api/v2/profile/notifications', auth: 'access',
        handler: async (ctx) => {
          const b = await ctx.json();
          // Unlike the profile update, a missing field does not keep the stored value: an empty
          // body turns e-mail on and Telegram off. Only a literal false switches e-mail off, and
          // only a literal true switches Telegram on; the text "true" does not.
          hub.db.prepare('UPDATE users SET email_notifications = ?, telegram_notifications = ? WHERE id = ?')
            .run(b.email_notifications === false ? 0 : 1, b.telegram_notifications === true ? 1 : 0, callerOf(ctx).userId);
          return ok({ ok: true });
        },
      },
    ];
  },
};
