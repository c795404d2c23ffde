/*
 * Drives a running hub over HTTP and checks the rules that cut across its routes: tokens, CORS,
 * company separation, session rotation, secrecy of the log, injected faults, served files and
 * change stamps. Requests mostly go through call, which folds an answer into one flat object;
 * login builds on it to get a token pair that the tests then pass back. Where an answer cannot
 * show enough, a test reads the hub's database directly. The shared hub keeps its data from test
 * to test, so a test that needs other settings starts a hub of its own and stops it in a finally
 * block.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { StartedHub } from '../../hub/server';
import { nextChange } from '../../hub/stamp';
import { makePdf } from '../../hub/pdf';
import { startTestHub, passwordOf, type SeedLogin } from '../support/hub';

let hub: StartedHub;

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });
// Just faults and log entries are cleared between tests; users, rows and sessions stay. A fault
// left over from one test would otherwise answer the requests of the next, and old log entries
// would spoil the tests that search or count them.
beforeEach(() => { hub.faults.clear(); hub.clearLog(); });

/**
 * Reads the body as text first, so an answer that is not JSON still comes back, with its raw text
 * and an empty json object. An undefined token sends no Authorization header at all, which is how
 * the tests act as a stranger. The bearer is written after the caller's own headers and replaces
 * an Authorization given there.
 */
async function call(method: string, p: string, o: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  if (o.token !== undefined) headers.Authorization = 'Bearer ' + o.token;
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(hub.url + p, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try { json = JSON.parse(text) as Record<string, unknown>; } catch { /* not JSON */ }
  return { status: res.status, headers: res.headers, json, text };
}

/**
 * Signs in and returns the token pair without checking the status. A refused sign-in therefore
 * shows up only later: its missing token is undefined, call leaves the header out, and the next
 * guarded request answers 401.
 */
async function login(name: SeedLogin, password = passwordOf(name)) {
  const r = await call('POST', '/api/v2/auth/login', { body: { email: name, password, device_id: 'mobile_test0001', client_type: 'mobile' } });
  return r.json as { access_token: string; refresh_token: string; expires_at: string };
}

describe('every call but the open ones needs a live access token', () => {
  // The paths carry fixed ids and the POST and PUT calls carry no body. That is enough here,
  // because the 401 has to come before the hub looks up a row or checks a body.
  const guarded: Array<[string, string]> = [
    ['GET', '/api/v2/profile/info'], ['POST', '/api/v2/profile/update'], ['GET', '/api/v2/profile/activity'],
    ['GET', '/api/v2/organization/users'], ['GET', '/api/v2/admin/companies'], ['GET', '/api/v2/reports'],
    ['GET', '/api/v2/reports/1/file'], ['GET', '/api/v2/inspection/row/1'], ['PUT', '/api/v2/inspection/row/1'],
    ['GET', '/api/v2/dictionaries/ndt'], ['POST', '/api/v2/contractors'], ['GET', '/api/v1/sync/status'],
    ['GET', '/api/v1/debug/snapshot'], ['POST', '/api/v2/auth/change-password'], ['POST', '/api/v2/auth/revoke-all-sessions'],
  ];
  it.each(guarded)('%s %s answers 401 without one, with a bad one and with a refresh token', async (method, p) => {
    const { refresh_token } = await login('inspector1');
    // Three different failures: no header, a token the hub did not issue, and a real refresh
    // token. The last one proves that the hub tells the two kinds of token apart and does not
    // merely look for a known string.
    for (const token of [undefined, 'bad-token', refresh_token]) {
      const r = await call(method, p, { token });
      expect([r.status, r.json.detail]).toEqual([401, 'Требуется вход']);
    }
  });

  it.each([['GET', '/api/health'], ['GET', '/downloads/mobile-latest.json']])('%s %s is open', async (method, p) => {
    expect((await call(method, p)).status).toBe(200);
  });

  it('an expired access token is refused', async () => {
    // The one-second lifetime needs a separate hub, since on the shared one it would expire the
    // tokens of other tests.
    const own = await startTestHub({ settings: { accessTtlSec: 1 } });
    try {
      const r = await fetch(own.url + '/api/v2/auth/login', {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'inspector1', password: passwordOf('inspector1') }),
      });
      const { access_token, expires_at } = (await r.json()) as { access_token: string; expires_at: string };
      // The hub set the expiry before this line reads the clock, so the time left can be at most
      // the full 1000 ms.
      expect(Date.parse(expires_at) - Date.now()).toBeLessThanOrEqual(1000);
      // Moves the hub's clock instead of waiting: 5000 ms ahead is well past a token that lives
      // 1000 ms.
      own.faults.add({ kind: 'clock', offsetMs: 5000 });
      const res = await fetch(own.url + '/api/v2/profile/info', { headers: { Authorization: 'Bearer ' + access_token } });
      expect(res.status).toBe(401);
    } finally {
      await own.stop();
    }
  });
});

describe('CORS', () => {
  it('a preflight is answered before any token check, with private network when asked', async () => {
    // No token is sent, as browsers send none with a preflight. A 204 here means the answer came
    // ahead of the token check, which would give 401 on this path.
    const r = await call('OPTIONS', '/api/v2/profile/info', {
      headers: { Origin: 'http://page.local', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(r.status).toBe(204);
    // Every access-control header of the answer is collected, so the comparison fails on an
    // unexpected extra one as well as on a missing one.
    expect(Object.fromEntries([...r.headers].filter(([k]) => k.startsWith('access-control')))).toEqual({
      'access-control-allow-origin': 'http://page.local',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'access-control-allow-headers': 'Authorization, Content-Type, X-Talvo-Lan-Token',
      'access-control-max-age': '600',
      'access-control-expose-headers': 'Retry-After',
      'access-control-allow-private-network': 'true',
    });
  });

  it('errors carry the origin and expose Retry-After', async () => {
    hub.faults.add({ kind: '429', path: '/api/health', retryAfter: 7 });
    const r = await call('GET', '/api/health', { headers: { Origin: 'http://page.local' } });
    // A page on another origin can read an error only if allow-origin is present, and can read
    // Retry-After only if expose-headers names it. An injected 429 must carry both, or the client
    // could not tell how long to wait.
    expect([r.status, r.headers.get('retry-after'), r.headers.get('access-control-allow-origin'), r.headers.get('access-control-expose-headers')])
      .toEqual([429, '7', 'http://page.local', 'Retry-After']);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('a configured list admits only its origins', async () => {
    const own = await startTestHub({ settings: { corsOrigins: ['http://ok.local'] } });
    try {
      const allowed = await fetch(own.url + '/api/health', { headers: { Origin: 'http://ok.local' } });
      const other = await fetch(own.url + '/api/health', { headers: { Origin: 'http://evil.local' } });
      // An origin outside the list gets no allow-origin header, which get reports as null. Both
      // requests still complete, because enforcing CORS is the browser's work and fetch in Node
      // does not do it.
      expect([allowed.headers.get('access-control-allow-origin'), other.headers.get('access-control-allow-origin')]).toEqual(['http://ok.local', null]);
    } finally {
      await own.stop();
    }
  });
});

describe('organizations are kept apart', () => {
  it('rows, reports and users of another company answer 404 or are left out', async () => {
    const a = (await login('inspector1')).access_token;
    const b = (await login('org2-admin')).access_token;
    // The ids are read from the database so that they belong to existing records of company 1. A
    // 404 for an id that nobody has would prove nothing about separation.
    const rowA = (hub.hub.db.prepare('SELECT id FROM inspection_rows WHERE company_id = 1 LIMIT 1').get() as { id: number }).id;
    const reportA = (hub.hub.db.prepare('SELECT id FROM reports WHERE company_id = 1').get() as { id: number }).id;
    const userA = (hub.hub.db.prepare("SELECT id FROM users WHERE login = 'inspector1'").get() as { id: number }).id;
    // The control case: the owner's company gets 200 for this row, so the 404 that follows comes
    // from the company of the caller and not from a wrong id.
    expect((await call('GET', `/api/v2/inspection/row/${rowA}`, { token: a })).status).toBe(200);
    expect((await call('GET', `/api/v2/inspection/row/${rowA}`, { token: b })).status).toBe(404);
    // The write is refused with 404 and not 403, so the answer gives another company no hint that
    // the row exists.
    expect((await call('PUT', `/api/v2/inspection/row/${rowA}`, { token: b, body: { notes: 'чужое' } })).status).toBe(404);
    expect((await call('GET', `/api/v2/reports/${reportA}/file`, { token: b })).status).toBe(404);
    expect((await call('POST', `/api/v2/organization/users/${userA}/status`, { token: b, body: { status: 'blocked' } })).status).toBe(404);
    const users = (await call('GET', '/api/v2/organization/users', { token: b })).json.users as Array<{ login: string }>;
    // Sorted because the order of the list is not under test. The exact match also shows that an
    // account refused at sign-in is still listed for its administrator.
    expect(users.map((u) => u.login).sort()).toEqual(['blocked2', 'inspector2', 'org2-admin']);
    expect((await call('GET', '/api/v1/sync/status', { token: b })).json.cnt).toBe(1);
  });
});

describe('sessions and refresh rotation', () => {
  it('a refresh rotates the pair; the old refresh token is answered with the same pair in the grace', async () => {
    const s = await login('inspector1');
    const body = { refresh_token: s.refresh_token };
    // The refresh token travels twice, as the bearer and in the body, and the hub wants both to
    // agree.
    const first = await call('POST', '/api/v2/auth/refresh', { token: s.refresh_token, body });
    // Repeats the spent token, as a client does when the first answer got lost on the way. Within
    // the grace it must get the same pair again; a third pair would leave the client unsure which
    // tokens count.
    const again = await call('POST', '/api/v2/auth/refresh', { token: s.refresh_token, body });
    expect(first.status).toBe(200);
    expect(first.json.refresh_token).not.toBe(s.refresh_token);
    expect(again.json).toEqual(first.json);
    // the old access token fades with the grace; the new one works
    expect((await call('GET', '/api/v2/profile/info', { token: first.json.access_token as string })).status).toBe(200);
  });

  // Each function shapes the options for call from a fresh token pair. In the last case the bearer
  // and the body agree, so the refusal there can come only from the kind of token.
  it.each([
    ['the bearer and the body differ', (t: string) => ({ token: t, body: { refresh_token: t + 'x' } })],
    ['no bearer', (t: string) => ({ body: { refresh_token: t } })],
    ['an access token in place of the refresh token', (_t: string, access: string) => ({ token: access, body: { refresh_token: access } })],
  ])('refused when %s', async (_n, shape) => {
    const s = await login('inspector1');
    expect((await call('POST', '/api/v2/auth/refresh', shape(s.refresh_token, s.access_token))).status).toBe(401);
  });

  it('strict single use refuses the second refresh', async () => {
    const own = await startTestHub({ settings: { strictRefresh: true } });
    try {
      const r = await fetch(own.url + '/api/v2/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'inspector1', password: passwordOf('inspector1') }) });
      const { refresh_token } = (await r.json()) as { refresh_token: string };
      const refresh = () => fetch(own.url + '/api/v2/auth/refresh', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + refresh_token }, body: JSON.stringify({ refresh_token }) });
      // The elements are evaluated from left to right and each await finishes before the next call
      // starts, so the 200 belongs to the first use of the token and the 401 to the second.
      expect([(await refresh()).status, (await refresh()).status]).toEqual([200, 401]);
    } finally {
      await own.stop();
    }
  });

  it('revoke-all ends every session of the account, with its end time', async () => {
    const one = await login('inspector2');
    const two = await login('inspector2');
    expect((await call('POST', '/api/v2/auth/revoke-all-sessions', { token: one.access_token })).status).toBe(200);
    // Revoking with the first session's token ends the second session too, and the caller's own.
    // The refresh token must fail as well, or a client could simply renew its way back in.
    for (const t of [one.access_token, two.access_token]) expect((await call('GET', '/api/v2/profile/info', { token: t })).status).toBe(401);
    expect((await call('POST', '/api/v2/auth/refresh', { token: two.refresh_token, body: { refresh_token: two.refresh_token } })).status).toBe(401);
    const fresh = (await login('inspector2')).access_token;
    const sessions = (await call('GET', '/api/v2/profile/activity', { token: fresh })).json.sessions as Array<{ session_end: string; client_type: string }>;
    // The newest session comes first: index 0 is the one just opened, with an empty end. slice(1,
    // 3) then picks the two revoked ones, and older sessions would stay outside the check.
    expect(sessions[0]).toMatchObject({ session_end: '', client_type: 'mobile' });
    expect(sessions.slice(1, 3).every((x) => x.session_end !== '')).toBe(true);
  });

  it('a blocked account is refused at sign-in, and blocking ends its sessions', async () => {
    expect((await call('POST', '/api/v2/auth/login', { body: { email: 'blocked2', password: passwordOf('blocked2') } })).status).toBe(403);
    const victim = await login('inspector2');
    const admin = (await login('org2-admin')).access_token;
    const id = (hub.hub.db.prepare("SELECT id FROM users WHERE login = 'inspector2'").get() as { id: number }).id;
    expect((await call('POST', `/api/v2/organization/users/${id}/status`, { token: admin, body: { status: 'blocked' } })).status).toBe(200);
    expect((await call('GET', '/api/v2/profile/info', { token: victim.access_token })).status).toBe(401);
    // The shared hub would keep the block, and a later test signs in as inspector2, so the account
    // is made active again.
    await call('POST', `/api/v2/organization/users/${id}/status`, { token: admin, body: { status: 'active' } });
  });
});

describe('secrets', () => {
  it('the log and the database hold no password, token or body value', async () => {
    const s = await login('inspector1');
    const r = await call('POST', '/api/v2/auth/refresh', { token: s.refresh_token, body: { refresh_token: s.refresh_token } });
    // The answer is not checked, because the test does not depend on whether the change goes
    // through: both made-up passwords must stay out of the log either way.
    await call('POST', '/api/v2/auth/change-password', { token: r.json.access_token as string, body: { current_password: 'угадай-ка', new_password: 'секрет-новый-1' } });
    const log = JSON.stringify(hub.requestLog());
    for (const secret of [passwordOf('inspector1'), s.access_token, s.refresh_token, r.json.access_token as string, 'угадай-ка', 'секрет-новый-1']) {
      expect(log).not.toContain(secret);
    }
    // The log keeps the names of the body's keys in the order they were sent, without values. The
    // caller is none because a sign-in carries no token yet.
    expect(hub.requestLog().find((e) => e.path === '/api/v2/auth/login')).toMatchObject({ body: { keys: ['email', 'password', 'device_id', 'client_type'] }, caller: 'none' });
    // Both tables are dumped whole as text, so a token or password stored as it is would be found
    // whatever column held it.
    const dump = JSON.stringify(hub.hub.db.prepare('SELECT * FROM tokens').all()) + JSON.stringify(hub.hub.db.prepare('SELECT * FROM users').all());
    expect(dump).not.toContain(s.access_token);
    expect(dump).not.toContain(passwordOf('inspector1'));
  });
});

describe('faults', () => {
  it.each([
    ['a drop before the headers', { kind: 'drop' }],
    ['a drop after the headers', { kind: 'drop', phase: 'after' }],
  ])('%s fails the client\'s fetch', async (_n, rule) => {
    hub.faults.add({ path: '/api/health', ...(rule as object) } as never);
    // fetch resolves as soon as the headers arrive, so a drop after them fails only while the body
    // is read. Chaining text() lets one assertion cover both cases.
    await expect(fetch(hub.url + '/api/health').then((r) => r.text())).rejects.toThrow();
    // A rule without a count is spent by one request, so the next one gets the normal answer.
    expect((await call('GET', '/api/health')).status).toBe(200);
  });

  it('a hang never answers until the client gives up', async () => {
    hub.faults.add({ kind: 'hang', path: '/api/health' });
    await expect(fetch(hub.url + '/api/health', { signal: AbortSignal.timeout(200) })).rejects.toThrow();
  });

  it('a slow body sends the headers first', async () => {
    hub.faults.add({ kind: 'delay', path: '/api/health', delayMs: 300, phase: 'body' });
    const t0 = Date.now();
    const res = await fetch(hub.url + '/api/health');
    const head = Date.now() - t0;
    await res.text();
    // With phase body just the body waits: the headers must come well before the 300 ms delay and
    // the whole answer after it. The bound of 290 leaves 10 ms for timers that fire a little
    // early.
    expect(head).toBeLessThan(250);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it('rules filter by caller and count down', async () => {
    const a = (await login('inspector1')).access_token;
    const b = (await login('inspector2')).access_token;
    // The rule names a login, so the request of inspector1 passes and does not use it up. The two
    // 503 answers take the count from 2 to 0, and the third request of inspector2 gets through.
    hub.faults.add({ kind: 'status', status: 503, login: 'inspector2', count: 2 });
    expect((await call('GET', '/api/v2/reports', { token: a })).status).toBe(200);
    expect((await call('GET', '/api/v2/reports', { token: b })).status).toBe(503);
    expect((await call('GET', '/api/v2/reports', { token: b })).status).toBe(503);
    expect((await call('GET', '/api/v2/reports', { token: b })).status).toBe(200);
    // Requests that no rule touched have no fault in their entry and drop out, which leaves the
    // two refused ones.
    expect(hub.requestLog().filter((e) => e.fault).map((e) => e.fault)).toEqual(['status', 'status']);
  });

  it('test hooks take rules over HTTP, and exist only in test mode on loopback', async () => {
    expect((await call('POST', '/__standin/faults', { body: { kind: 'ok-false', path: '/api/health', detail: 'нет' } })).status).toBe(200);
    expect((await call('GET', '/api/health')).json).toEqual({ ok: false, detail: 'нет' });
    // An unknown kind is refused when the rule is added, so a misspelled fault fails at once and
    // does not sit there matching nothing.
    expect((await call('POST', '/__standin/faults', { body: { kind: 'explode' } })).status).toBe(400);
    const entries = (await call('GET', '/__standin/log')).json.entries as unknown[];
    expect(entries.length).toBeGreaterThan(0);
    // The same log path answered a moment ago on the shared hub; with test mode off it must look
    // like a route that does not exist.
    const prod = await startTestHub({ settings: { testMode: false } });
    try {
      expect((await fetch(prod.url + '/__standin/log')).status).toBe(404);
    } finally {
      await prod.stop();
    }
  });
});

describe('files and stamps', () => {
  it('the page is served under /pwa/ and nothing outside its folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-pwa-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Талво</title>');
    // Gives the traversal paths a real file to hit, one level above the served folder. Without it
    // a 404 could simply mean that there was nothing to find.
    fs.writeFileSync(path.join(os.tmpdir(), 'talvo-secret.txt'), 'secret');
    const own = await startTestHub({ staticDir: dir });
    try {
      const page = await fetch(own.url + '/pwa/');
      expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><title>Талво</title>']);
      // Without manual mode fetch would follow the redirect, and its location header could not be
      // read.
      expect((await fetch(own.url + '/', { redirect: 'manual' })).headers.get('location')).toBe('/pwa/');
      // fetch treats %2e%2e as a dot segment and resolves it before sending, so the second path
      // arrives as /talvo-secret.txt. The first keeps its encoded slash and reaches the hub as
      // written.
      for (const p of ['/pwa/..%2ftalvo-secret.txt', '/pwa/%2e%2e/talvo-secret.txt', '/pwa/missing.js']) {
        expect((await fetch(own.url + p)).status).toBe(404);
      }
      expect((await fetch(own.url + '/api/health')).status).toBe(200);
    } finally {
      await own.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stamps of one company grow strictly, even within one second', () => {
    // A stamp holds whole seconds only, so several taken within one second must run ahead of the
    // clock, for example 10:00:00, 10:00:01, 10:00:02. The format has a fixed width, so comparing
    // the strings compares the times. transaction returns a function, hence the call at the end.
    const stamps = hub.hub.db.transaction(() => [nextChange(hub.hub, 1), nextChange(hub.hub, 1), nextChange(hub.hub, 1)])();
    expect(stamps[1].stamp > stamps[0].stamp && stamps[2].stamp > stamps[1].stamp).toBe(true);
    expect(stamps.map((s) => s.seq)).toEqual([stamps[0].seq, stamps[0].seq + 1, stamps[0].seq + 2]);
    expect(stamps[0].stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  it('the PDF generator writes a cross-reference table whose offsets point at its objects', () => {
    // latin1 turns each byte into one character, so the byte offsets in the table can be used as
    // string indexes. Decoding as UTF-8 could shift them.
    const pdf = makePdf(['Line (one)', 'Строка']).toString('latin1');
    const xref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // Entries in use end in n, while the free entry for object 0 ends in f and is not matched. The
    // first match is therefore object 1, and index i stands for object i + 1.
    const offsets = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((o, i) => expect(pdf.slice(o).startsWith(`${i + 1} 0 obj`)).toBe(true));
    // Parentheses delimit a string in PDF, so those inside the text must be escaped with a
    // backslash or they could end or unbalance it.
    expect(pdf).toContain('(Line \\(one\\)) Tj');
  });

  it('the update manifest\'s digest is the package\'s; a missing package answers 404', async () => {
    const m = (await call('GET', '/downloads/mobile-latest.json')).json as { build: number; download_url: string; sha256: string };
    const bytes = Buffer.from(await (await fetch(m.download_url)).arrayBuffer());
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(m.sha256);
    // Makes the manifest offer build 7 with no package behind it, so the manifest still answers
    // while its link does not.
    await call('POST', '/__standin/update', { body: { build: 7, missing: true } });
    const m7 = (await call('GET', '/downloads/mobile-latest.json')).json as { build: number; download_url: string };
    expect(m7.build).toBe(7);
    expect((await fetch(m7.download_url)).status).toBe(404);
    const admin = (await login('admin')).access_token;
    // Of the two package requests one succeeded, so a count of 1 shows that neither the failed
    // download nor the manifest requests are counted.
    expect((await call('GET', '/api/v2/admin/metrics/overview', { token: admin })).json.downloads_30d).toBe(1);
  });

  it('the debug snapshot reports its probes and the log tail', async () => {
    const t = (await login('inspector1')).access_token;
    await call('GET', '/api/health');
    await call('GET', '/api/health');
    const r = (await call('GET', '/api/v1/debug/snapshot?log_lines=2', { token: t })).json;
    expect(r).toMatchObject({ health_probes: { overall_status: 'PASS' }, mobile_sync_layer: { last_error: '' }, talvo_run_log_tail: { content: expect.any(Array) } });
    expect((r.talvo_run_log_tail as { content: string[] }).content).toHaveLength(2);
  });

  it('a reset reseeds and keeps the hub answering', async () => {
    const t = (await login('org1-admin')).access_token;
    // The invited user marks the old data. After the reset both this user and the token issued
    // before must be gone, while the seeded administrator can sign in again.
    await call('POST', '/api/v2/organization/users/invite', { token: t, body: { login: 'temp-user' } });
    expect((await call('POST', '/__standin/reset')).status).toBe(200);
    expect(hub.hub.db.prepare("SELECT COUNT(*) AS n FROM users WHERE login = 'temp-user'").get()).toEqual({ n: 0 });
    expect((await call('GET', '/api/v2/profile/info', { token: t })).status).toBe(401);
    expect((await login('org1-admin')).access_token).toBeTruthy();
  });
});
