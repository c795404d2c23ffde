// Which row the joint sheet shows and how its geometry is filled: from the chosen chip or the
// journal's method filter, the local row, the joint's other local rows, and the hub's row only
// when it is the same joint. Real SQLite behind the plugin stand-in, the hub stand-in on loopback.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { _hydrateJointRow, _enrichJointGeoForDetail, _groupRowsByJoint, _ensureJointSiblings } from '../../src/journal';
import { useDb } from '../../src/store/db/db';
import { catalogReplaceFromHub } from '../../src/store';
import { setPlatformOverrides, platformOverrides } from '../../src/platform/env';
import { _replaceSettings } from '../../src/shell/settingsState';
import { _setHubOnline } from '../../src/shell/shellState';
import { syncSetSettings } from '../../src/sync';
import { settingsDefaults } from '../../src/platform/settings';
import { insertRow } from '../../hub/routes/inspection';
import type { StartedHub } from '../../hub/server';
import { openTestStore } from '../support/store';
import { startTestHub, signIn } from '../support/hub';

const J = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-1' };
type Row = Record<string, string | number | null>;

/**
 * Inserts the rows one after another, so the returned ids stand in the order of the input and
 * callers can destructure them. Columns come from each row's own keys, and whatever a row leaves
 * out gets the table's default.
 */
async function insert(rows: Row[]): Promise<number[]> {
  const ids: number[] = [];
  for (const row of rows) {
    const cols = Object.keys(row);
    // Names and placeholders are both built from cols, which keeps each bound value in line with
    // its column.
    const r = await useDb().run(`INSERT INTO inspection_log (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
    ids.push(r.changes.lastId);
  }
  return ids;
}

/** The journal's method filter as the page's select holds it. */
function methodFilter(value: string): void {
  const field = { value };
  // Only the method select exists in this document; a lookup of any other element gives null. The
  // current overrides are spread in first, so replacing the document does not drop the rest.
  setPlatformOverrides({ ...platformOverrides(), document: { getElementById: (id: string) => (id === 'reports-method' ? field : null) } as unknown as Document });
}

let hub: StartedHub;
beforeAll(async () => { hub = await startTestHub(); });
// If the hub fails to start, this hook still runs with hub unset; the optional call keeps a second
// error from hiding the first.
afterAll(async () => { await hub?.stop(); });

// The catalog is written into the store, so the store has to be open first.
beforeEach(async () => {
  await openTestStore('native');
  await catalogReplaceFromHub({ methods: [{ code: 'ВИК', key: 'VT', sort: 1 }, { code: 'РК', key: 'RT', sort: 2 }, { code: 'УЗК', key: 'UT', sort: 3 }] });
});
// Settings, the online flag and the sync settings are module state. The hub test signs in and goes
// online, and without this reset later tests would start out connected.
afterEach(() => {
  _replaceSettings(settingsDefaults());
  _setHubOnline(false);
  syncSetSettings(null);
});

describe('the row the sheet shows', () => {
  it('a card tap under the УЗК filter opens the joint\'s УЗК row with the passport of its other rows', async () => {
    // The passport is spread over the rows: ВИК has only a location tag, RT the diameter and
    // grade, УЗК the thickness. No single row could satisfy the expectation below.
    const [vik, , uzk] = await insert([
      { ...J, ndt_method: 'ВИК', inspection_date: '2024-05-03', status_code: 1, notes: '[Локация:Насосная 2]', updated_at: '2024-05-03T00:00:00' },
      { ...J, ndt_method: 'RT', inspection_date: '2024-05-01', status_code: 3, diameter: 159, material_grade: '09Г2С', updated_at: '2024-05-02T00:00:00' },
      { ...J, ndt_method: 'УЗК', inspection_date: '2024-05-02', status_code: 3, welder_id: 'W-7', wall_thickness: 8, updated_at: '2024-05-01T00:00:00' },
    ]);
    const [card] = await _ensureJointSiblings(_groupRowsByJoint([{ id: vik, ...J, ndt_method: 'ВИК', inspection_date: '2024-05-03', status_code: 1, notes: '[Локация:Насосная 2]' }]));
    methodFilter('УЗК');
    const row = await _hydrateJointRow(card);
    // Identity, welder and status come from the УЗК row itself, diameter and grade from the RT
    // row, and the location is read from the tag in the notes of the ВИК row.
    expect(row).toMatchObject({ id: uzk, ndt_method: 'УЗК', welder_id: 'W-7', status_label: 'Ремонт', diameter: '159', wall_thickness: '8', material_grade: '09Г2С', location_note: 'Насосная 2' });
    // With a blank filter the same card opens its own row again, still completed with the RT row's
    // diameter.
    methodFilter('');
    expect(await _hydrateJointRow(card)).toMatchObject({ id: vik, ndt_method: 'ВИК', status_label: 'Годен', diameter: '159' });
    // a chip's id wins over the filter
    methodFilter('УЗК');
    expect((await _hydrateJointRow(card, String(vik))).id).toBe(vik);
  });

  it('a row that cannot be read is shown from the card', async () => {
    // No row with id 9999 was inserted, so the local read finds nothing and the card's values are
    // used; the label "Брак" is worked out from code 7.
    const card = { id: 9999, ...J, ndt_method: 'ВИК', status_code: 7, welder_id: 'W-1', sibling_methods: [] };
    expect(await _hydrateJointRow(card)).toMatchObject({ id: 9999, welder_id: 'W-1', status_label: 'Брак' });
  });
});

describe('geometry from the hub', () => {
  it('is taken only from the hub\'s row of the same joint, and only while signed in and online', async () => {
    const rec = await signIn(hub, 'inspector1');
    const [own] = await insert([{ id: 701, ...J, joint_id: 'Г-1', ndt_method: 'ВИК', status_code: 1 }]);
    const [other] = await insert([{ id: 702, ...J, joint_id: 'Г-2', ndt_method: 'ВИК', status_code: 1 }]);
    // The hub's row 701 has the same id and the same joint as the local one, so its sizes may be
    // used.
    insertRow(hub.hub, 1, { ...J, joint_id: 'Г-1', ndt_method: 'ВИК', diameter: 219, wall_thickness: 10, material_grade: '17Г1С' }, { id: 701 });
    // Here only the id agrees: row 702 is joint "Ч-9" on the hub and "Г-2" locally. A match by id
    // alone would put the diameter 530 on the wrong joint.
    insertRow(hub.hub, 1, { ...J, joint_id: 'Ч-9', ndt_method: 'ВИК', diameter: 530 }, { id: 702 });
    // Each call below gets a newly read row, so sizes filled in by one call cannot make the next
    // one pass.
    const rowOf = async (id: number) => (await useDb().query('SELECT * FROM inspection_log WHERE id = ?', [id])).values[0] as Row;

    expect(await _enrichJointGeoForDetail(await rowOf(own))).toMatchObject({ diameter: 0, wall_thickness: 0 }); // signed out
    _replaceSettings(rec);
    expect(await _enrichJointGeoForDetail(await rowOf(own))).toMatchObject({ diameter: 0 }); // hub not online
    // The two conditions are switched on one at a time, so each is shown to block the request by
    // itself.
    _setHubOnline(true);
    // Sizes that were filled in come back as text, while untouched ones keep the stored number 0.
    expect(await _enrichJointGeoForDetail(await rowOf(own))).toMatchObject({ diameter: '219', wall_thickness: '10', material_grade: '17Г1С' });
    expect(await _enrichJointGeoForDetail(await rowOf(other))).toMatchObject({ diameter: 0, material_grade: '' });
    // Taken after the calls that did reach the hub, so the comparison below counts new requests
    // only.
    const asked = hub.requestLog().filter((e) => e.path.startsWith('/api/v2/inspection/row/')).length;
    // a row that has geometry asks nobody
    await _enrichJointGeoForDetail({ ...(await rowOf(own)), material_grade: 'Ст20' });
    // The row still has diameter 0 and just a material grade, so one known geometry value is
    // enough to skip the hub.
    expect(hub.requestLog().filter((e) => e.path.startsWith('/api/v2/inspection/row/')).length).toBe(asked);
  });
});
