/*
 * Checks the helpers that hub requests lean on: failure texts, the base address and headers, the
 * ClientId, the time limit and the network flag. They are called directly and no hub is started.
 * They share state through the settings record, storage and timers, so each test begins with a
 * fresh app copy and ends by removing its timers, LAN bridge sink and stubbed globals.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setTimers } from '../../src/platform/clock';
import { settingsDefaults, DEFAULT_HUB_URL } from '../../src/platform/settings';
import {
  syncSetSettings, getBaseUrl, authHeader, _headers, _clientId, _formatFetchError, _abortableSignal, _isHubAddress,
  setLanBridgeSink, _isNavigatorOnline,
} from '../../src/sync';
import { freshApp } from '../support/hub';

beforeEach(() => { freshApp(); });
afterEach(() => { setTimers(null); setLanBridgeSink(null); vi.unstubAllGlobals(); });

describe('failure texts', () => {
  // Its message says nothing of a timeout, so it has to be recognised by the name AbortError.
  const abort = new DOMException('This operation was aborted', 'AbortError');
  // The arguments are the failure, the HTTP status, the detail and the budget in milliseconds. 401
  // and 429 have fixed texts that ignore the detail, a detail of blanks counts as none, and the
  // browsers' different wordings for a failed fetch all become the same offline text.
  it.each([
    ['an abort under the default budget', [abort], 'timeout: сервер не ответил за 15 с'],
    ['an abort under 10 s', [abort, 0, '', 10000], 'timeout: сервер не ответил за 10 с'],
    ['a message naming a timeout', [new Error('Request TIMEOUT')], 'timeout: сервер не ответил за 15 с'],
    ['503 with a blank detail', [null, 503, '  '], 'HTTP 503'],
    ['404 with a detail', [null, 404, 'не найден'], 'HTTP 404: не найден'],
    ['401 whatever the detail', [null, 401, 'токен отозван'], 'HTTP 401: сессия истекла'],
    ['429 whatever the detail', [null, 429, 'подождите'], 'HTTP 429: сервер занят'],
    ['Chromium\'s failed fetch', [new TypeError('Failed to fetch')], 'offline: нет связи с сервером'],
    ['Node\'s failed fetch', [new TypeError('fetch failed')], 'offline: нет связи с сервером'],
    ['Safari\'s failed load', [new TypeError('Load failed')], 'offline: нет связи с сервером'],
    ['an empty message', [new Error('')], 'offline: нет связи с сервером'],
    ['no failure at all', [], 'offline: нет связи с сервером'],
    ['any other message', [new Error('Invalid URL')], 'Invalid URL'],
    ['a plain text failure', ['странно'], 'странно'],
  ])('%s', (_n, args, expected) => {
    expect(_formatFetchError(...(args as Parameters<typeof _formatFetchError>))).toBe(expected);
  });
});

describe('base address and headers', () => {
  // Exactly one trailing slash is removed, so two leave one behind, and a path after the host is
  // kept. Having no record and having an empty address both fall back to the default.
  it.each([
    [null, DEFAULT_HUB_URL],
    ['', DEFAULT_HUB_URL],
    ['http://hub.local:8080/', 'http://hub.local:8080'],
    ['http://hub.local:8080//', 'http://hub.local:8080/'],
    ['http://hub.local/api-root', 'http://hub.local/api-root'],
  ])('serverUrl %j gives %s', (serverUrl, expected) => {
    if (serverUrl === null) syncSetSettings(null); else syncSetSettings({ ...settingsDefaults(), serverUrl });
    expect(getBaseUrl()).toBe(expected);
  });

  it('headers read the token at each call; the record is shared, not copied', () => {
    expect(authHeader()).toEqual({ Authorization: 'Bearer ' });
    const rec = { ...settingsDefaults(), token: 'a1' };
    syncSetSettings(rec);
    expect(_headers()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer a1' });
    // Changes the record after it was shared. A copy taken by syncSetSettings would still send a1,
    // and a refreshed token would never reach the headers.
    rec.token = 'b2';
    expect(authHeader()).toEqual({ Authorization: 'Bearer b2' });
  });

  // The whole origin has to match. A test of the text's beginning would accept the look-alike
  // host, and treating any leading slash as a path would accept the protocol-relative address.
  it.each([
    ['the hub itself', 'http://127.0.0.1:8787/api/v2/x', true],
    ['a path of the hub', '/api/v1/sync/attachments/1/file', true],
    ['another port', 'http://127.0.0.1:8788/api/v2/x', false],
    ['another host', 'https://cdn.example.org/photo.jpg', false],
    ['a look-alike host', 'http://127.0.0.1:8787.evil.example/x', false],
    ['a protocol-relative address elsewhere', '//evil.example/x', false],
  ])('%s is on the hub origin: %s', (_n, address, expected) => {
    syncSetSettings({ ...settingsDefaults(), serverUrl: 'http://127.0.0.1:8787' });
    expect(_isHubAddress(address)).toBe(expected);
  });
});

describe('ClientId', () => {
  it('is made once and kept across session resets', () => {
    const first = _clientId();
    expect(first).toMatch(/^mobile_[0-9a-z]{8}$/);
    // Sharing a new record is what a session reset does; the id must survive because it is kept in
    // storage, not in the settings.
    syncSetSettings({ ...settingsDefaults() });
    expect(_clientId()).toBe(first);
  });

  it('a storage that refuses the write fails the caller', () => {
    const app = freshApp();
    // Replaces the method on this copy's storage only. An id that could not be saved would differ
    // at the next call, so the error has to reach the caller.
    app.storage.setItem = () => { throw new Error('quota'); };
    expect(() => _clientId()).toThrow();
  });
});

describe('abort timer', () => {
  it.each([[undefined], [0], [-5], ['x']])('budget %j becomes 15 s', (budget) => {
    const seen: number[] = [];
    // These timers only note the delay and never run the callback, so nothing aborts and no real
    // 15 s timer is left behind.
    setTimers({ setTimeout: (_fn, ms) => { seen.push(ms); return 1; }, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined });
    _abortableSignal(budget).clear();
    expect(seen).toEqual([15000]);
  });

  it('aborts its signal when the budget runs out, and not after clear', async () => {
    const a = _abortableSignal(20);
    const b = _abortableSignal(20);
    b.clear();
    // Twice the budget: a has run out by now, while b, cleared in time, must stay unaborted.
    await new Promise((r) => setTimeout(r, 40));
    expect([a.signal?.aborted, b.signal?.aborted]).toEqual([true, false]);
  });
});

describe('settings sharing and the device network test', () => {
  it('hands a record\'s lanBridge to the LAN bridge store; a record without one leaves it alone', () => {
    const seen: unknown[] = [];
    setLanBridgeSink((bridge) => seen.push(bridge));
    syncSetSettings({ ...settingsDefaults() });
    syncSetSettings({ ...settingsDefaults(), lanBridge: { urls: ['http://192.168.1.5:8080'], lan_token: 't' } });
    syncSetSettings({ ...settingsDefaults(), lanBridge: null });
    // Three records but two calls: a missing lanBridge is skipped, whereas an explicit null is
    // passed on and so can clear the store.
    expect(seen).toEqual([{ urls: ['http://192.168.1.5:8080'], lan_token: 't' }, null]);
  });

  it('the navigator test needs the web view\'s flag and the network layer both on', () => {
    // Only the web view's flag changes between the two halves; the network layer stays on, as the
    // second result shows.
    vi.stubGlobal('navigator', { onLine: false });
    expect(_isNavigatorOnline()).toBe(false);
    vi.stubGlobal('navigator', { onLine: true });
    expect(_isNavigatorOnline()).toBe(true);
  });
});
