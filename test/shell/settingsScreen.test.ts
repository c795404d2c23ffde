// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { resetPlatformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { createMemoryStorage } from '../../src/platform/storage';
import { setClock } from '../../src/platform/clock';
import { settingsDefaults } from '../../src/platform/settings';
import { shellSettings } from '../../src/shell';
import {
  _renderSettings, _hubAddressError, _passwordChangeProblem, _passwordSessionFields, _qrSessionFields,
} from '../../src/shell/screens';
import { _replaceSettings } from '../../src/shell/settingsState';
import type { LoginSuccess } from '../../src/sync';

/**
 * Months count from 0 here, so 11 is December: 2026-12-20, 08:00 UTC. The expiry times below are
 * worked out from this instant.
 */
const NOW = Date.UTC(2026, 11, 20, 8, 0, 0);

beforeEach(() => {
  // The screen draws into this element, so it has to exist before _renderSettings() runs.
  document.body.innerHTML = '<div id="settings-content"></div>';
  resetPlatformOverrides();
  setPlatformOverrides({ bridge: null, storage: createMemoryStorage() });
  setClock(() => NOW);
});
// Takes the fixed clock off again so that it does not outlast its test.
afterEach(() => setClock(null));

describe('values from the record and the hub stay text', () => {
  it('a hostile login, role and address are shown as typed, and make no element', () => {
    // The role and the address begin with a quote and a bracket, which would close an attribute if
    // they were put into the markup unescaped; the login would make an element by itself.
    _replaceSettings({
      ...settingsDefaults(), token: 't', login: '<img src=x onerror="window.__owned=1">', role: '"><b>admin</b>',
      serverUrl: 'http://h/"><script>window.__owned=1</script>',
    });
    _renderSettings();
    expect(document.getElementById('token-status')?.textContent).toBe('✅ Вход выполнен — <img src=x onerror="window.__owned=1"> ("><b>admin</b>)');
    expect((document.getElementById('s-url') as HTMLInputElement).value).toBe('http://h/"><script>window.__owned=1</script>');
    expect(document.querySelectorAll('#settings-content img, #settings-content b, #settings-content script')).toHaveLength(0);
    // The record keeps the raw text: escaping belongs to the drawing, and a stored escaped value
    // would be escaped again at the next one.
    expect(shellSettings().login).toContain('<img');
  });
});

describe('the address a sign-in or check may go to', () => {
  // A scheme is required, and it must be http or https; a bare host is refused even with a port,
  // and so is a scheme with no host after it.
  it.each([
    ['http://192.168.1.10:8787', true],
    ['https://hub.example.org/talvo/', true],
    ['192.168.1.10:8787', false],
    ['hub.example.org', false],
    ['ftp://hub.example.org', false],
    ['javascript:alert(1)', false],
    ['http://', false],
  ])('%s accepted: %s', (address, accepted) => {
    // An empty string means accepted, anything else is the message, so the rows need not repeat
    // its wording.
    expect(_hubAddressError(address) === '').toBe(accepted);
  });
});

describe('the password change rules, in their order', () => {
  // The first row breaks all three rules and must name only the first. The second has a matching
  // repeat, so its seven characters alone are at fault. The fourth is long enough and differs only
  // in the repeat.
  it.each([
    ['', '1234567', '7654321', '⚠ Укажите текущий пароль'],
    ['old', '1234567', '1234567', '⚠ Новый пароль — минимум 8 символов'],
    ['old', '😀😀😀😀', '😀😀😀😀', ''], // eight 16-bit units
    ['old', '12345678', '12345679', '⚠ Пароли не совпадают'],
    ['old', '12345678', '12345678', ''],
  ])('current %j, new %j, repeat %j', (current, next, repeat, problem) => {
    expect(_passwordChangeProblem(current, next, repeat)).toBe(problem);
  });
});

describe('what a sign-in writes', () => {
  const login = (over: Partial<LoginSuccess>): LoginSuccess => ({
    ok: true, token: 'a', refresh_token: '', expires_in: 3600, role: undefined, company_id: undefined, login: undefined, full_name: undefined, ...over,
  });
  // The hub gives the lifetime in seconds: 60 becomes NOW + 60 000 ms. Zero and NaN both fall back
  // to one hour, since NaN carried into the sum would leave an expiry that compares false with
  // everything. A numeric company id is stored as text, and the typed login is used when the
  // answer names none.
  it.each([
    ['no expiry, no login in the answer', login({ expires_in: 0 }), { tokenExpiresAt: NOW + 3600_000, login: 'typed', role: '', companyId: '' }],
    ['an unreadable expiry', login({ expires_in: NaN }), { tokenExpiresAt: NOW + 3600_000 }],
    ['the hub\'s own fields', login({ expires_in: 60, login: 'inspector1', role: 'user', company_id: 1, full_name: 'Иванов' }),
      { tokenExpiresAt: NOW + 60_000, login: 'inspector1', role: 'user', companyId: '1', fullName: 'Иванов', serverUrl: 'http://hub' }],
  ])('password: %s', (_n, answer, expected) => {
    expect(_passwordSessionFields(answer, 'http://hub', 'typed')).toMatchObject(expected);
  });

  // Here the expiry is a point in time, not a lifetime: 10:00 UTC is two hours after NOW. A
  // missing or unreadable one again gives an hour. The login falls back to the full name, then to
  // empty text.
  it.each([
    ['an expiry time', { access_token: 'a', expires_at: '2026-12-20T10:00:00Z', full_name: 'Иванов' },
      { tokenExpiresAt: Date.UTC(2026, 11, 20, 10), login: 'Иванов', fullName: 'Иванов' }],
    ['no expiry', { access_token: 'a', login: 'inspector1' }, { tokenExpiresAt: NOW + 3600_000, login: 'inspector1', refreshToken: '' }],
    ['an unreadable expiry', { access_token: 'a', expires_at: 'завтра' }, { tokenExpiresAt: NOW + 3600_000, login: '' }],
  ])('QR: %s', (_n, tokens, expected) => {
    const fields = _qrSessionFields(tokens);
    expect(fields).toMatchObject(expected);
    // The tokens carry no address, so the result must not bring a serverUrl key that could
    // overwrite the stored one when merged.
    expect(fields).not.toHaveProperty('serverUrl');
  });
});
