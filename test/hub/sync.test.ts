/*
 * Speaks the sync protocol to a running hub and checks how it merges, acknowledges, stamps and
 * hands back changes. item builds one change as a phone would send it, push wraps changes in a
 * batch, and rows and seq read the outcome straight from the database. Cells merge one by one, by
 * clock and then by device id, while a row's updated_at is the stamp that decides whether a phone
 * pulls it again. Each test starts from a reset hub and a new sign-in, so counters and clocks can
 * begin low every time.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { StartedHub } from '../../hub/server';
import { startTestHub, passwordOf } from '../support/hub';

// The stand-in's side of the sync protocol, spoken to directly.
const KEY = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: '15' };
/**
 * The table, the five fields of KEY, the method and the date, joined by bars. item sends this text
 * even when a test gives another joint or method, so those tests rely on the hub telling rows
 * apart by the fields in the delta.
 */
const IDEM = 'inspection_log|ООО|КС-3|П-1|Л-2|15|РК|2026-03-01';

let hub: StartedHub;
let token: string;

beforeAll(async () => { hub = await startTestHub(); });
afterAll(async () => { await hub.stop(); });
beforeEach(async () => {
  // The reset comes before the sign-in so that the token belongs to the state the test will run
  // on.
  hub.reset();
  const res = await fetch(`${hub.url}/api/v2/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'inspector1', password: passwordOf('inspector1'), device_id: 'mobile_test', client_type: 'mobile' }),
  });
  token = ((await res.json()) as { access_token: string }).access_token;
});

/**
 * Expects a JSON answer, since json() throws on anything else. The uploads and file downloads
 * below therefore use fetch directly.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${hub.url}${path}`, {
    method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

interface Change { origin?: string; seq?: number; fields?: Record<string, unknown>; clock?: number; key?: Record<string, string>; method?: string; id?: number; op?: string }

/**
 * Builds a change by dev-a with counter 1 and clock 1000 unless told otherwise. All its cells
 * share one clock, and the origin is repeated in the vector clock, the cell clocks and the delta,
 * which have to agree. The fields are spread last into the delta, so a cell such as ndt_method
 * replaces the default written before it.
 */
function item(c: Change): Record<string, unknown> {
  const origin = c.origin ?? 'dev-a';
  const fields = c.fields ?? {};
  const clocks = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { hlc_ts: c.clock ?? 1000, device_id: origin, node_id: origin, value: v }]));
  return {
    table: 'inspection_log', key: String(c.id ?? 1), idempotency_key: IDEM, vector_clock: { client_id: origin, clock: { [origin]: c.seq ?? 1 } },
    client_device_id: origin,
    delta: {
      ...(c.key ?? KEY), id: c.id ?? 1, ndt_method: c.method ?? 'РК', inspection_date: '2026-03-01', inspection_time: '', _cloud_op: c.op ?? 'update',
      changed_fields: Object.keys(fields), field_clocks: clocks, origin_device_id: origin, mutation_seq: c.seq ?? 1, ...fields,
    },
  };
}

/**
 * Takes a new batch id each time, because the hub ignores a batch id it has already handled. The
 * sender is x, which is not the maker of the changes, so a test cannot pass just because the two
 * are the same.
 */
const push = (items: unknown[], batchId = crypto.randomUUID()) =>
  call('POST', '/api/v1/sync/push', { protocol: 'talvo-sync-v2', batch_id: batchId, client_id: 'x', client_device_id: 'x', items });
/**
 * Ordered by id so that tests can address the rows of the joint by index.
 */
const rows = () => hub.hub.db.prepare('SELECT * FROM inspection_rows WHERE company_id = 1 AND joint_id = ? ORDER BY id').all(KEY.joint_id) as Array<Record<string, unknown>>;
/**
 * The company's change counter. Comparing it before and after a push shows whether the hub took a
 * new stamp.
 */
const seq = () => (hub.hub.db.prepare('SELECT next_seq FROM company_state WHERE company_id = 1').get() as { next_seq: number }).next_seq;

describe('receipt', () => {
  it('acknowledges a change only when its key, origin and counter all match what the hub holds', async () => {
    await push([item({ seq: 3, fields: { notes: 'a' } })]);
    // Starts from a question that matches the pushed change; each override then spoils one part of
    // it.
    const ask = (over: Record<string, unknown>) => ({
      table: 'inspection_log', key: '1', idempotency_key: IDEM, origin_device_id: 'dev-a', mutation_seq: 3, change_digest: 'notes=1000/dev-a', ...over,
    });
    const r = await call('POST', '/api/v1/sync/receipt', {
      protocol: 'talvo-sync-v2', client_device_id: 'x',
      items: [ask({}), ask({ mutation_seq: 4 }), ask({ mutation_seq: 2 }), ask({ origin_device_id: 'dev-b' }), ask({ idempotency_key: 'inspection_log|other' }),
        { table: 'contractors', key: 'c', idempotency_key: 'contractors|||||||' }],
    });
    expect((r.json.acked as unknown[]).length).toBe(1);
    expect(r.json.acked).toEqual([{ idempotency_key: IDEM, key: '1', origin_device_id: 'dev-a', mutation_seq: 3, change_digest: 'notes=1000/dev-a' }]);
    // Six items are asked about. The counters 4 and 2, the origin dev-b and the contractors entry
    // make the four to push, the exact match is acknowledged, and the key the hub has no row for
    // goes to unknown. A lower counter is thus not taken as proof of receipt.
    expect((r.json.need_push as unknown[]).length).toBe(4);
    expect(r.json.unknown).toEqual([{ idempotency_key: 'inspection_log|other', key: '1' }]);
  });

  it('a change without method and date, pushed under its 8-field key, is acknowledged under its 6-field token', async () => {
    // Method and date are empty, so the key ends in two bare bars. Cutting the last two characters
    // in the receipt below turns its 8 parts into 6.
    const eight = 'inspection_log|ООО|КС-3|П-1|Л-2|15||';
    const noMethod: Record<string, unknown> = { ...item({ seq: 2, fields: { notes: 'a' }, method: '' }), idempotency_key: eight };
    // The delta is emptied of its date as well, since item fills one in and the key would no
    // longer describe the change.
    (noMethod.delta as Record<string, unknown>).inspection_date = '';
    await push([noMethod]);
    const r = await call('POST', '/api/v1/sync/receipt', {
      items: [{ table: 'inspection_log', key: '1', idempotency_key: eight.slice(0, -2), origin_device_id: 'dev-a', mutation_seq: 2, change_digest: 'notes=1000/dev-a' }],
    });
    expect((r.json.acked as unknown[]).length).toBe(1);
  });

  it('never acknowledges a change, nor drops it as a replay, on the strength of another change under its key, maker and counter', async () => {
    // a relay that carried none of C's cells reached the hub first, under C's counter
    await push([item({ origin: 'dev-c', seq: 4 })]);
    // Has the same maker and counter as the empty change already pushed, but brings two cells the
    // hub does not hold.
    const real = item({ origin: 'dev-c', seq: 4, fields: { notes: 'от C', status_code: 2 }, clock: 2000 });
    const ask = (digest?: string) => ({
      table: 'inspection_log', key: '1', idempotency_key: IDEM, origin_device_id: 'dev-c', mutation_seq: 4, ...(digest === undefined ? {} : { change_digest: digest }),
    });
    const receipt = async (digest?: string) => (await call('POST', '/api/v1/sync/receipt', { items: [ask(digest)] })).json;
    // A digest lists each changed cell as name=clock/device, joined by commas. Here notes and
    // status_code were both set by dev-c at 2000.
    const digest = 'notes=2000/dev-c,status_code=2000/dev-c';
    expect(await receipt(digest)).toMatchObject({ acked: [], need_push: [expect.objectContaining({ idempotency_key: IDEM })] });
    // The hub has already seen dev-c with counter 4, and still it must apply this push: dropping
    // it as a replay would lose both cells.
    await push([real]);
    expect(rows()).toMatchObject([{ notes: 'от C', status_code: 2 }]);
    expect((await receipt(digest)).acked).toHaveLength(1);
    // a receipt that does not say which cells it asks about is never acknowledged
    expect((await receipt()).acked).toEqual([]);
  });

  it('acknowledges a change whose every cell the hub holds at that very clock, and no other', async () => {
    await push([item({ origin: 'dev-c', seq: 4, fields: { notes: 'от C', status_code: 2 }, clock: 2000 })]);
    // dev-b with counter 7 has pushed nothing, so an acknowledgement can rest only on the cells
    // named in the digest. The joint, method and date go along to say which row is meant.
    const ask = (digest: string) => ({
      table: 'inspection_log', key: '1', idempotency_key: IDEM, origin_device_id: 'dev-b', mutation_seq: 7, change_digest: digest,
      ...KEY, ndt_method: 'РК', inspection_date: '2026-03-01', inspection_time: '',
    });
    const cases: Array<[string, boolean]> = [
      ['notes=2000/dev-c', true], // the same cell at the same clock: relayed by another phone
      ['notes=2000/dev-c,status_code=2000/dev-c', true],
      ['notes=1500/dev-b', false], // lost to a newer value: pushed, so the row is re-stamped for its sender
      ['notes=2000/dev-c,status_code=2001/dev-b', false], // one cell newer: it must be pushed
      ['notes=2000/dev-d', false], // same time, a larger device id wins
      ['notes=', false], // a cell without a clock can be judged by nothing
      ['defect=1000/dev-b', false], // a cell the hub holds no clock of
      ['', false],
    ];
    const r = await call('POST', '/api/v1/sync/receipt', { items: cases.map(([d]) => ask(d)) });
    const acked = (r.json.acked as Array<{ change_digest: string }>).map((e) => e.change_digest);
    // The comparison is by order too, so acknowledged items must come back in the order they were
    // asked. Of the eight cases the first two qualify.
    expect(acked).toEqual(cases.filter(([, held]) => held).map(([d]) => d));
  });
});

describe('push', () => {
  it('refuses a malformed envelope and skips an item without a joint, answering 202 for the rest', async () => {
    expect((await call('POST', '/api/v1/sync/push', { protocol: 'v1', items: [] })).status).toBe(400);
    expect((await call('POST', '/api/v1/sync/push', { protocol: 'talvo-sync-v2', items: 'x' })).status).toBe(400);
    // A bad envelope fails as a whole, but a bad item does not stop its neighbours: the blank
    // joint and the photos entry are skipped, and the one good change of the three is applied.
    const r = await push([item({ key: { ...KEY, joint_id: ' ' } }), item({ fields: { notes: 'ok' } }), { table: 'photos', delta: {} }]);
    expect(r).toMatchObject({ status: 202, json: { accepted: 1, applied: 1, skipped: 2 } });
  });

  it('applies field by field: a newer clock wins, an older one is ignored, equal times go to the larger device id', async () => {
    await push([item({ fields: { notes: 'a', welder_id: 'ИВ-1' }, clock: 1000 })]);
    // 900 is below the stored 1000, so the cell keeps its value even though this push arrived
    // later.
    await push([item({ origin: 'dev-b', seq: 1, fields: { notes: 'older' }, clock: 900 })]);
    expect(rows()[0]).toMatchObject({ notes: 'a', welder_id: 'ИВ-1' });
    await push([item({ origin: 'dev-b', seq: 2, fields: { notes: 'same time, larger id', welder_id: 'ИВ-2' }, clock: 1000 })]);
    expect(rows()[0]).toMatchObject({ notes: 'same time, larger id', welder_id: 'ИВ-2' });
    // The counter rises to 2 so that the change is judged on its clock and not dropped as a
    // replay. At equal times dev-a is smaller than the stored dev-b and loses. Such a fixed
    // tie-break gives the same winner in whichever order the two arrive.
    await push([item({ origin: 'dev-a', seq: 2, fields: { notes: 'same time, smaller id' }, clock: 1000 })]);
    expect(rows()[0].notes).toBe('same time, larger id');
    expect(rows()).toHaveLength(1);
  });

  it('stamps every change strictly after the last one; a replayed batch changes nothing and takes no stamp', async () => {
    const batch = crypto.randomUUID();
    await push([item({ fields: { notes: 'a' } })], batch);
    const first = rows()[0].updated_at as string;
    await push([item({ seq: 2, fields: { notes: 'b' }, clock: 2000 })]);
    const second = rows()[0].updated_at as string;
    expect(second > first).toBe(true);
    const counter = seq();
    // This change is new and its clock of 3000 would beat the stored 2000, but it comes under the
    // id of the first batch. The batch id alone makes the hub ignore it, so the value, the stamp
    // and the counter all stay.
    await push([item({ seq: 3, fields: { notes: 'c' }, clock: 3000 })], batch);
    expect([rows()[0].notes, rows()[0].updated_at, seq()]).toEqual(['b', second, counter]);
  });

  it('recognises a change relayed by another phone by its origin, not by who pushed it', async () => {
    await push([item({ origin: 'dev-a', seq: 5, fields: { notes: 'a' } })]);
    const before = rows()[0].updated_at;
    // Replaces just the sending device; the delta still names dev-a as the maker with counter 5.
    const relayed = { ...item({ origin: 'dev-a', seq: 5, fields: { notes: 'a' } }), client_device_id: 'relay-phone' };
    await call('POST', '/api/v1/sync/push', { protocol: 'talvo-sync-v2', batch_id: 'r-1', client_id: 'relay-phone', client_device_id: 'relay-phone', items: [relayed] });
    expect(rows()[0].updated_at).toBe(before);
    // One entry under the maker and its counter: the relayed copy was matched to it and added none
    // of its own.
    expect(hub.hub.db.prepare('SELECT maker_device_id, mutation_seq FROM sync_applied').all()).toEqual([{ maker_device_id: 'dev-a', mutation_seq: 5 }]);
  });

  it('spreads a passport value over every row of the joint and into its geometry record', async () => {
    await push([item({ method: 'ВИК', id: 1, fields: { notes: 'x' } }), item({ method: 'РК', id: 2, fields: { notes: 'y' } })]);
    await push([item({ method: 'РК', id: 2, seq: 2, clock: 5000, fields: { diameter: 219, material_grade: '09Г2С', location_note: ' у насосной ' } })]);
    // The push named the РК row alone, yet the ВИК row shows the same values, because diameter and
    // material describe the joint and not one inspection of it.
    expect(rows().map((r) => [r.ndt_method, r.diameter, r.material_grade])).toEqual([['ВИК', 219, '09Г2С'], ['РК', 219, '09Г2С']]);
    expect(hub.hub.db.prepare('SELECT joint_id, diameter, material_grade, location_note FROM geo_changes').all())
      .toEqual([{ joint_id: '15', diameter: 219, material_grade: '09Г2С', location_note: ' у насосной ' }]);
    // an empty passport value never clears one
    await push([item({ method: 'ВИК', id: 1, seq: 3, clock: 9000, fields: { diameter: 0, material_grade: '' } })]);
    expect(rows()[0]).toMatchObject({ diameter: 219, material_grade: '09Г2С' });
  });

  it('keeps every stored clock of a row however long their text: an older change of one cell still loses', async () => {
    // The note is 16 characters repeated 60 times, 960 in all, and a stored clock keeps the value
    // beside the time. If that record were cut short, the clock of welder_id could be lost, and
    // the change at 100 below would then wrongly win.
    await push([item({ fields: { notes: 'длинная заметка '.repeat(60), welder_id: 'ИВ-1', defect: 'пора' }, clock: 5000 })]);
    await push([item({ origin: 'dev-b', seq: 1, fields: { welder_id: 'ИВ-старый' }, clock: 100 })]);
    expect(rows()[0]).toMatchObject({ welder_id: 'ИВ-1', defect: 'пора' });
  });

  it('a cell that loses to a later value gives its row (its joint, for a passport value) a new stamp, so the sender pulls the winner', async () => {
    await push([item({ method: 'ВИК', id: 1, fields: { notes: 'вик', diameter: 219 }, clock: 5000 }), item({ method: 'РК', id: 2, seq: 2, fields: { notes: 'рк' }, clock: 5000 })]);
    const stamps = () => rows().map((r) => r.updated_at as string);
    const [vik, rk] = stamps();
    await push([item({ origin: 'dev-b', method: 'РК', id: 9, seq: 1, fields: { notes: 'рк' }, clock: 100 })]);
    expect(stamps()).toEqual([vik, rk]); // the same value lost: nothing to tell
    // Now the losing value differs from the winner, so the sender holds something wrong. The row's
    // new stamp puts it past what that phone has pulled, and the next pull brings it the right
    // value.
    await push([item({ origin: 'dev-b', method: 'РК', id: 9, seq: 2, fields: { notes: 'старое' }, clock: 100 })]);
    expect(rows()[1]).toMatchObject({ notes: 'рк' });
    expect(stamps()[0]).toBe(vik);
    expect(stamps()[1] > rk).toBe(true);
    // Skips the first stamp, which did not move. The second is now the newest, so both rows must
    // pass it to count as stamped again.
    const [, rk2] = stamps();
    // A passport cell belongs to the whole joint, so its loss has to stamp both rows, although the
    // push named only one.
    await push([item({ origin: 'dev-b', method: 'РК', id: 9, seq: 3, fields: { diameter: 57 }, clock: 100 })]);
    expect(rows().map((r) => r.diameter)).toEqual([219, 219]);
    expect(stamps().every((t) => t > rk2)).toBe(true);
  });

  it('a late inspection of a known joint takes only the passport cells it wins; the joint keeps its later ones', async () => {
    await push([item({ method: 'РК', id: 1, fields: { diameter: 219, material_grade: '13ХФА' }, clock: 5000 })]);
    // At clock 100 the new inspection loses diameter and material to the values set at 5000 and
    // takes those over. Nobody had set location_note yet, so that cell wins and spreads back to
    // the older row as well.
    await push([item({ origin: 'dev-b', method: 'УЗК', id: 4, op: 'create', fields: { diameter: 159, material_grade: '09Г2С', location_note: 'опора 2' }, clock: 100 })]);
    expect(rows().map((r) => [r.ndt_method, r.diameter, r.material_grade, r.location_note])).toEqual([['РК', 219, '13ХФА', 'опора 2'], ['УЗК', 219, '13ХФА', 'опора 2']]);
  });

  it("an edit that names no cell is filed under no device: its row id never moves that device's rows", async () => {
    await push([item({ origin: 'dev-a', seq: 1, id: 1, op: 'create', fields: { notes: 'рк' } })]);
    // an edit made on another phone that changed nothing: the row's origin, that phone's counter and row id
    await push([item({ origin: 'dev-a', seq: 5, id: 7, fields: {} })]);
    // the origin's own new inspection (its create and an edit sent as one update) under its row id 7
    await push([item({ origin: 'dev-a', seq: 2, id: 7, method: 'ВИК', fields: { notes: 'вик' }, clock: 2000 })]);
    // If the empty edit had tied row id 7 of dev-a to the РК row, the third push would have turned
    // that row into ВИК and left a single one. Two rows show that no such tie was made.
    expect(rows().map((r) => [r.ndt_method, r.notes])).toEqual([['РК', 'рк'], ['ВИК', 'вик']]);
  });

  it('a label without a code is mapped through the company\'s dictionary', async () => {
    const it1 = item({ fields: { status: 'Ремонт' } });
    await push([it1]);
    // The push carried the label only; the number 3 was looked up by the hub.
    expect(rows()[0].status_code).toBe(3);
  });

  it('an update under a new method moves the row the device made, instead of leaving the old one', async () => {
    await push([item({ id: 7, method: 'РК', fields: { notes: 'a' }, op: 'create' })]);
    // The method helps to tell rows apart, so an update under a new one could look like a new
    // inspection. The device and its row id 7 show that it is the same row. The method is also
    // sent as a cell, so it has a clock of its own.
    await push([item({ id: 7, method: 'УЗК', seq: 2, clock: 2000, fields: { ndt_method: 'УЗК', notes: 'b' } })]);
    expect(rows().map((r) => [r.ndt_method, r.notes])).toEqual([['УЗК', 'b']]);
  });
});

describe('pull', () => {
  it('answers keyset pages with flags, echoes the keyset on an empty page and carries the directory every time', async () => {
    // Clears the seeded rows so that the page sizes are exact: three rows with a limit of 2 make
    // pages of 2 and 1.
    hub.hub.db.prepare('DELETE FROM inspection_rows').run();
    await push(Array.from({ length: 3 }, (_, i) => item({ id: i + 1, seq: i + 1, key: { ...KEY, joint_id: `j${i}` }, fields: { notes: String(i) } })));
    await call('POST', '/api/v2/contractors', { name: 'ООО «Ромашка»' });
    const first = await call('GET', '/api/v1/sync/pull?limit=2');
    expect(first.json).toMatchObject({ has_more: true, has_more_geo: false, next_seq: seq() });
    expect((first.json.changes as unknown[]).length).toBe(2);
    expect(first.json.contractors).toMatchObject([{ name: 'ООО «Ромашка»' }]);
    // the stored clocks ride along, so a phone can tell whether its waiting edit lost
    expect((first.json.changes as Array<Record<string, unknown>>)[0].field_clocks).toEqual({ notes: { hlc_ts: 1000, device_id: 'dev-a', node_id: 'dev-a', value: '0' } });
    // The position is a pair of stamp and id, and both go back as received; the next page starts
    // right after it.
    const q = new URLSearchParams({ limit: '2', since: String(first.json.next_since), since_id: String(first.json.next_id) });
    const second = await call('GET', `/api/v1/sync/pull?${q}`);
    expect([(second.json.changes as unknown[]).length, second.json.has_more]).toEqual([1, false]);
    // The position g and 4 is made up, to show that it comes back as sent when nothing lies beyond
    // it. The id returns as a number although the query carried text. An empty page that lost its
    // position would make a phone start from the beginning.
    const q3 = new URLSearchParams({ since: String(second.json.next_since), since_id: String(second.json.next_id), since_geo: 'g', since_id_geo: '4' });
    const third = await call('GET', `/api/v1/sync/pull?${q3}`);
    expect(third.json).toMatchObject({ changes: [], next_since: second.json.next_since, next_id: second.json.next_id, next_since_geo: 'g', next_id_geo: 4, has_more: false });
    expect(third.json.contractors).toHaveLength(1);
  });

  it('a deleted photo comes as a tombstone; a second delete answers 404 not found', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
    // The joint's fields go beside the file, which is how the photo is tied to its joint. No
    // Content-Type is set by hand, because fetch has to add the multipart boundary itself.
    for (const [k, v] of Object.entries(KEY)) form.append(k, v);
    const up = await fetch(`${hub.url}/api/v2/inspection/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    const id = ((await up.json()) as { id: number }).id;
    expect((await call('DELETE', `/api/v2/inspection/attachments/${id}`)).status).toBe(200);
    expect(await call('DELETE', `/api/v2/inspection/attachments/${id}`)).toEqual({ status: 404, json: { detail: 'not found' } });
    const page = await call('GET', '/api/v1/sync/pull');
    // The deleted photo stays in the pull with is_deleted 1, so a phone that already has it learns
    // to remove its copy. Its file address is still listed but answers 404.
    expect(page.json.attachments).toMatchObject([{ id, is_deleted: 1, file_url: `/api/v1/sync/attachments/${id}/file`, joint_id: '15' }]);
    const file = await fetch(`${hub.url}/api/v1/sync/attachments/${id}/file`, { headers: { Authorization: `Bearer ${token}` } });
    expect(file.status).toBe(404);
  });

  it('a file is served back with its type, only with the bearer and only to its own company', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([9, 8, 7])], { type: 'image/png' }), 'b.png');
    for (const [k, v] of Object.entries(KEY)) form.append(k, v);
    const id = ((await (await fetch(`${hub.url}/api/v2/inspection/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).json()) as { id: number }).id;
    const got = await fetch(`${hub.url}/api/v1/sync/attachments/${id}/file`, { headers: { Authorization: `Bearer ${token}` } });
    expect([got.status, got.headers.get('content-type'), [...new Uint8Array(await got.arrayBuffer())]]).toEqual([200, 'image/png', [9, 8, 7]]);
    // Without a token the answer is 401, before any question of ownership comes up.
    expect((await fetch(`${hub.url}/api/v1/sync/attachments/${id}/file`)).status).toBe(401);
    const other = await fetch(`${hub.url}/api/v2/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'inspector2', password: passwordOf('inspector2'), device_id: 'mobile_x', client_type: 'mobile' }),
    });
    const t2 = ((await other.json()) as { access_token: string }).access_token;
    // This token is valid but belongs to another company, so the file is reported as not found,
    // not as forbidden.
    expect((await fetch(`${hub.url}/api/v1/sync/attachments/${id}/file`, { headers: { Authorization: `Bearer ${t2}` } })).status).toBe(404);
  });
});
