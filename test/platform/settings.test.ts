/*
 * Exercises the stored settings record against in-memory storage and an in-memory secret store. A
 * save splits the record: plain fields go to JSON under SETTINGS_KEY, secrets go to secure
 * storage, and both the awaited load and the synchronous read put the halves together again.
 * Defaults fill whatever the JSON lacks, the hub address among them, which is worked out from the
 * current page and bridge. The storage variable is shared by the cases and replaced before each.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { setPlatformOverrides, resetPlatformOverrides } from '../../src/platform/env';
import { createMemoryStorage } from '../../src/platform/storage';
import {
  loadSettingsRecord, saveSettingsRecord, readSettingsRecord, primeSettingsSecrets, settingsDefaults, SETTINGS_KEY, DEFAULT_HUB_URL,
  defaultHubUrl,
} from '../../src/platform/settings';
import { _resetMemorySecrets, secretGet } from '../../src/platform/secureStorage';

let storage: ReturnType<typeof createMemoryStorage>;

beforeEach(() => {
  // Both resets come before the new overrides are set, so neither a page set by an address case
  // nor a secret saved earlier reaches the next case.
  resetPlatformOverrides();
  _resetMemorySecrets();
  storage = createMemoryStorage();
  setPlatformOverrides({ bridge: null, storage });
});

describe('the default hub address', () => {
  // Only location is filled in, hence the double cast. For a file: address, URL.origin is the
  // string "null", so that page has to fall back to DEFAULT_HUB_URL.
  const page = (href: string) => ({ location: new URL(href) }) as unknown as Document;
  const phone = { isNativePlatform: () => true };
  it.each([
    ['a page served by a hub on any port', page('http://127.0.0.1:40123/pwa/'), null, 'http://127.0.0.1:40123'],
    ['a page served over https', page('https://hub.example.org/pwa/index.html'), null, 'https://hub.example.org'],
    ['a page opened from a file', page('file:///home/u/dist/pwa/index.html'), null, DEFAULT_HUB_URL],
    ['the phone\'s web view, whatever its origin', page('http://localhost/'), phone, DEFAULT_HUB_URL],
    ['no page at all', null, null, DEFAULT_HUB_URL],
  ])('%s', (_n, document, bridge, expected) => {
    setPlatformOverrides({ bridge, storage, document });
    expect(defaultHubUrl()).toBe(expected);
    expect(settingsDefaults().serverUrl).toBe(expected);
  });
});

describe('the settings record', () => {
  it('lays the stored JSON over the defaults, counting an unreadable record as empty', async () => {
    storage.setItem(SETTINGS_KEY, '{not json');
    expect(await loadSettingsRecord()).toMatchObject({ serverUrl: DEFAULT_HUB_URL, token: '', tokenExpiresAt: 0 });
    // The expiry is stored as the text '123' and must come back as the number 123, while the
    // absent serverUrl comes from the defaults.
    storage.setItem(SETTINGS_KEY, JSON.stringify({ login: 'ivanov', tokenExpiresAt: '123' }));
    expect(await loadSettingsRecord()).toMatchObject({ login: 'ivanov', tokenExpiresAt: 123, serverUrl: DEFAULT_HUB_URL });
  });

  it('keeps secrets out of plain storage and moves clear-text secrets of an older record on the next save', async () => {
    storage.setItem(SETTINGS_KEY, JSON.stringify({ token: 'old-access', refreshToken: 'old-refresh', login: 'a',
      lanBridge: { urls: ['http://192.168.1.5:8765'], lan_token: 'lan-secret', passphrase: 'wifi-pass' } }));
    const rec = await loadSettingsRecord();
    expect(rec.token).toBe('old-access');
    await saveSettingsRecord(rec);
    const json = storage.getItem(SETTINGS_KEY) ?? '';
    for (const secret of ['old-access', 'old-refresh', 'lan-secret', 'wifi-pass']) expect(json).not.toContain(secret);
    // The JSON no longer holds the secrets here, so this load can find them only in secure
    // storage.
    const again = await loadSettingsRecord();
    expect(again).toMatchObject({ token: 'old-access', refreshToken: 'old-refresh', login: 'a' });
    expect(again.lanBridge).toMatchObject({ lan_token: 'lan-secret', passphrase: 'wifi-pass' });
    expect(await secretGet('talvo_secret_settings_token')).toBe('old-access');
  });

  it('a record with clear-text secrets is moved out of the JSON by the first load, without waiting for a save', async () => {
    storage.setItem(SETTINGS_KEY, JSON.stringify({ token: 'old-access', refreshToken: 'old-refresh', login: 'a' }));
    await primeSettingsSecrets();
    expect(storage.getItem(SETTINGS_KEY)).not.toMatch(/old-access|old-refresh/);
    expect(readSettingsRecord()).toMatchObject({ token: 'old-access', refreshToken: 'old-refresh', login: 'a' });
    expect(await secretGet('talvo_secret_settings_refreshToken')).toBe('old-refresh');
  });

  it('reads synchronously what was last saved, secrets included', async () => {
    // The promise is deliberately not awaited: the read on the next line must already see the new
    // values.
    void saveSettingsRecord({ ...settingsDefaults(), token: 'new-access', ttsApiKey: 'k' });
    expect(readSettingsRecord()).toMatchObject({ token: 'new-access', ttsApiKey: 'k' });
  });

  it('a refused write raises instead of passing for a save', () => {
    storage.setItem = () => { throw new Error('quota'); };
    // The arrow has to throw synchronously; a rejected promise would not satisfy toThrow.
    expect(() => saveSettingsRecord(settingsDefaults())).toThrow('настройки не сохранены: хранилище недоступно');
  });
});
