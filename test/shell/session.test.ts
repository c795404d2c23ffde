/*
 * Tests of what is left of the session once it has expired. A signed-in record is saved, loaded
 * into the shell and shared with the sync side; the reset must then clear all three places and the
 * secret store while keeping the hub address. Storage and the in-memory secrets start anew for
 * each test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { _resetMemorySecrets, secretGet } from '../../src/platform/secureStorage';
import { saveSettingsRecord, settingsDefaults, readSettingsRecord, SETTINGS_KEY, DEFAULT_HUB_URL } from '../../src/platform/settings';
import { sharedSettings, syncSetSettings } from '../../src/sync';
import { _loadSettings, _handleSessionExpired, shellSettings, isSignedIn, currentTab } from '../../src/shell';
import { freshApp, type AppCopy } from '../support/hub';

let app: AppCopy;

beforeEach(() => {
  app = freshApp();
  _resetMemorySecrets();
});

/**
 * The fields are filled with values unlike the defaults, so one that outlived the reset would show
 * in the comparison with settingsDefaults().
 */
const signedIn = {
  serverUrl: 'http://127.0.0.1:9', token: 'access-1', refreshToken: 'refresh-1', tokenExpiresAt: 123, role: 'company_admin',
  login: 'ivanov', companyId: '7', fullName: 'Иванов', email: 'i@example.org', companyName: 'СК', ttsUrl: 'http://127.0.0.1:9/tts',
  ttsApiKey: 'tts-key', lanBridge: { urls: ['http://192.168.1.5:8765'], lan_token: 'lan-secret' },
};

describe('the session reset', () => {
  it('keeps only the hub address, stores and shares the empty record, and leaves the LAN bridge key alone', async () => {
    await saveSettingsRecord({ ...settingsDefaults(), ...signedIn });
    app.storage.setItem('talvo_lan_bridge', '{"urls":["http://192.168.1.5:8765"]}');
    _loadSettings();
    syncSetSettings(shellSettings());
    expect(isSignedIn()).toBe(true);
    // sharing the record hands its bridge to the LAN store, which rewrites the key normalised
    const bridgeKey = app.storage.getItem('talvo_lan_bridge');
    expect(JSON.parse(bridgeKey ?? '{}').urls).toEqual(['http://192.168.1.5:8765']);

    _handleSessionExpired({ silent: true });
    const expected = { ...settingsDefaults(), serverUrl: 'http://127.0.0.1:9' };
    expect(shellSettings()).toEqual(expected);
    // The same object, not an equal copy: the shell and the sync side must not hold two records
    // that could drift apart.
    expect(sharedSettings()).toBe(shellSettings());
    // The stored JSON has no keys for these three, not even empty ones, so they are taken off
    // before comparing.
    const { token: _t, refreshToken: _r, ttsApiKey: _k, ...plain } = expected;
    expect(JSON.parse(app.storage.getItem(SETTINGS_KEY) ?? '')).toEqual(plain);
    expect(app.storage.getItem('talvo_lan_bridge')).toBe(bridgeKey);
    expect(await secretGet('talvo_secret_settings_token')).toBeNull();
    expect(await secretGet('talvo_secret_settings_lan_lan_token')).toBeNull();
    expect(readSettingsRecord()).toEqual(expected);
  });

  it('an empty address falls back to the built-in hub address', () => {
    app.storage.setItem(SETTINGS_KEY, JSON.stringify({ serverUrl: '', login: 'x' }));
    _loadSettings();
    _handleSessionExpired();
    expect(shellSettings().serverUrl).toBe(DEFAULT_HUB_URL);
  });

  it('a record whose write is refused still signs out the hub client, then raises', () => {
    app.storage.setItem(SETTINGS_KEY, JSON.stringify({ ...signedIn }));
    _loadSettings();
    syncSetSettings(shellSettings());
    // Replaced only after loading and sharing, so the reset's own write is the one that fails.
    app.storage.setItem = () => { throw new Error('quota'); };
    expect(() => _handleSessionExpired()).toThrow(/не сохранены/);
    // The token is gone from the shared record although the call threw, so a full storage cannot
    // keep the user signed in.
    expect(sharedSettings()?.token).toBe('');
    expect(currentTab()).toBe('settings');
  });
});
