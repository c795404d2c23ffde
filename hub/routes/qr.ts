// QR sign-in: a desktop sign-in approved by a signed-in phone, and a phone signed in from a
// transfer code made on a signed-in desktop. Both codes are single-use and expire; the
// stand-in makes them through its test hooks.

import crypto from 'node:crypto';
import type { HubArea, Hub } from '../types';
import { ok } from '../http';
import { openSession, userById } from '../identity';
import { callerOf, text, companyIdText } from './common';

/**
 * Both kinds of code live in one table and differ by kind and by what user_id means: a login code
 * starts without a user and gets the one who approves it, a transfer code names its user from the
 * start. The three routes all look codes up through _live. Approving and redeeming spend the code,
 * while peeking only shows whose account it opens.
 */
export const QR_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS qr_codes (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    user_id INTEGER,
    expires_ms INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  )`,
];

interface QrRow { id: string; kind: string; user_id: number | null; expires_ms: number; used: number }

/**
 * One text for unknown, used, expired and wrong-kind codes, so the answer does not tell which it
 * was.
 */
const INVALID = 'QR-код недействителен или истёк';

/** Makes a code: "login" (for a desktop, approved later) or "transfer" (for a given user). */
export function makeQrCode(hub: Hub, kind: 'login' | 'transfer', userId: number | null, ttlSec = 300): string {
  // 16 random bytes give a 32-character hex id.
  const id = crypto.randomBytes(16).toString('hex');
  // The lifetime is in seconds and the clock in milliseconds: the default 300 puts expiry 300000
  // ms ahead.
  hub.db.prepare('INSERT INTO qr_codes (id, kind, user_id, expires_ms) VALUES (?, ?, ?, ?)').run(id, kind, userId, hub.now() + ttlSec * 1000);
  return id;
}

function _live(hub: Hub, id: string, kind: string): QrRow | null {
  const row = hub.db.prepare('SELECT * FROM qr_codes WHERE id = ? AND kind = ?').get(id, kind) as QrRow | undefined;
  // The kind is part of the look-up, so a login code cannot be redeemed as a transfer code. A code
  // whose expiry equals the current time is already dead.
  return row && !row.used && row.expires_ms > hub.now() ? row : null;
}

export const qrArea: HubArea = {
  name: 'qr',
  schema: QR_SCHEMA,
  routes: (hub) => [
    {
      method: 'POST', path: '/api/v2/auth/qr/approve', auth: 'access',
      handler: async (ctx) => {
        const b = await ctx.json();
        const row = _live(hub, text(b.qr_session_id, 200), 'login');
        if (!row || row.user_id !== null) return { status: 404, json: { ok: false, detail: INVALID, message_ru: INVALID } };
        // The approver and the used mark are set in one statement, so no code is left approved but
        // still open to a second approval.
        hub.db.prepare('UPDATE qr_codes SET user_id = ?, used = 1 WHERE id = ?').run(callerOf(ctx).userId, row.id);
        return ok({ ok: true });
      },
    },
    {
      method: 'GET', path: '/api/v2/auth/qr/mobile-login/peek', auth: 'open',
      handler: (ctx) => {
        const row = _live(hub, text(ctx.query.get('transfer_session_id'), 200), 'transfer');
        const user = row?.user_id ? userById(hub, row.user_id) : null;
        // The status is checked now, not when the code was made, so a user blocked in between can
        // no longer use it. Redeem repeats this check because peeking first is not required.
        if (!user || user.status !== 'active') return { status: 404, json: { ok: false, detail: INVALID, message_ru: INVALID } };
        return ok({ ok: true, login: user.login, full_name: user.full_name });
      },
    },
    {
      method: 'POST', path: '/api/v2/auth/qr/mobile-login/redeem', auth: 'open',
      handler: async (ctx) => {
        const b = await ctx.json();
        const row = _live(hub, text(b.transfer_session_id, 200), 'transfer');
        const user = row?.user_id ? userById(hub, row.user_id) : null;
        if (!row || !user || user.status !== 'active') return { status: 404, json: { ok: false, detail: INVALID, message_ru: INVALID } };
        // The code is spent before the session opens, so if openSession throws it cannot be tried
        // again. Nothing is awaited between _live and this update, so two requests in one process
        // cannot both pass with the same code.
        hub.db.prepare('UPDATE qr_codes SET used = 1 WHERE id = ?').run(row.id);
        const pair = openSession(hub, user, { clientType: 'mobile', deviceId: b.device_id, ip: ctx.ip });
        return ok({
          ok: true, access_token: pair.access_token, refresh_token: pair.refresh_token, expires_at: pair.expires_at,
          role: user.role, login: user.login, full_name: user.full_name, company_id: companyIdText(user.company_id),
        });
      },
    },
  ],
};
