// Sign-in, refresh with rotation, password change and ending all sessions; the seed accounts.

import type { HubArea, Hub } from '../types';
import { ok, fail } from '../http';
import {
  IDENTITY_SCHEMA, hashPassword, verifyPassword, openSession, rotateRefresh, endUserSessions, findUserForLogin,
  bearerOf, userById, isoText,
} from '../identity';
import { seedPassword } from '../settings';
import { callerOf, text, companyIdText } from './common';

/**
 * Counted in string length, and checked only when a password is changed; the refusal text there
 * names the same number.
 */
const MIN_PASSWORD = 8;

// compared against when the login is unknown, so both refusals take the same time
let _dummyHash = '';

export function seedIdentity(hub: Hub): void {
  const has = hub.db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number };
  // Any existing company means the hub is already set up, so a restart neither repeats the seed
  // nor resets a password.
  if (has.n > 0) return;
  const now = isoText(hub.now());
  const s = hub.settings;
  // One transaction for companies and accounts: were only the companies kept after a failure, the
  // check above would skip the accounts from then on.
  hub.db.transaction(() => {
    s.seedCompanies.forEach((name, i) => {
      // Ids are given explicitly as list position plus one, since the accounts refer to companies
      // by position.
      hub.db.prepare('INSERT INTO companies (id, name, created_at) VALUES (?, ?, ?)').run(i + 1, name, now);
    });
    for (const a of s.seedAccounts) {
      hub.db.prepare(`INSERT INTO users (company_id, login, email, full_name, position, role, status, password_hash, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(a.company === null ? null : a.company + 1, a.login, a.email, a.full_name, a.position, a.role, a.status,
          hashPassword(seedPassword(s, a.role), s.passwordCost), now);
    }
  })();
}

export const authArea: HubArea = {
  name: 'auth',
  schema: IDENTITY_SCHEMA,
  seed: seedIdentity,
  routes: (hub) => [
    {
      method: 'POST', path: '/api/v2/auth/login', auth: 'open',
      handler: async (ctx) => {
        const b = await ctx.json();
        const name = text(b.email ?? b.login, 200);
        // Cut at 500 characters here and in the password change alike, so a longer password still
        // matches its hash.
        const password = text(b.password, 500);
        if (!name.trim() || !password) return fail(400, 'Укажите логин и пароль');
        const user = findUserForLogin(hub, name);
        // Made once, on the first login, at the same cost as real hashes, since a cheaper one
        // would be verified faster.
        if (!_dummyHash) _dummyHash = hashPassword('-', hub.settings.passwordCost);
        // The check runs even for an unknown login. Its result alone lets nobody in, because the
        // next line also demands a user.
        const good = verifyPassword(password, user?.password_hash ?? _dummyHash);
        if (!user || !good) return fail(401, 'Неверный логин или пароль');
        // Tested only after the password matched, so the blocked state is told just to someone who
        // knows it.
        if (user.status !== 'active') return fail(403, 'Учётная запись заблокирована');
        const pair = openSession(hub, user, { clientType: b.client_type, deviceId: b.device_id, ip: ctx.ip });
        return ok({
          ok: true, access_token: pair.access_token, refresh_token: pair.refresh_token, expires_at: pair.expires_at,
          token_type: 'bearer', role: user.role, company_id: companyIdText(user.company_id), login: user.login, full_name: user.full_name,
        });
      },
    },
    {
      method: 'POST', path: '/api/v2/auth/refresh', auth: 'open',
      handler: async (ctx) => {
        const b = await ctx.json();
        const bearer = bearerOf(ctx.req.headers.authorization);
        const given = text(b.refresh_token, 500);
        // the refresh token comes both as the bearer and in the body, and the two must agree
        if (!bearer || bearer !== given) return fail(401, 'Недействительный токен обновления');
        const r = rotateRefresh(hub, bearer);
        if (!r.ok) return fail(401, 'Сессия истекла');
        return ok({ ok: true, ...r.pair, token_type: 'bearer' });
      },
    },
    {
      method: 'POST', path: '/api/v2/auth/change-password', auth: 'access',
      handler: async (ctx) => {
        const caller = callerOf(ctx);
        const b = await ctx.json();
        const user = userById(hub, caller.userId);
        // An access token is not enough to set a new password; the current one must be given too.
        if (!user || !verifyPassword(text(b.current_password, 500), user.password_hash)) return fail(400, 'Неверный текущий пароль');
        const next = text(b.new_password, 500);
        if (next.length < MIN_PASSWORD) return fail(400, 'Новый пароль должен быть не короче 8 символов');
        hub.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(next, hub.settings.passwordCost), user.id);
        // Follows the stored hash, so sessions opened with the old password end. No new token pair
        // is returned.
        endUserSessions(hub, user.id);
        return ok({ ok: true, message_ru: 'Пароль изменён' });
      },
    },
    {
      method: 'POST', path: '/api/v2/auth/revoke-all-sessions', auth: 'access',
      handler: (ctx) => {
        // The user id comes from the caller's token and not from the request, so callers can end
        // only their own sessions.
        endUserSessions(hub, callerOf(ctx).userId);
        return ok({ ok: true });
      },
    },
  ],
};
