// The organization administrator's screens: users of the caller's company only, invitations,
// role, status and permission changes. Roles given out are only "user" and "company_admin".

import type { HubArea, Hub, RouteContext } from '../types';
import { ok, fail, httpError } from '../http';
import { hashPassword, temporaryPassword, endUserSessions, isoText, type UserRow } from '../identity';
import { companyOf, intParam, text } from './common';

/**
 * Lets a company administrator list, invite and change users, with the caller's company taken from
 * the request context and never from the body. Routes that change an existing user first load it
 * through _ownUser, then check the new value against the fixed sets here, then write by the id of
 * the loaded row. User rows leave through _publicUser, which turns stored flags and JSON text into
 * plain values.
 */
const GRANTABLE_ROLES = new Set(['user', 'company_admin']);
const STATUSES = new Set(['active', 'blocked']);
const ACCESS_LEVELS = new Set(['READ_ONLY', 'READ_WRITE']);
const ADMIN_ONLY = ['company_admin'] as const;

/**
 * Fields are listed one by one so that password_hash, which the SELECT * queries bring along,
 * never reaches an answer. A column added to users stays hidden until it is named here. Tab lists
 * are stored as JSON text, and an empty text reads as an empty list.
 */
function _publicUser(u: UserRow) {
  return {
    id: u.id, login: u.login, full_name: u.full_name, email: u.email, role: u.role, status: u.status,
    restrictions_active: !!u.restrictions_active, access_level: u.access_level,
    allowed_main_tabs: JSON.parse(u.allowed_main_tabs || '[]') as unknown, allowed_legacy_tabs: JSON.parse(u.allowed_legacy_tabs || '[]') as unknown,
  };
}

/** A user of the caller's company; another company's id answers 404 like an unknown one. */
function _ownUser(hub: Hub, ctx: RouteContext): UserRow {
  const id = intParam(ctx, 'id', 'Пользователь не найден');
  const u = hub.db.prepare('SELECT * FROM users WHERE id = ? AND company_id = ?').get(id, companyOf(ctx)) as UserRow | undefined;
  // Thrown and not returned, so a handler that gets past _ownUser holds a user of its own company.
  if (!u) throw httpError(404, 'Пользователь не найден');
  return u;
}

/**
 * Turns client input into the JSON text that _publicUser parses later. Anything but an array
 * becomes "[]"; non-strings are dropped before the cut to 20, so ["a", 5, "b"] is stored as
 * ["a","b"].
 */
function _tabs(v: unknown): string {
  return JSON.stringify(Array.isArray(v) ? v.filter((x) => typeof x === 'string').slice(0, 20) : []);
}

export const organizationArea: HubArea = {
  name: 'organization',
  routes: (hub) => [
    {
      method: 'GET', path: '/api/v2/organization/users', auth: 'access', roles: [...ADMIN_ONLY],
      handler: (ctx) => {
        const users = (hub.db.prepare('SELECT * FROM users WHERE company_id = ? ORDER BY id').all(companyOf(ctx)) as UserRow[]).map(_publicUser);
        return ok({ ok: true, users, current_count: users.length });
      },
    },
    {
      method: 'POST', path: '/api/v2/organization/users/invite', auth: 'access', roles: [...ADMIN_ONLY],
      handler: async (ctx) => {
        const b = await ctx.json();
        const login = text(b.login, 100).trim();
        // A missing or empty role means "user". Any other value must pass the GRANTABLE_ROLES
        // check below.
        const role = text(b.role || 'user', 40);
        if (!login) return fail(400, 'Укажите логин');
        if (!GRANTABLE_ROLES.has(role)) return fail(403, 'Недопустимая роль');
        // Searched without a company condition: a login has to be free across the whole hub, not
        // just within the caller's company.
        const exists = hub.db.prepare('SELECT id FROM users WHERE login = ?').get(login);
        if (exists) return fail(409, 'Логин уже занят');
        const temp = temporaryPassword();
        const info = hub.db.prepare(`INSERT INTO users (company_id, login, email, full_name, role, status, password_hash, created_at)
            VALUES (?, ?, ?, ?, ?, 'active', ?, ?)`)
          .run(companyOf(ctx), login, text(b.email, 200).trim(), text(b.full_name, 200), role, hashPassword(temp, hub.settings.passwordCost), isoText(hub.now()));
        // Read back because the INSERT leaves out access_level, the tab lists and other columns;
        // _publicUser needs the values the table gave them.
        const u = hub.db.prepare('SELECT * FROM users WHERE id = ?').get(Number(info.lastInsertRowid)) as UserRow;
        // the temporary password is answered once and kept nowhere but as its hash
        return ok({ ok: true, user: { ..._publicUser(u), temp_password: temp } });
      },
    },
    {
      method: 'POST', path: '/api/v2/organization/users/:id/role', auth: 'access', roles: [...ADMIN_ONLY],
      handler: async (ctx) => {
        // The user is resolved before the body is read, so a foreign or unknown id answers 404
        // whatever role was sent.
        const u = _ownUser(hub, ctx);
        const role = text((await ctx.json()).role, 40);
        if (!GRANTABLE_ROLES.has(role)) return fail(403, 'Недопустимая роль');
        hub.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, u.id);
        return ok({ ok: true });
      },
    },
    {
      method: 'POST', path: '/api/v2/organization/users/:id/status', auth: 'access', roles: [...ADMIN_ONLY],
      handler: async (ctx) => {
        const u = _ownUser(hub, ctx);
        const status = text((await ctx.json()).status, 40);
        if (!STATUSES.has(status)) return fail(400, 'Недопустимый статус');
        hub.db.prepare('UPDATE users SET status = ? WHERE id = ?').run(status, u.id);
        // Blocking also calls endUserSessions, after the new status is stored. Setting "active"
        // changes the status alone.
        if (status === 'blocked') endUserSessions(hub, u.id);
        return ok({ ok: true });
      },
    },
    {
      method: 'POST', path: '/api/v2/organization/users/:id/permissions', auth: 'access', roles: [...ADMIN_ONLY],
      handler: async (ctx) => {
        const u = _ownUser(hub, ctx);
        const b = await ctx.json();
        // A level left out keeps the stored one, and the check below applies to whichever value
        // results.
        const level = b.access_level === undefined ? u.access_level : text(b.access_level, 40);
        if (!ACCESS_LEVELS.has(level)) return fail(400, 'Недопустимый уровень доступа');
        // All four columns are written each time; a field missing from the body gets its stored
        // value back, so a partial request changes only what it names. For restrictions_active,
        // null counts as given and stores 0.
        hub.db.prepare(`UPDATE users SET access_level = ?, restrictions_active = ?, allowed_main_tabs = ?, allowed_legacy_tabs = ?
            WHERE id = ?`)
          .run(level, b.restrictions_active === undefined ? u.restrictions_active : b.restrictions_active ? 1 : 0,
            b.allowed_main_tabs === undefined ? u.allowed_main_tabs : _tabs(b.allowed_main_tabs),
            b.allowed_legacy_tabs === undefined ? u.allowed_legacy_tabs : _tabs(b.allowed_legacy_tabs), u.id);
        return ok({ ok: true });
      },
    },
    {
      method: 'GET', path: '/api/v2/organization/activity', auth: 'access', roles: [...ADMIN_ONLY],
      // Sessions are tied to a company only through their user, hence the join. The highest
      // session ids come first, cut at 100.
      handler: (ctx) => ok({
        ok: true,
        items: hub.db.prepare(`SELECT u.login, s.client_type, s.ip_address, s.session_start, s.session_end
            FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.company_id = ? ORDER BY s.id DESC LIMIT 100`).all(companyOf(ctx)),
      }),
    },
  ],
};
