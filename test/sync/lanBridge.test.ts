/*
 * Covers which LAN addresses are accepted, how a bridge record is normalised, and where its parts
 * are kept. A record passes through the normaliser on its way in; its token and passphrase go to
 * secret storage, the rest to plain storage, and a full copy to the shared settings object. The
 * first two groups call pure functions, while the last opens an app and clears the bridge's
 * in-memory state before each test. After a reload the secrets must be primed before getLanBridge
 * can return the whole record.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { settingsDefaults, type SettingsRecord } from '../../src/platform/settings';
import { storageGet, storageSet } from '../../src/platform/storage';
import { secretGet } from '../../src/platform/secureStorage';
import { syncSetSettings, setLanBridge, getLanBridge, _isLanBridgeHttpUrl, _normalizeLanBridge, _hasSyncSession, hasLocalNetwork, LAN_BRIDGE_KEY } from '../../src/sync';
import { _resetLanBridgeForTests, primeLanBridgeSecrets } from '../../src/sync/lanBridge';
import { openSyncApp } from '../support/sync';

// The LAN address rule is a pure function: nothing here makes a request.

describe('the LAN address rule', () => {
  it.each([
    ['http://192.168.4.1:8080', true],
    ['http://10.1.2.3/bridge/v2', true],
    ['http://10.255.255.255', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.254', true],
    ['http://127.0.0.1:9000', true],
    ['http://localhost:8787', true],
    ['HTTP://LOCALHOST', true],
    ['https://192.168.4.1', false],
    ['http://bridge.local', false],
    ['http://172.15.0.1', false],
    ['http://172.32.0.1', false],
    ['http://192.169.0.1', false],
    ['http://127.0.0.2', false],
    ['http://8.8.8.8', false],
    ['http://11.0.0.1', false],
    // shorthand and numeric forms are judged by the address they name (192.168.0.1, 192.168.1.1, 8.8.8.8)
    ['http://192.168.1', true],
    ['http://3232235777', true],
    ['http://134744072', false],
    ['http://[::1]', false],
    ['ftp://192.168.4.1', false],
    ['192.168.4.1', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (address, accepted) => {
    expect(_isLanBridgeHttpUrl(address)).toBe(accepted);
  });
});

describe('normalising a record', () => {
  it('trims, drops one trailing "/", keeps order and repeats, and drops refused addresses', () => {
    // Of six entries three survive: https, a host name and the number 7 are dropped, and the
    // repeated address stays twice. Types are evened out too: company_id 1 becomes '1', http_port
    // '8080' becomes 8080, and a missing passphrase becomes ''.
    expect(_normalizeLanBridge({
      urls: ['  http://192.168.4.1:8080/ ', 'https://10.0.0.1', 'http://10.1.2.3/p', 'http://bridge.local', 'http://10.1.2.3/p', 7],
      lan_token: '  t-1 ', node_id: ' n ', ssid: 'Точка', company_id: 1, http_port: '8080',
    })).toEqual({
      urls: ['http://192.168.4.1:8080', 'http://10.1.2.3/p', 'http://10.1.2.3/p'],
      lan_token: 't-1', node_id: 'n', ssid: 'Точка', passphrase: '', company_id: '1', http_port: 8080,
    });
  });

  it.each([
    ['a blank token', { urls: ['http://10.0.0.1'], lan_token: '  ' }],
    ['no acceptable address', { urls: ['https://10.0.0.1', 'http://8.8.8.8'], lan_token: 't' }],
    ['urls not a list', { urls: 'http://10.0.0.1', lan_token: 't' }],
    ['not a record', 'http://10.0.0.1'],
  ])('%s gives none', (_name, record) => {
    // A record needs both a token and at least one accepted address; lacking either, the result is
    // null and not a half-filled record.
    expect(_normalizeLanBridge(record)).toBeNull();
  });
});

describe('storing the bridge', () => {
  let rec: SettingsRecord;
  let storage: Awaited<ReturnType<typeof openSyncApp>>['storage'];
  beforeEach(async () => {
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block, not as destructuring.
    ({ storage } = await openSyncApp('fallback'));
    // The bridge also lives in module memory, so without this a test could read the record of the
    // one before.
    _resetLanBridgeForTests();
    rec = { ...settingsDefaults() };
    syncSetSettings(rec);
  });

  it('keeps the token and passphrase out of plain storage, and reads them back after a reload', async () => {
    const stored = setLanBridge({ urls: ['http://10.0.0.5/'], lan_token: ' tok ', passphrase: 'секрет', ssid: 'P' });
    expect(stored).toMatchObject({ urls: ['http://10.0.0.5'], lan_token: 'tok', passphrase: 'секрет' });
    // The settings object that was handed over receives the normalised record, secrets included,
    // and not the raw input.
    expect(rec.lanBridge).toEqual(stored);
    expect(hasLocalNetwork()).toBe(true);
    const plain = storageGet(LAN_BRIDGE_KEY) ?? '';
    // An exact comparison, so a token or passphrase turning up in the plain text would fail it.
    expect(JSON.parse(plain)).toEqual({ urls: ['http://10.0.0.5'], node_id: '', ssid: 'P', company_id: '' });
    expect(await secretGet('talvo_lan_bridge_secret_lan_token')).toBe('tok');
    // a reload: nothing in memory and no settings copy, until the secrets are read again
    _resetLanBridgeForTests();
    // New settings without a bridge rule out the settings copy as a source; what comes back has to
    // be joined from plain and secret storage.
    syncSetSettings({ ...settingsDefaults() });
    await primeLanBridgeSecrets();
    expect(getLanBridge()).toEqual(stored);
  });

  it('a record stored whole by an earlier version is read once and rewritten without its secrets', async () => {
    storageSet(LAN_BRIDGE_KEY, JSON.stringify({ urls: ['http://10.0.0.6'], lan_token: 'old', passphrase: 'pw' }));
    // Reading the old whole record also moves its secrets out: they stay available in memory, and
    // the plain text is rewritten without them.
    await primeLanBridgeSecrets();
    expect(getLanBridge()).toMatchObject({ lan_token: 'old', passphrase: 'pw' });
    expect(storageGet(LAN_BRIDGE_KEY)).not.toMatch(/old|pw/);
  });

  it('a record that is not valid removes the stored one and clears the settings copy and the flag', () => {
    // A valid bridge goes in first, so that there is something to remove and the later checks mean
    // more than an empty start.
    setLanBridge({ urls: ['http://10.0.0.5'], lan_token: 'tok' });
    expect(_hasSyncSession()).toBe(true);
    // The token is blank after trimming, so the record normalises to null; that counts as removal
    // and does not leave the previous bridge in place.
    expect(setLanBridge({ urls: ['http://10.0.0.5'], lan_token: ' ' })).toBeNull();
    expect(storage.getItem(LAN_BRIDGE_KEY)).toBeNull();
    expect(rec.lanBridge).toBeNull();
    expect(hasLocalNetwork()).toBe(false);
    expect(getLanBridge()).toBeNull();
    // No user is signed in here, so the bridge alone made the session count as present, and
    // removing it ends that.
    expect(_hasSyncSession()).toBe(false);
  });

  it('an unreadable stored text falls back to the settings copy; a shared record hands its bridge over', () => {
    storageSet(LAN_BRIDGE_KEY, '{not json');
    // Set on the settings directly, past setLanBridge; the trailing "/" is gone on reading, so the
    // fallback copy is normalised as well.
    rec.lanBridge = { urls: ['http://172.20.0.1/'], lan_token: 'from-settings' };
    expect(getLanBridge()).toMatchObject({ urls: ['http://172.20.0.1'], lan_token: 'from-settings' });
    const next = { ...settingsDefaults(), lanBridge: { urls: ['http://192.168.0.9'], lan_token: 'shared' } };
    syncSetSettings(next);
    expect(JSON.parse(storageGet(LAN_BRIDGE_KEY) ?? '{}').urls).toEqual(['http://192.168.0.9']);
    // The handed-over record is itself replaced by its normalised form: node_id was not given and
    // is now ''.
    expect(next.lanBridge).toMatchObject({ lan_token: 'shared', node_id: '' });
  });

  it('never writes the token or the passphrase to the console', () => {
    const lines: string[] = [];
    // Each replaced method adds its arguments as one line of text, so the final pattern looks
    // through everything logged by these four while the bridge is stored and read.
    for (const m of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => { lines.push(a.map(String).join(' ')); });
    storageSet(LAN_BRIDGE_KEY, '{not json');
    setLanBridge({ urls: ['http://10.0.0.5'], lan_token: 'tok-secret', passphrase: 'pw-secret' });
    getLanBridge();
    expect(lines.join('\n')).not.toMatch(/tok-secret|pw-secret/);
  });
});
