/*
 * Runs one hub with a speech key in its settings and sends it real HTTP requests, to show that two
 * kinds of credential stay apart. The speech route wants its own key, and the assistant routes
 * refuse that same key because they want the access token of a signed-in user.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { startTestHub } from '../support/hub';

// the stand-in's own rules that the client tests do not reach: the speech key, the access token
let hub: StartedHub;
beforeAll(async () => { hub = await startTestHub({ settings: { ttsApiKey: 'tts-secret' } }); });
afterAll(async () => { await hub.stop(); });

const speak = (headers: Record<string, string>, body: unknown) => fetch(hub.url + '/tts', {
  method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body),
});

describe('the stand-in\'s assistant routes', () => {
  it('the speech voice checks its own key and answers a short WAV', async () => {
    expect((await speak({}, { text: 'а', lang: 'ru-RU' })).status).toBe(401);
    expect((await speak({ Authorization: 'Bearer wrong' }, { text: 'а', lang: 'ru-RU' })).status).toBe(401);
    // The key is right here, so the 400 comes from the text alone: a single space counts as no
    // text.
    expect((await speak({ Authorization: 'Bearer tts-secret' }, { text: ' ', lang: 'ru-RU' })).status).toBe(400);
    const ok = await speak({ Authorization: 'Bearer tts-secret' }, { text: 'Стык 12', lang: 'ru-RU' });
    expect([ok.status, ok.headers.get('content-type')]).toEqual([200, 'audio/wav']);
    const bytes = Buffer.from(await ok.arrayBuffer());
    // A WAV opens with RIFF and has WAVE at byte 8. Its plain header takes 44 bytes, which leaves
    // 2000 bytes of sound.
    expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString(), bytes.length]).toEqual(['RIFF', 'WAVE', 44 + 2000]);
    // the log names headers, never their values
    expect(JSON.stringify(hub.requestLog())).not.toContain('tts-secret');
  });

  it.each(['/api/v2/ai/ask', '/api/v2/vision/upload'])('%s needs the access token', async (p) => {
    const res = await fetch(hub.url + p, { method: 'POST', headers: { Authorization: 'Bearer tts-secret', 'Content-Type': 'application/json' }, body: '{}' });
    expect([res.status, await res.json()]).toEqual([401, { detail: 'Требуется вход' }]);
  });
});
