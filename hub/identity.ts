// Accounts, sessions and tokens. Passwords are stored as scrypt hashes, tokens as SHA-256
// digests of 256 random bits, so neither the database nor the log holds a usable secret.
// A refresh rotates the pair within the session; the rotated refresh token is still answered
// (with the same new pair) for a short grace, so two concurrent refreshes both succeed.

import crypto from 'node:crypto';
import type { Hub, Caller, Role } from './types';

/**
 * An empty session_end marks a session as still open, and the token checks rely on that. Token
 * expiry is kept as epoch milliseconds for comparison with hub.now(), while the other times are
 * ISO text. A user may have no company, and logins are unique regardless of ASCII letter case.
 */
export const IDENTITY_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    company_id INTEGER REFERENCES companies(id),
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL DEFAULT '',
    full_name TEXT NOT NULL DEFAULT '',
    position TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    password_hash TEXT NOT NULL,
    access_level TEXT NOT NULL DEFAULT 'READ_WRITE',
    restrictions_active INTEGER NOT NULL DEFAULT 0,
    allowed_main_tabs TEXT NOT NULL DEFAULT '[]',
    allowed_legacy_tabs TEXT NOT NULL DEFAULT '[]',
    email_notifications INTEGER NOT NULL DEFAULT 1,
    telegram_notifications INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    client_type TEXT NOT NULL DEFAULT 'other',
    device_id TEXT NOT NULL DEFAULT '',
    ip_address TEXT NOT NULL DEFAULT '',
    session_start TEXT NOT NULL,
    session_end TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    session_id INTEGER NOT NULL REFERENCES sessions(id),
    expires_ms INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS idx_tokens_session ON tokens(session_id)',
];

/**
 * The names must match the columns of the users table, because rows from SELECT * are cast to this
 * type unchecked. The row includes password_hash, so replies should pick fields from it and not
 * pass it on whole.
 */
export interface UserRow {
  id: number;
  company_id: number | null;
  login: string;
  email: string;
  full_name: string;
  position: string;
  role: Role;
  status: string;
  password_hash: string;
  access_level: string;
  restrictions_active: number;
  allowed_main_tabs: string;
  allowed_legacy_tabs: string;
  email_notifications: number;
  telegram_notifications: number;
  created_at: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  /**
   * Expiry of the access token only; the refresh token's own expiry is not told to the client.
   */
  expires_at: string;
}

const CLIENT_TYPES = new Set(['desktop', 'web', 'mobile', 'other']);

// ---- passwords -------------------------------------------------------------------------------

export function hashPassword(password: string, cost: number): string {
  // A fresh salt for each call makes two hashes of the same password differ, so a check has to
  // recompute with the stored salt and cannot compare against a new hash.
  const salt = crypto.randomBytes(16);
  // scrypt with its default block size of 8 needs about 128 * cost * 8 bytes, and maxmem allows
  // twice that: a cost of 16384 takes 16 MiB under a 32 MiB limit. The cost must be a power of two
  // greater than 1.
  const hash = crypto.scryptSync(password, salt, 32, { N: cost, maxmem: 256 * cost * 8 });
  return `scrypt$${cost}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  // The base64 alphabet has no "$", so the split gives back the four parts that hashPassword
  // joined.
  const [scheme, costText, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const cost = Number(costText);
  const expected = Buffer.from(hashText ?? '', 'base64');
  // The cost and salt come from the stored text, so hashes made with a different cost setting
  // still verify. An empty stored hash derives 32 bytes instead of none, and the length check
  // below then refuses it.
  const got = crypto.scryptSync(password, Buffer.from(saltText ?? '', 'base64'), expected.length || 32, { N: cost, maxmem: 256 * cost * 8 });
  return got.length === expected.length && crypto.timingSafeEqual(got, expected);
}

/** A temporary password for an invited account: 12 characters, returned once. */
export function temporaryPassword(): string {
  // Nine bytes are 72 bits, which base64url writes as 12 characters with no padding.
  return crypto.randomBytes(9).toString('base64url');
}

// ---- tokens ----------------------------------------------------------------------------------

export function tokenHash(token: string): string {
  // No salt here, unlike passwords: the same token must give the same digest, because the digest
  // is the key its row is looked up by.
  return crypto.createHash('sha256').update(token).digest('hex');
}

function _newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function isoText(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Stores only the digests of both tokens, so the returned pair is the one place where their plain
 * text exists. Both lifetimes start from the same reading of the clock; an access lifetime of 900
 * seconds expires at now + 900000.
 */
function _issuePair(hub: Hub, sessionId: number): TokenPair {
  const now = hub.now();
  const access = _newToken();
  const refresh = _newToken();
  const accessExp = now + hub.settings.accessTtlSec * 1000;
  const ins = hub.db.prepare('INSERT INTO tokens (hash, kind, session_id, expires_ms) VALUES (?, ?, ?, ?)');
  ins.run(tokenHash(access), 'access', sessionId, accessExp);
  ins.run(tokenHash(refresh), 'refresh', sessionId, now + hub.settings.refreshTtlSec * 1000);
  return { access_token: access, refresh_token: refresh, expires_at: isoText(accessExp) };
}

/** Opens a session for a user (sign-in or QR redeem) and answers its first pair. */
export function openSession(hub: Hub, user: UserRow, o: { clientType?: unknown; deviceId?: unknown; ip: string }): TokenPair & { session_id: number } {
  // An unknown or missing client type becomes 'other' instead of an error, and a device id is cut
  // to 200 characters, so a sign-in does not fail on either.
  const clientType = typeof o.clientType === 'string' && CLIENT_TYPES.has(o.clientType) ? o.clientType : 'other';
  const deviceId = typeof o.deviceId === 'string' ? o.deviceId.slice(0, 200) : '';
  const info = hub.db.prepare('INSERT INTO sessions (user_id, client_type, device_id, ip_address, session_start) VALUES (?, ?, ?, ?, ?)')
    .run(user.id, clientType, deviceId, o.ip, isoText(hub.now()));
  // The token rows refer to the session's id, so the session has to be inserted before the pair is
  // issued.
  const sessionId = Number(info.lastInsertRowid);
  return { ..._issuePair(hub, sessionId), session_id: sessionId };
}

/**
 * One token joined with its session: user_id, session_end and device_id come from the sessions
 * table, the rest from tokens.
 */
interface TokenRow {
  hash: string;
  kind: string;
  session_id: number;
  expires_ms: number;
  revoked: number;
  user_id: number;
  session_end: string;
  device_id: string;
}

/**
 * Finds revoked and expired tokens too, leaving the judgement to the caller: rotateRefresh needs
 * the revoked row to answer within the grace, and identify reports it as not live.
 */
function _tokenRow(hub: Hub, token: string): TokenRow | null {
  if (!token) return null;
  return (hub.db.prepare(`SELECT t.hash, t.kind, t.session_id, t.expires_ms, t.revoked, s.user_id, s.session_end, s.device_id
      FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`).get(tokenHash(token)) as TokenRow | undefined) ?? null;
}

export function userById(hub: Hub, id: number): UserRow | null {
  return (hub.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

function _caller(user: UserRow, row: TokenRow): Caller {
  return {
    userId: user.id, login: user.login, role: user.role, companyId: user.company_id,
    sessionId: row.session_id, deviceId: row.device_id, tokenHash: row.hash,
  };
}

/** The bearer text of a request ("" when none). */
export function bearerOf(header: string | string[] | undefined): string {
  const h = Array.isArray(header) ? header[0] : header;
  // The scheme is matched in any letter case and needs whitespace after it: "bearer  abc " gives
  // "abc", while "Basic abc" gives "".
  const m = /^Bearer\s+(.*)$/i.exec(h ?? '');
  return m ? m[1].trim() : '';
}

/** Who a token names, live or not (for the log and fault filters); null when unknown. */
export function identify(hub: Hub, token: string): { caller: Caller; kind: string; live: boolean } | null {
  const row = _tokenRow(hub, token);
  if (!row) return null;
  const user = userById(hub, row.user_id);
  if (!user) return null;
  // All four conditions must hold, and a token whose expiry equals the current time is already
  // dead. Ending the session or blocking the user therefore stops a token that has not itself been
  // revoked.
  const live = !row.revoked && row.expires_ms > hub.now() && !row.session_end && user.status === 'active';
  return { caller: _caller(user, row), kind: row.kind, live };
}

/** The caller of a live access token, else null. */
export function liveAccess(hub: Hub, token: string): Caller | null {
  const id = identify(hub, token);
  // The kind check keeps a live refresh token from being used as an access token.
  return id && id.kind === 'access' && id.live ? id.caller : null;
}

/**
 * A refusal carries no reason: an unknown, wrong-kind, expired or revoked token looks the same to
 * the caller.
 */
export type RefreshAnswer = { ok: true; pair: TokenPair } | { ok: false };

/** Rotates a refresh token; a just-rotated one is answered with the same new pair in the grace. */
export function rotateRefresh(hub: Hub, token: string): RefreshAnswer {
  const row = _tokenRow(hub, token);
  // The ended session is checked before the grace below, so a pair kept in memory is not handed
  // out again after endUserSessions.
  if (!row || row.kind !== 'refresh' || row.session_end) return { ok: false };
  const user = userById(hub, row.user_id);
  if (!user || user.status !== 'active') return { ok: false };
  const now = hub.now();
  // A revoked token was either rotated or withdrawn, and only rotation leaves a grace entry. With
  // a grace of 30 seconds, a repeat 10 seconds after the rotation gets the same pair and one at 30
  // seconds is refused. The strictRefresh setting refuses every repeat.
  if (row.revoked) {
    const kept = hub.memory.get('grace:' + row.hash) as { pair: TokenPair; untilMs: number } | undefined;
    if (!hub.settings.strictRefresh && kept && kept.untilMs > now) return { ok: true, pair: kept.pair };
    return { ok: false };
  }
  if (row.expires_ms <= now) return { ok: false };
  const graceMs = hub.settings.refreshGraceSec * 1000;
  // One transaction keeps the old token's revocation and the new pair together, so a failure
  // between them does not leave the session without a usable refresh token.
  const pair = hub.db.transaction(() => {
    hub.db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(row.hash);
    // earlier access tokens of the session fade out with the grace instead of at once
    hub.db.prepare("UPDATE tokens SET expires_ms = MIN(expires_ms, ?) WHERE session_id = ? AND kind = 'access' AND revoked = 0")
      .run(now + graceMs, row.session_id);
    // The new pair must come after the update above, which would otherwise shorten the new access
    // token to the grace as well. MIN there only ever brings an expiry forward.
    return _issuePair(hub, row.session_id);
  })();
  // Clears out lapsed grace entries on each rotation so they don't pile up. The prefix test comes
  // before the cast because the map may hold values of other shapes under other keys.
  for (const [k, v] of hub.memory) {
    if (k.startsWith('grace:') && (v as { untilMs: number }).untilMs <= now) hub.memory.delete(k);
  }
  // Keyed by the old token's digest, which a repeated request with that token will look up.
  hub.memory.set('grace:' + row.hash, { pair, untilMs: now + graceMs });
  return { ok: true, pair };
}

/** Ends every session of a user (revoke-all, password change, blocking). */
export function endUserSessions(hub: Hub, userId: number): void {
  const now = isoText(hub.now());
  // Both tables change together. Tokens of both kinds are revoked in all of the user's sessions,
  // while sessions already closed keep their first end time because only an empty session_end is
  // filled in.
  hub.db.transaction(() => {
    hub.db.prepare(`UPDATE tokens SET revoked = 1 WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)`).run(userId);
    hub.db.prepare(`UPDATE sessions SET session_end = ? WHERE user_id = ? AND session_end = ''`).run(now, userId);
  })();
}

/** Makes one access token stop working (the expire-token fault). */
export function expireToken(hub: Hub, hash: string): void {
  // Zero is earlier than any current clock reading, so identify finds the token expired. The
  // revoked flag and the session's other tokens stay as they are, which lets the client recover
  // through a refresh.
  hub.db.prepare('UPDATE tokens SET expires_ms = 0 WHERE hash = ?').run(hash);
}

/**
 * Accepts a login or an email, in any ASCII letter case. If the name is one user's login and
 * another's email, the lower id wins. The status is not checked here, so a blocked user is
 * returned too and the caller must look at it.
 */
export function findUserForLogin(hub: Hub, name: string): UserRow | null {
  const n = name.trim();
  if (!n) return null;
  return (hub.db.prepare(`SELECT * FROM users WHERE login = ? OR (email <> '' AND lower(email) = lower(?)) ORDER BY id LIMIT 1`)
    .get(n, n) as UserRow | undefined) ?? null;
}
