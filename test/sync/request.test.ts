/*
 * Pins down how an authorised request behaves when the hub answers 401: one token refresh shared
 * by parallel callers, one repeat, and a session-expired event only when the session has really
 * ended. Faults added to a running test hub produce expired tokens, refusals, delays and dropped
 * connections; the hub's request log and the app's event counters then show what was sent and
 * raised. Further groups cover the time budget spanning all steps, keeping the bearer on the hub's
 * origin, and the state before settings are shared. Each test gets a new app copy with its
 * counters at zero, and nearly every one signs in first.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StartedHub } from '../../hub/server';
import type { HubArea } from '../../hub/types';
import { setTimers } from '../../src/platform/clock';
import { DEFAULT_HUB_URL } from '../../src/platform/settings';
import { apiFetch, syncSetSettings, _formatFetchError, getBaseUrl } from '../../src/sync';
import { startTestHub, freshApp, signIn, expireAccessTokens, countRequests, type AppCopy } from '../support/hub';

// a route that tells what reached it: the body's type and who called
const echoArea: HubArea = {
  name: 'echo',
  // With access-level auth the hub checks the token before the handler runs, so an expired one
  // gives a 401 and never reaches the echo.
  routes: () => [{
    method: 'POST', path: '/api/v2/test/echo', auth: 'access',
    handler: async (ctx) => {
      const body = await ctx.body();
      // The echoed content type shows what the platform really sent, and the login shows whose
      // token was accepted on the repeat.
      return { status: 200, json: { type: ctx.req.headers['content-type'] ?? '', login: ctx.caller?.login, bytes: body.length } };
    },
  }],
};

let hub: StartedHub;
let app: AppCopy;
const PROFILE = '/api/v2/profile/info';
const REFRESH = '/api/v2/auth/refresh';

beforeAll(async () => { hub = await startTestHub({ extraAreas: [echoArea] }); });
afterAll(async () => { await hub.stop(); });
// Faults left over from one test would hit the next one's requests, so they are cleared along with
// the log. The new app copy brings fresh event counters.
beforeEach(() => {
  hub.faults.clear();
  hub.clearLog();
  app = freshApp();
});
// Gives back the normal timers after a test that replaced them, even when it failed.
afterEach(() => setTimers(null));

/**
 * The base address is read at call time, so the request follows whatever settings the test has
 * shared by then.
 */
const profile = () => apiFetch(getBaseUrl() + PROFILE, { method: 'GET' });

describe('authorised request after a 401', () => {
  it('an expired token: one refresh, one repeat with the new token, the caller gets the 200', async () => {
    const rec = await signIn(hub, 'inspector1');
    // The string is saved because the refresh writes the new token into the same record; comparing
    // rec.token with itself later would prove nothing.
    const old = rec.token;
    expireAccessTokens(hub);
    const res = await profile();
    expect(res.status).toBe(200);
    expect(((await res.json()) as { user: { login: string } }).user.login).toBe('inspector1');
    // The first log entry belongs to the sign-in and is sliced off, leaving 401, refresh and
    // repeat in that order.
    expect(hub.requestLog().slice(1).map((e) => `${e.path} ${e.status}`)).toEqual([`${PROFILE} 401`, `${REFRESH} 200`, `${PROFILE} 200`]);
    expect(rec.token).not.toBe(old);
    // The single settings-updated event comes from storing the renewed tokens; a successful
    // refresh must not also report an expired session.
    expect(app.events).toEqual({ 'talvo-session-expired': 0, 'talvo-settings-updated': 1 });
  });

  it('no refresh token: one session-expired event and the first 401', async () => {
    const rec = await signIn(hub, 'inspector1');
    // The app works on this same record, so blanking the field here takes the refresh token away
    // from it. The access token stays valid, hence the 401 has to come from a fault.
    rec.refreshToken = '';
    hub.faults.add({ kind: '401-once', path: PROFILE, detail: 'первый' });
    const res = await profile();
    // The detail text marks which answer the caller received: the original one, body still
    // readable.
    expect([res.status, ((await res.json()) as { detail: string }).detail]).toEqual([401, 'первый']);
    expect(countRequests(hub, 'POST', REFRESH)).toBe(0);
    expect(app.events['talvo-session-expired']).toBe(1);
  });

  it('the repeat meets a 401 again: one event and the second 401; never a third send', async () => {
    await signIn(hub, 'inspector1');
    // count 2 makes both the first request and its repeat fail. The refresh between them succeeds,
    // so without a limit the cycle of refresh and repeat could go on.
    hub.faults.add({ kind: '401-once', path: PROFILE, count: 2, detail: 'снова' });
    const res = await profile();
    expect(res.status).toBe(401);
    expect(countRequests(hub, 'GET', PROFILE)).toBe(2);
    expect(countRequests(hub, 'POST', REFRESH)).toBe(1);
    expect(app.events['talvo-session-expired']).toBe(1);
  });

  it('a refused refresh: one event, the first 401', async () => {
    await signIn(hub, 'inspector1');
    hub.faults.add({ kind: '401-once', path: PROFILE });
    // The refresh itself is refused, so there is no new token to repeat with: one profile request,
    // and the caller sees its 401.
    hub.faults.add({ kind: 'refresh-fail' });
    expect((await profile()).status).toBe(401);
    expect(countRequests(hub, 'GET', PROFILE)).toBe(1);
    expect(app.events['talvo-session-expired']).toBe(1);
  });

  it('a multipart body is rebuilt for the repeat, with the platform\'s multipart type and the new token', async () => {
    const rec = await signIn(hub, 'inspector1');
    // Expires the token when the request arrives, so the first upload is refused after its body
    // was already built.
    hub.faults.add({ kind: 'expire-token', path: '/api/v2/test/echo' });
    let built = 0;
    const res = await apiFetch(getBaseUrl() + '/api/v2/test/echo', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer чужой' },
      // A factory is used instead of a ready body so that each send gets its own. built ends at 2:
      // one for the refused request and one for the repeat.
      bodyFactory: () => {
        built += 1;
        const f = new FormData();
        f.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'photo.jpg');
        return f;
      },
      timeoutMs: 45000,
    });
    expect(built).toBe(2);
    const echo = (await res.json()) as { type: string; login: string };
    // The caller asked for JSON, yet the type must be the multipart one with a boundary. The
    // platform generates that boundary for the FormData, and a fixed header would leave the hub
    // unable to split the parts.
    expect(echo.type).toMatch(/^multipart\/form-data; boundary=/);
    // The caller's own Authorization value was replaced as well, otherwise the hub could not have
    // recognised the user.
    expect(echo.login).toBe('inspector1');
    expect(hub.requestLog().slice(1).map((e) => `${e.path} ${e.status}`)).toEqual(['/api/v2/test/echo 401', `${REFRESH} 200`, '/api/v2/test/echo 200']);
    expect(rec.token).toBeTruthy();
  });
});

describe('parallel 401s share one refresh', () => {
  it('five calls with an expired token make one refresh and all end 200', async () => {
    await signIn(hub, 'inspector1');
    expireAccessTokens(hub);
    // All five are sent before any answer arrives, so they meet their 401s close together and have
    // to wait on the same refresh.
    const all = await Promise.all(Array.from({ length: 5 }, () => profile()));
    expect(all.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(countRequests(hub, 'POST', REFRESH)).toBe(1);
    expect(app.events).toEqual({ 'talvo-session-expired': 0, 'talvo-settings-updated': 1 });
  });

  it('a refused shared refresh raises one session-expired for all five', async () => {
    await signIn(hub, 'inspector1');
    expireAccessTokens(hub);
    hub.faults.add({ kind: 'refresh-fail' });
    const all = await Promise.all(Array.from({ length: 5 }, () => profile()));
    expect(all.map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
    expect(countRequests(hub, 'POST', REFRESH)).toBe(1);
    // The five callers each get their 401, but the event belongs to the shared refresh, so
    // listeners hear of the ended session once.
    expect(app.events['talvo-session-expired']).toBe(1);
  });

  it('a call whose 401 arrives after another call renewed the token repeats without a refresh of its own', async () => {
    await signIn(hub, 'inspector1');
    expireAccessTokens(hub);
    // Holds the first call for 250 ms. The second starts after 50 ms, is refused, refreshes and
    // finishes meanwhile. When the first 401 arrives no refresh is running to join, so the app
    // must notice that the token has changed since sending and simply repeat.
    hub.faults.add({ kind: 'delay', path: PROFILE, delayMs: 250 });
    const slow = profile();
    await new Promise((r) => setTimeout(r, 50));
    expect((await profile()).status).toBe(200);
    expect((await slow).status).toBe(200);
    expect(countRequests(hub, 'POST', REFRESH)).toBe(1);
  });
});

describe('a refresh that cannot reach the hub keeps the session', () => {
  it('a 5xx refresh: the call fails with the refresh\'s answer; no event, tokens kept', async () => {
    const rec = await signIn(hub, 'inspector1');
    // A copy, because a refresh changes the record in place; comparing with the record itself
    // would pass regardless.
    const before = { ...rec };
    hub.faults.add({ kind: '401-once', path: PROFILE });
    hub.faults.add({ kind: 'status', path: REFRESH, status: 503, body: { detail: 'Сервер на обслуживании' } });
    const res = await profile();
    // A 503 from the refresh says nothing about whether the session is valid. The caller therefore
    // gets that answer in place of the 401, and the tokens stay for a later try.
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ detail: 'Сервер на обслуживании' });
    expect(rec).toEqual(before);
    expect(app.events['talvo-session-expired']).toBe(0);
  });

  it('a dropped refresh: the call raises the offline failure; no event', async () => {
    const rec = await signIn(hub, 'inspector1');
    hub.faults.add({ kind: '401-once', path: PROFILE });
    hub.faults.add({ kind: 'drop', path: REFRESH });
    // Turns the rejection into a value that can be inspected. An unexpected success gives null,
    // which would not format as the offline text.
    const failure = await profile().then(() => null, (e: unknown) => e);
    expect(_formatFetchError(failure)).toBe('offline: нет связи с сервером');
    expect(rec.token).toBeTruthy();
    expect(app.events['talvo-session-expired']).toBe(0);
  });
});

describe('a sign-out while the refresh runs', () => {
  it('drops the late tokens and raises no event for the session that already ended', async () => {
    const rec = await signIn(hub, 'inspector1');
    expireAccessTokens(hub);
    // The refresh is held for 150 ms and the sign-out happens about 60 ms in, so the new tokens
    // arrive for a session that is gone.
    hub.faults.add({ kind: 'delay', path: REFRESH, delayMs: 150 });
    const pending = profile();
    await new Promise((r) => setTimeout(r, 60));
    // A separate record with empty tokens is shared, so a late write would be visible in it. The
    // waiting call gets its original 401, and neither event is raised.
    const signedOut = { ...rec, token: '', refreshToken: '' };
    syncSetSettings(signedOut);
    expect((await pending).status).toBe(401);
    expect(signedOut).toMatchObject({ token: '', refreshToken: '' });
    expect(app.events).toEqual({ 'talvo-session-expired': 0, 'talvo-settings-updated': 0 });
  });
});

describe('one budget covers request, refresh and repeat', () => {
  // Three delays of 400 ms make 1200 ms in total: the refused first request, the refresh, and the
  // repeat. The 401 fault is added before the plain delay on the same path, so the refusal comes
  // first.
  const slowEverywhere = () => {
    hub.faults.add({ kind: '401-once', path: PROFILE, delayMs: 400 });
    hub.faults.add({ kind: 'delay', path: REFRESH, delayMs: 400 });
    hub.faults.add({ kind: 'delay', path: PROFILE, delayMs: 400 });
  };

  it('1.2 s of steps under a 1 s budget fail by abort, read as the time-out naming 1 second', async () => {
    await signIn(hub, 'inspector1');
    slowEverywhere();
    // With a separate 1000 ms limit per step every 400 ms step would pass. The failure shows one
    // clock for all three, running out during the repeat, about 200 ms into it.
    const failure = await apiFetch(getBaseUrl() + PROFILE, { timeoutMs: 1000 }).then(() => null, (e: unknown) => e);
    // The budget is handed to the formatter so that the text can name it, 1000 ms becoming 1
    // second.
    expect(_formatFetchError(failure, 0, '', 1000)).toBe('timeout: сервер не ответил за 1 с');
    expect(app.events['talvo-session-expired']).toBe(0);
  });

  it('the same steps under 2 s succeed', async () => {
    await signIn(hub, 'inspector1');
    slowEverywhere();
    // The counterpart to the case above: 1200 ms fits into 2000 ms, so the delays alone do not
    // break the sequence.
    expect((await apiFetch(getBaseUrl() + PROFILE, { timeoutMs: 2000 })).status).toBe(200);
  });

  it('the default budget is 15 s', async () => {
    await signIn(hub, 'inspector1');
    // Shortens a 15000 ms timer to 50 ms and leaves other durations alone. If the default budget
    // had another value, the 400 ms delay would pass, the request would succeed and failure would
    // be null.
    setTimers({ setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms === 15000 ? 50 : ms), clearTimeout: (h) => globalThis.clearTimeout(h as never), setInterval: globalThis.setInterval as never, clearInterval: globalThis.clearInterval as never });
    hub.faults.add({ kind: 'delay', path: PROFILE, delayMs: 400 });
    const failure = await profile().then(() => null, (e: unknown) => e);
    expect(_formatFetchError(failure)).toBe('timeout: сервер не ответил за 15 с');
  });
});

describe('the bearer goes only to the hub\'s own origin', () => {
  let other: http.Server;
  let otherUrl = '';
  const seen: Array<string | undefined> = [];
  beforeAll(async () => {
    // A second origin that records the Authorization header of whatever arrives and always answers
    // 401, the answer that would start a refresh if it came from the hub.
    other = http.createServer((req, res) => { seen.push(req.headers.authorization); res.writeHead(401).end('{}'); });
    other.keepAliveTimeout = 0; // idle connections are the client's to close (see hub/server.ts)
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => other.close(() => r())));

  it('an address on another origin gets no Authorization (not even the caller\'s) and its 401 is not the session\'s', async () => {
    await signIn(hub, 'inspector1');
    const res = await apiFetch(otherUrl + '/api/v1/sync/attachments/5/file', { headers: { Authorization: 'Bearer x' } });
    expect(res.status).toBe(401);
    // One entry, and it is undefined: a single request arrived without the header, although the
    // caller had supplied one and the app held a valid token.
    expect(seen).toEqual([undefined]);
    expect(countRequests(hub, 'POST', REFRESH)).toBe(0);
    expect(app.events['talvo-session-expired']).toBe(0);
  });

  it('a relative address from the hub is resolved against the hub and carries the bearer', async () => {
    await signIn(hub, 'inspector1');
    // Just a path, with no origin. The caller noted in the log shows that it was completed with
    // the hub's address and treated as the hub's own.
    const res = await apiFetch(PROFILE);
    expect(res.status).toBe(200);
    expect(hub.requestLog().at(-1)?.caller).toMatch(/^access:inspector1#/);
  });
});

describe('before any settings are shared', () => {
  it('goes to the default hub with "Bearer " alone, and a 401 ends in one session-expired', async () => {
    const calls: Array<{ url: string; auth: string }> = [];
    // fetch is replaced for this copy, so the default hub is never contacted and the exact address
    // and header can be recorded.
    app = freshApp({
      fetch: async (input, init) => {
        calls.push({ url: String(input), auth: (init?.headers as Record<string, string>).Authorization });
        return new Response('{}', { status: 401 });
      },
    });
    // With no settings there is no refresh token either, so the single recorded call also shows
    // that no refresh was attempted.
    syncSetSettings(null);
    const res = await apiFetch(getBaseUrl() + '/api/v2/reports');
    expect(res.status).toBe(401);
    expect(calls).toEqual([{ url: DEFAULT_HUB_URL + '/api/v2/reports', auth: 'Bearer ' }]);
    expect(app.events['talvo-session-expired']).toBe(1);
  });

  it('each request calls the page\'s fetch at send time, so a later interceptor sees it', async () => {
    await signIn(hub, 'inspector1');
    const g = globalThis as { fetch: typeof fetch };
    const original = g.fetch;
    const seenUrls: string[] = [];
    // Installed after the app was created and signed in. A module that had kept its own reference
    // to fetch would bypass it and leave seenUrls empty.
    g.fetch = (input, init) => { seenUrls.push(String(input)); return original(input, init); };
    try {
      expect((await profile()).status).toBe(200);
    } finally {
      // Restored in finally, so a failed assertion does not leave later tests with the patched
      // fetch.
      g.fetch = original;
    }
    expect(seenUrls).toEqual([hub.url + PROFILE]);
  });
});
