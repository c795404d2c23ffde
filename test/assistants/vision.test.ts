/*
 * Photo capture is run against a fake native bridge whose camera answers or throws on demand;
 * photo uploads go to a test hub started once for the whole upload suite. An upload case plants
 * its faults in the hub, calls the upload, then compares the returned object with what the hub
 * itself recorded: stored drafts and logged requests. Since that hub is shared, its faults, drafts
 * and log are emptied before each upload test.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import type { FaultRule } from '../../hub/faults';
import { setPlatformOverrides, platformOverrides } from '../../src/platform/env';
import { setTimers } from '../../src/platform/clock';
import { OFFLINE_TEXT, NOT_HUB_ANSWER_TEXT, NOT_ACCEPTED_TEXT, ANSWER_CUT_TEXT } from '../../src/sync';
import type { CameraPhotoOptions } from '../../src/platform/camera';
import { captureVisionPhotoNative, isNativeRuntime } from '../../src/assistants/capture';
import { uploadVisionPhoto, VISION_TIMEOUT_MS, TEXT_VISION_TIMEOUT } from '../../src/assistants/visionUpload';
import { createFakeBridge } from '../standins/bridge';
import { PNG_1X1 } from '../standins/assistantPlugins';
import { startTestHub, freshApp, signIn, scaledTimers, type AppCopy } from '../support/hub';
import { startPortal } from '../support/portal';

const UPLOAD = '/api/v2/vision/upload';
const REFRESH = '/api/v2/auth/refresh';

describe('camera capture', () => {
  // Options of the getPhoto calls made since the last camera(), which starts a new array, so
  // asked[1] is the second photo of that test.
  let asked: CameraPhotoOptions[];
  // Takes a function rather than a promise: a rejection in the table below then arises only when
  // the photo is asked for, instead of standing unhandled before its test runs.
  function camera(answer: () => Promise<unknown>): void {
    asked = [];
    setPlatformOverrides({ bridge: createFakeBridge({ plugins: { Camera: { getPhoto: (o: CameraPhotoOptions) => { asked.push(o); return answer(); } } } }) });
  }
  beforeEach(() => { freshApp(); });

  it('asks for one photo as base64 and answers it with its format', async () => {
    camera(async () => ({ base64String: 'AAAA', format: 'png' }));
    expect(await captureVisionPhotoNative('CAMERA')).toEqual({ ok: true, base64: 'AAAA', format: 'png' });
    expect(asked).toEqual([{ quality: 85, allowEditing: false, resultType: 'base64', source: 'CAMERA', saveToGallery: false, correctOrientation: true }]);
    expect(isNativeRuntime()).toBe(true);
    // With no argument the source falls back to PROMPT.
    await captureVisionPhotoNative();
    expect(asked[1].source).toBe('PROMPT');
  });

  // The first four rows settle format and data: a missing or malformed format becomes jpeg, "JPG"
  // becomes "jpeg", and a data address loses its prefix so that only "AAAA" remains. In the
  // failing rows the message alone decides cancelled: "cancelled" and "CANCELED" both match,
  // whatever the case or the number of l's, while "Unable to access camera" does not. A thrown
  // string serves as the message itself.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['no format reported', async () => ({ base64String: 'AAAA' }), { ok: true, base64: 'AAAA', format: 'jpeg' }],
    ['"jpg" as "jpeg"', async () => ({ base64String: 'AAAA', format: 'JPG' }), { ok: true, base64: 'AAAA', format: 'jpeg' }],
    ['a format that is no subtype', async () => ({ base64String: 'AAAA', format: 'png;x=<b>' }), { ok: true, base64: 'AAAA', format: 'jpeg' }],
    ['a data address', async () => ({ base64String: 'data:image/png;base64,AAAA', format: 'png' }), { ok: true, base64: 'AAAA', format: 'png' }],
    ['no photo in the answer', async () => ({ format: 'png' }), { ok: false, error: 'Камера не вернула снимок', cancelled: false }],
    ['the user backed out', async () => { throw new Error('User cancelled photos app'); }, { ok: false, error: 'User cancelled photos app', cancelled: true }],
    ['"Cancel" in any case', async () => { throw new Error('CANCELED by user'); }, { ok: false, error: 'CANCELED by user', cancelled: true }],
    ['the camera fails', async () => { throw new Error('Unable to access camera'); }, { ok: false, error: 'Unable to access camera', cancelled: false }],
    ['a bare rejection', async () => { throw 'no camera'; }, { ok: false, error: 'no camera', cancelled: false }],
  ])('%s', async (_name, answer, result) => {
    camera(answer);
    expect(await captureVisionPhotoNative('PHOTOS')).toEqual(result);
  });

  it('without the plugin the failure has no cancelled field', async () => {
    // Spreading the overrides in force keeps what is already set and takes away just the bridge.
    setPlatformOverrides({ ...platformOverrides(), bridge: null });
    expect(await captureVisionPhotoNative('CAMERA')).toEqual({ ok: false, error: 'Camera plugin недоступен (нет нативного моста)' });
    expect(isNativeRuntime()).toBe(false);
  });
});

describe('the Vision upload', () => {
  let hub: StartedHub;
  let app: AppCopy;
  // Reads the hub's own table, so a case proves what was stored and not merely what the upload
  // answered.
  const drafts = () => hub.hub.db.prepare('SELECT mime_type, file_name, size_bytes, draft_id FROM vision_drafts ORDER BY id').all();
  // Keeps uploads and refreshes in the order they came, as "path status", so other requests cannot
  // disturb an exact comparison. A dropped connection shows as status 0.
  const posts = () => hub.requestLog().filter((e) => e.path === UPLOAD || e.path === REFRESH).map((e) => `${e.path} ${e.status}`);

  beforeAll(async () => { hub = await startTestHub(); });
  afterAll(async () => { await hub.stop(); });
  // The order matters: faults go first so that none left over hits the sign-in, and the log is
  // cleared after signing in so that it holds only the requests of the case.
  beforeEach(async () => {
    hub.faults.clear();
    hub.hub.db.exec('DELETE FROM vision_drafts');
    app = freshApp();
    await signIn(hub, 'inspector1');
    hub.clearLog();
  });
  // Scaled timers left in place would shorten the time-outs of the tests that follow.
  afterEach(() => setTimers(null));

  // The type and the file extension are derived separately: "jpg" is sent as image/jpeg but named
  // scan.jpg. An empty format is treated as jpg.
  it.each<[string, string, string]>([['jpg', 'image/jpeg', 'scan.jpg'], ['png', 'image/png', 'scan.png'], ['', 'image/jpeg', 'scan.jpg']])(
    'format "%s" goes as %s named %s', async (format, type, name) => {
      const r = await uploadVisionPhoto(PNG_1X1, format);
      expect(r).toMatchObject({ ok: true, draft_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-/), confidence: expect.any(Number) });
      // The size is that of the decoded bytes, not of the base64 text, and the stored draft_id
      // must be the one handed back to the caller.
      expect(drafts()).toEqual([{ mime_type: type, file_name: name, size_bytes: Buffer.from(PNG_1X1, 'base64').length, draft_id: r.draft_id }]);
      const entry = hub.requestLog().find((e) => e.path === UPLOAD);
      expect(entry?.headers).toContain('authorization');
    });

  it('a 401 whose refresh succeeds: exactly one more attempt, with the renewed token and a new form', async () => {
    // The fault strikes once, so the second POST meets a working hub.
    hub.faults.add({ path: UPLOAD, kind: 'expire-token' });
    const r = await uploadVisionPhoto(PNG_1X1, 'png');
    expect(r.ok).toBe(true);
    expect(posts()).toEqual([`${UPLOAD} 401`, `${REFRESH} 200`, `${UPLOAD} 200`]);
    // the renewed token was taken and the file came whole in the second form
    expect(drafts()).toEqual([expect.objectContaining({ size_bytes: Buffer.from(PNG_1X1, 'base64').length })]);
    expect(app.events['talvo-session-expired']).toBe(0);
  });

  // Each row gives the faults, the exact requests expected, the error text and how many times the
  // session-expired event fires. A refused refresh or a second 401 ends the session, and the
  // second 401 brings no further refresh. A refresh that got no answer proves nothing about the
  // session, so the count stays 0. The error is the body's detail if there is one, otherwise "HTTP
  // 401".
  it.each<[string, Partial<FaultRule>[], string[], string, number]>([
    ['a refused refresh: one POST, the session ends', [{ kind: 'status', status: 401, bodyKind: 'empty' }, { kind: 'refresh-fail', path: REFRESH }],
      [`${UPLOAD} 401`, `${REFRESH} 401`], 'HTTP 401', 1],
    ['a 401 again after the refresh', [{ kind: 'status', status: 401, count: 2, body: { detail: 'Нет доступа к Vision' } }],
      [`${UPLOAD} 401`, `${REFRESH} 200`, `${UPLOAD} 401`], 'Нет доступа к Vision', 1],
    ['a refresh that only lost its connection keeps the session', [{ kind: 'status', status: 401, bodyKind: 'empty' }, { kind: 'drop', path: REFRESH }],
      [`${UPLOAD} 401`, `${REFRESH} 0`], 'HTTP 401', 0],
  ])('%s', async (_name, faults, sent, error, expired) => {
    // The row is spread last, so a fault that names REFRESH overrides the default upload path.
    for (const f of faults) hub.faults.add({ path: UPLOAD, ...f } as FaultRule);
    // The status reported is the upload's, even where the refresh was the request that failed
    // last.
    expect(await uploadVisionPhoto(PNG_1X1, 'png')).toEqual({ ok: false, error, httpStatus: 401 });
    expect(posts()).toEqual(sent);
    expect(app.events['talvo-session-expired']).toBe(expired);
  });

  // httpStatus is present only for answers outside 2xx; a refusal inside a 2xx, an unusable body
  // or a lost connection leaves it out. A list detail is joined with "; ", and a detail in an
  // ok:false answer is kept and also copied to error. The null row plants no fault: the empty file
  // really reaches the hub, which refuses it with 422.
  it.each<[string, Partial<FaultRule> | null, string, Record<string, unknown>]>([
    ['a list detail joins its messages', { kind: 'status', status: 422, body: { detail: [{ msg: 'Плохое качество' }, { msg: 'Нет текста' }] } }, PNG_1X1,
      { ok: false, error: 'Плохое качество; Нет текста', httpStatus: 422 }],
    ['the hub refusing an empty file', null, '', { ok: false, error: 'Пустой файл', httpStatus: 422 }],
    ['a 2xx ok:false without an error', { kind: 'status', status: 200, body: { ok: false } }, PNG_1X1, { ok: false, error: 'HTTP 200' }],
    ['a 2xx ok:false with a detail', { kind: 'ok-false', detail: 'Очередь переполнена' }, PNG_1X1, { ok: false, detail: 'Очередь переполнена', error: 'Очередь переполнена' }],
    // only the hub's own answer naming its draft counts as sent: a Wi-Fi login page is not the hub's word
    ['a page answered with 200', { kind: 'non-json-2xx' }, PNG_1X1, { ok: false, error: NOT_HUB_ANSWER_TEXT }],
    ['a 2xx plain text', { kind: 'status', status: 200, bodyKind: 'text', body: 'OK' }, PNG_1X1, { ok: false, error: NOT_HUB_ANSWER_TEXT }],
    ['an empty 2xx', { kind: 'status', status: 200, bodyKind: 'empty' }, PNG_1X1, { ok: false, error: NOT_ACCEPTED_TEXT }],
    ['a 2xx record without a draft', { kind: 'status', status: 200, body: { ok: true, confidence: 0.9 } }, PNG_1X1, { ok: false, error: NOT_ACCEPTED_TEXT }],
    ['a 2xx whose body breaks off', { kind: 'drop', phase: 'after' }, PNG_1X1, { ok: false, error: ANSWER_CUT_TEXT }],
    ['an error without JSON', { kind: 'status', status: 502, bodyKind: 'html' }, PNG_1X1, { ok: false, error: 'HTTP 502', httpStatus: 502 }],
    ['a lost connection, in Russian', { kind: 'drop' }, PNG_1X1, { ok: false, error: OFFLINE_TEXT }],
  ])('%s', async (_name, fault, base64, result) => {
    if (fault) hub.faults.add({ path: UPLOAD, ...fault } as FaultRule);
    expect(await uploadVisionPhoto(base64, 'png')).toEqual(result);
  });

  it('a draft answered from another address (the hub\'s answer redirected to a portal) is not the hub\'s', async () => {
    // The portal's body would pass as a genuine draft, so only the address it came from can give
    // it away.
    const portal = await startPortal({ body: JSON.stringify({ ok: true, draft_id: 'd-1', confidence: 1 }), contentType: 'application/json' });
    try {
      hub.faults.add({ path: UPLOAD, kind: 'redirect', location: `${portal.url}/vision` });
      expect(await uploadVisionPhoto(PNG_1X1, 'png')).toEqual({ ok: false, error: NOT_HUB_ANSWER_TEXT });
      // One hit shows that the redirect was followed, so the refusal concerns the answer and not a
      // failed request.
      expect(portal.hits()).toBe(1);
      expect(drafts()).toEqual([]);
    } finally {
      await portal.stop();
    }
  });

  it('base64 that does not decode fails before any request', async () => {
    // Cyrillic letters, a space and "!" lie outside the base64 alphabet. The wording of the error
    // is left open; what counts is that there is one, with no status and nothing sent.
    const r = await uploadVisionPhoto('не base64!', 'png');
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    expect(r).not.toHaveProperty('httpStatus');
    expect(posts()).toEqual([]);
  });

  // The second row shows that the limit also covers reading the body. At a scale of 0.01 the 90 s
  // become 900 ms, while the body is held for 900 + 2000 = 2900 ms, so the time-out comes first by
  // a wide margin.
  it.each<[string, Partial<FaultRule>]>([
    ['no answer', { kind: 'hang' }],
    ['headers without a body', { kind: 'delay', phase: 'body', delayMs: VISION_TIMEOUT_MS * 0.01 + 2000 }],
  ])('%s within 90 s: the time-out text', async (_name, fault) => {
    setTimers(scaledTimers(0.01));
    hub.faults.add({ path: UPLOAD, ...fault } as FaultRule);
    expect(await uploadVisionPhoto(PNG_1X1, 'png')).toEqual({ ok: false, error: TEXT_VISION_TIMEOUT });
  });
});
