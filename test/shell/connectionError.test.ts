/*
 * Checks how a failed hub request is turned into a code, a hint for the user and a copyable
 * report. The interceptor helpers decide whether an address is watched and reduce a thrown error
 * to a short code. That code selects the hint and tells network failures from HTTP answers. The
 * report then combines the failure's fields with shell state, namely the settings, the online flag
 * and the stored client id, and must leave secrets out.
 */
import { describe, it, expect } from 'vitest';
import { settingsDefaults } from '../../src/platform/settings';
import { CLIENT_ID_KEY } from '../../src/sync';
import { _replaceSettings } from '../../src/shell/settingsState';
import { _setHubOnline } from '../../src/shell/shellState';
import { _connectionHint, _connectionErrorReport, _isNetworkErrorCode, CONNECTION_REPORT_HEADER } from '../../src/shell/connectionError';
import { _failureCode, _isWatchedRequest, _requestAddress, _requestMethod } from '../../src/shell/fetchInterceptor';
import { freshApp } from '../support/hub';

describe('the hint of an error code', () => {
  // The last two rows are the odd ones. 'constructor' is a property every plain object inherits,
  // so it must still give an empty hint. 'E401X' gets the 401 hint because it contains those
  // digits, yet counts as a network error, as it is not an "HTTP ..." code.
  it.each([
    ['HTTP 401', '→ Неверный логин или пароль', false],
    ['HTTP 403', '→ Доступ запрещён (не локальная сеть?)', false],
    ['HTTP 429', '→ Превышен лимит попыток (подождите 60 с)', false],
    ['HTTP 501', '→ PyJWT не установлен на сервере', false],
    ['HTTP 502', '', false],
    ['ECONNREFUSED', '→ Сервер не запущен или порт закрыт', true],
    ['TIMEOUT', '→ Сервер не ответил за 8 секунд', true],
    ['TypeError', '', true],
    ['constructor', '', true],
    ['E401X', '→ Неверный логин или пароль', true],
  ])('%s', (code, hint, network) => {
    expect([_connectionHint(code), _isNetworkErrorCode(code)]).toEqual([hint, network]);
  });
});

describe('what the interceptor watches and how it names a failure', () => {
  // With a hub address set, host and port must both match: 8788 against 8787 is not watched, while
  // a trailing slash makes no difference. With an empty address, the sync path is watched on any
  // host but the profile path is not.
  it.each([
    ['http://hub.local:8787/api/v2/profile/info', 'http://hub.local:8787', true],
    ['http://hub.local:8787/api/v1/sync/pull', 'http://hub.local:8787/', true],
    ['http://hub.local:8788/api/v1/sync/pull', 'http://hub.local:8787', false],
    ['http://other.local/api/v1/sync/pull', 'http://hub.local:8787', false],
    ['http://any.local/api/v1/sync/pull', '', true],
    ['http://any.local/api/v2/profile/info', '', false],
  ])('%s with hub address "%s": %s', (address, hub, watched) => {
    expect(_isWatchedRequest(address, hub)).toBe(watched);
  });

  // The three TypeError messages are the wordings different browsers use for a failed fetch. An
  // error of another kind keeps its own name as the code.
  it.each([
    [new DOMException('The operation was aborted', 'AbortError'), 'TIMEOUT'],
    [new TypeError('Failed to fetch'), 'ECONNREFUSED'],
    [new TypeError('NetworkError when attempting to fetch resource.'), 'ECONNREFUSED'],
    [new TypeError('Load failed'), 'ECONNREFUSED'],
    [new RangeError('bad header'), 'RangeError'],
  ])('%s gives %s', (failure, code) => {
    expect(_failureCode(failure)).toBe(code);
  });

  it('reads the address and method of a text, a URL and a request object', () => {
    const req = new Request('http://hub.local/api/v1/sync/push', { method: 'post' });
    expect([_requestAddress('http://a/x'), _requestAddress(new URL('http://a/y')), _requestAddress(req), _requestAddress(null)])
      .toEqual(['http://a/x', 'http://a/y', 'http://hub.local/api/v1/sync/push', '']);
    // A bare address defaults to GET, and the lower-case 'put' from the options must come out in
    // upper case.
    expect([_requestMethod('x'), _requestMethod('x', { method: 'put' }), _requestMethod(req)]).toEqual(['GET', 'PUT', 'POST']);
  });
});

describe('the connection-error report', () => {
  it('has its header line, then the fields in their order with the defaults, null without a ClientId, and no secret', () => {
    freshApp();
    _replaceSettings({ ...settingsDefaults(), serverUrl: 'http://hub.local:8787', token: 'tok-abcdef-123456' });
    _setHubOnline(true);
    // An empty rest proves that the JSON takes exactly one line after the header.
    const [first, json, ...rest] = _connectionErrorReport({ rawBody: '', errorCode: 'HTTP 401' }).split('\n');
    expect([first, rest]).toEqual([CONNECTION_REPORT_HEADER, []]);
    // Compared as text, not parsed, so that the order of the fields is fixed too. Only rawBody and
    // errorCode were passed; "?", GET and the empty strings are defaults.
    expect(json).toBe('{"url":"?","method":"GET","errorCode":"HTTP 401","rawBody":"","detail":"","ts":"","client_id":null,'
      + '"server_url":"http://hub.local:8787","is_online":true}');
    const app = freshApp();
    app.storage.setItem(CLIENT_ID_KEY, 'mobile_12345678');
    // The same token appears under a JSON key and after "Bearer", and the one-time code sits in
    // the address query, so all three fields need masking.
    const withSecrets = _connectionErrorReport({
      url: 'http://hub.local:8787/api/v2/auth/qr/mobile-login/peek?transfer_session_id=one-time-code',
      rawBody: '{"access_token":"tok-abcdef-123456","detail":"x"}', detail: 'Bearer tok-abcdef-123456',
    });
    expect(JSON.parse(withSecrets.split('\n')[1]).client_id).toBe('mobile_12345678');
    for (const secret of ['tok-abcdef-123456', 'one-time-code']) expect(withSecrets).not.toContain(secret);
  });
});
