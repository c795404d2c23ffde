/*
 * Pins where the read-aloud options take their address and key from. Each step fills one source
 * (plain storage, protected storage or the settings record), reloads it, then reads the options,
 * which come back synchronously. The console stays captured throughout, so the final check covers
 * every step.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { _resetMemorySecrets, secretSet } from '../../src/platform/secureStorage';
import { saveSettingsRecord, settingsDefaults } from '../../src/platform/settings';
import { _loadSettings } from '../../src/shell';
import { _ttsSpeakOpts, _refreshStoredTtsKey } from '../../src/journal/fieldKit';
import { freshApp, type AppCopy } from '../support/hub';

let app: AppCopy;

beforeEach(() => {
  app = freshApp();
  _resetMemorySecrets();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the read-aloud options of a speaker press', () => {
  it('take the speech key from protected storage only, never from plain storage, and never log it', async () => {
    const logged: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => { logged.push(...args); });
    }
    // Stored with spaces around it and expected without them, so the trimming is pinned too.
    app.storage.setItem('talvo_tts_url', ' https://tts.invalid/say ');
    app.storage.setItem('talvo_tts_api_key', 'PLAIN-KEY');
    await saveSettingsRecord({ ...settingsDefaults(), serverUrl: 'http://127.0.0.1:9' });
    _loadSettings();

    await _refreshStoredTtsKey();
    expect(_ttsSpeakOpts()).toMatchObject({ ttsUrl: 'https://tts.invalid/say', ttsApiKey: '' });

    await secretSet('talvo_tts_api_key', 'PROTECTED-KEY');
    // The options are read without awaiting anything, so a new key has to be loaded by this
    // refresh first.
    await _refreshStoredTtsKey();
    expect(_ttsSpeakOpts().ttsApiKey).toBe('PROTECTED-KEY');

    // the record's own address and key come first
    await saveSettingsRecord({ ...settingsDefaults(), serverUrl: 'http://127.0.0.1:9', ttsUrl: 'https://own.invalid/tts', ttsApiKey: 'RECORD-KEY' });
    _loadSettings();
    expect(_ttsSpeakOpts()).toMatchObject({ ttsUrl: 'https://own.invalid/tts', ttsApiKey: 'RECORD-KEY' });

    // String() comes first because JSON.stringify alone turns a logged Error into {} and drops its
    // message.
    expect(JSON.stringify(logged.map(String))).not.toMatch(/PROTECTED-KEY|RECORD-KEY|PLAIN-KEY/);
  });
});
