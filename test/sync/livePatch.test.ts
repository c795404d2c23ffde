/*
 * Feeds cell deltas, the changed fields of an inspection or a joint, to `patchOpenJointDom` and
 * checks which inputs of a happy-dom page change and what count comes back. `beforeEach` loads the
 * status catalog, builds the page, hands its document to the platform layer and registers the
 * sources that tell the patcher what is open. The shown row is journal module state: it starts as
 * ROW, tests close the sheet with `setDetailRow(null)`, and `afterEach` clears it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { Window } from 'happy-dom';
import { platformOverrides, setPlatformOverrides } from '../../src/platform/env';
import { catalogReplaceFromHub, type CellDelta } from '../../src/store';
import { patchOpenJointDom } from '../../src/sync';
import { setOpenFormsSource } from '../../src/sync/livePatch';
import { setDetailRow, setJournalScope, getDetailRow } from '../../src/journal';
import { newFormJoint } from '../../src/journal/detailState';
import { openSyncApp, type SyncApp } from '../support/sync';

/**
 * These values equal the `f-` inputs in PAGE, so the new-inspection form shows the same joint as
 * the sheet.
 */
const JOINT = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: '15' };
const ROW = { ...JOINT, id: 4, ndt_method: 'РК', inspection_date: '2026-03-01', inspection_time: '' };

// the joint sheet and the new-inspection form as the journal screens render them
const PAGE = `
  <input id="detail-welder"><input id="detail-diameter"><input id="detail-thickness"><input id="detail-grade">
  <input id="detail-operator"><input id="detail-film-number"><input id="detail-location"><textarea id="detail-notes"></textarea>
  <input id="detail-defect">
  <select id="detail-status"><option value="Ожидание">Ожидание</option><option value="Годен">Годен</option><option value="Ремонт">Ремонт</option></select>
  <select id="detail-contractor"><option value="">Собственные силы</option><option value="c-1">ООО «Ромашка»</option></select>
  <input id="f-project" value="П-1"><input id="f-line" value="Л-2"><input id="f-joint" value="15">
  <input id="f-location"><textarea id="f-notes"></textarea><input id="f-defect">`;

let app: SyncApp;
let win: Window;
let doc: Document;

const value = (id: string) => (doc.getElementById(id) as HTMLInputElement).value;
/**
 * Method, date and time go into `values` to identify the inspection but stay out of `fields`, so
 * they are not themselves changes to write.
 */
const rowCell = (values: Record<string, unknown>, spatial: Record<string, string> = JOINT): CellDelta => ({
  spatial, fields: Object.keys(values), values: { ndt_method: ROW.ndt_method, inspection_date: ROW.inspection_date, inspection_time: '', ...values },
});

beforeEach(async () => {
  app = await openSyncApp('fallback');
  // Status codes arrive as numbers while the select holds names, so the catalog is needed to turn
  // 3 into 'Ремонт'.
  await catalogReplaceFromHub({ methods: [{ code: 'РК', statuses: [{ name: 'Годен', code: 1 }, { name: 'Ремонт', code: 3 }, { name: 'Ожидание', code: 0 }] }] });
  win = new Window();
  doc = win.document as unknown as Document;
  doc.body.innerHTML = PAGE;
  // The spread keeps the overrides that `openSyncApp` has installed and replaces only the
  // document.
  setPlatformOverrides({ ...platformOverrides(), document: doc });
  // the journal's forms register what they show
  setOpenFormsSource({ detailRow: getDetailRow, newFormJoint });
  setJournalScope({ organization: JOINT.organization, object_name: JOINT.object_name });
  setDetailRow(ROW);
});

afterEach(async () => {
  setDetailRow(null);
  await win.happyDOM.close();
});

describe('the joint sheet', () => {
  it('takes the cells of the inspection it shows, as it shows them', () => {
    const n = patchOpenJointDom([rowCell({
      welder_id: 'ИВ-12', diameter: 219.5, wall_thickness: 0, notes: 'шов [Локация:у насосной] принят', status_code: 3, contractor_id: 'c-1',
    })]);
    // All six fields count, including the wall thickness, whose 0 is shown as an empty input that
    // was empty already. The location tag is cut from the notes and the gap it leaves closes to
    // one space.
    expect(n).toBe(6);
    expect([value('detail-welder'), value('detail-diameter'), value('detail-thickness'), value('detail-notes'), value('detail-status'), value('detail-contractor')])
      .toEqual(['ИВ-12', '219.5', '', 'шов принят', 'Ремонт', 'c-1']);
  });

  it('shows a pulled size as the store keeps it: a decimal comma read, words as no size', () => {
    patchOpenJointDom([rowCell({ diameter: 'двести', wall_thickness: '8,5' })]);
    expect([value('detail-diameter'), value('detail-thickness')]).toEqual(['', '8.5']);
  });

  // Both kept values are the first options of their selects, which a fresh page shows; a count of
  // 0 confirms that nothing was written.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a code whose label the select does not offer', { status_code: 7 }, 'detail-status', 'Ожидание'],
    ['a contractor the select does not offer', { contractor_id: 'c-9' }, 'detail-contractor', ''],
  ])('%s leaves the select alone', (_name, values, id, kept) => {
    expect(patchOpenJointDom([rowCell(values)])).toBe(0);
    expect(value(id)).toBe(kept);
  });

  it('another inspection of the shown joint brings only the joint\'s passport', () => {
    // `fields` still lists the four changes, but the replaced `values` name another method and
    // date, so the cell no longer matches the shown inspection.
    const other = { ...rowCell({ diameter: 325, material_grade: '09Г2С', welder_id: 'ПС-07', notes: 'чужое' }), values: { ndt_method: 'ВИК', inspection_date: '2026-03-02', diameter: 325, material_grade: '09Г2С', welder_id: 'ПС-07', notes: 'чужое' } };
    // The two writes are diameter and grade, which belong to the joint; welder and notes belong to
    // the other inspection.
    expect(patchOpenJointDom([other])).toBe(2);
    expect([value('detail-diameter'), value('detail-grade'), value('detail-welder'), value('detail-notes')]).toEqual(['325', '09Г2С', '', '']);
  });

  it('a cell of another joint writes nothing; with the sheet closed nothing is written into it', () => {
    expect(patchOpenJointDom([rowCell({ welder_id: 'X' }, { ...JOINT, joint_id: '16' })])).toBe(0);
    setDetailRow(null);
    // The new-inspection form still shows joint 15, but it has no welder field, so the count is 0.
    expect(patchOpenJointDom([rowCell({ welder_id: 'X' })])).toBe(0);
    expect(value('detail-welder')).toBe('');
  });

  it('the focused field keeps what the user types while the others are patched', () => {
    const notes = doc.getElementById('detail-notes') as HTMLTextAreaElement;
    notes.value = 'пишу';
    notes.focus();
    // Two fields are offered and one is counted: the focused textarea is skipped, not overwritten
    // and restored.
    expect(patchOpenJointDom([rowCell({ notes: 'с хаба', welder_id: 'ИВ-12' })])).toBe(1);
    expect([value('detail-notes'), value('detail-welder')]).toEqual(['пишу', 'ИВ-12']);
  });

  it('an empty text is written; a field the cell does not carry is left alone; no input event is raised', () => {
    (doc.getElementById('detail-defect') as HTMLInputElement).value = 'пора';
    (doc.getElementById('detail-operator') as HTMLInputElement).value = 'Иванов';
    let events = 0;
    doc.getElementById('detail-defect')?.addEventListener('input', () => { events += 1; });
    // `operator` is listed in `fields` but has no entry in `values`, so it counts as not carried,
    // whereas the empty `defect` is a real value and clears the input.
    const cell: CellDelta = { spatial: JOINT, fields: ['defect', 'operator'], values: { ...rowCell({}).values, defect: '' } };
    expect(patchOpenJointDom([cell])).toBe(1);
    expect([value('detail-defect'), value('detail-operator'), events]).toEqual(['', 'Иванов', 0]);
  });
});

describe('the new-inspection form', () => {
  it('takes a geometry change\'s location for its joint, never notes or defect', () => {
    setDetailRow(null);
    // The padded ' 15 ' must still match the form's '15', so ids are compared trimmed. The sheet
    // is closed, so the one write counted is the form's location.
    const geo: CellDelta = { spatial: { ...JOINT, joint_id: ' 15 ' }, fields: ['location_note', 'notes', 'defect'], values: { location_note: 'у насосной', notes: 'x', defect: 'y' } };
    expect(patchOpenJointDom([geo])).toBe(1);
    expect([value('f-location'), value('f-notes'), value('f-defect')]).toEqual(['у насосной', '', '']);
  });

  it('with its joint field empty it shows no joint', () => {
    (doc.getElementById('f-joint') as HTMLInputElement).value = '';
    // The sheet is still open on the same joint and takes the location, which gives the count of
    // 1; the form must add nothing to it.
    expect(patchOpenJointDom([{ spatial: JOINT, fields: ['location_note'], values: { location_note: 'x' } }])).toBe(1);
    expect(value('f-location')).toBe('');
  });
});

describe('the cell-delta event', () => {
  it('is raised with all cells even when nothing was written; an empty list raises nothing', () => {
    // No form shows joint 99, so the event cannot depend on a write having happened.
    const cells = [rowCell({ welder_id: 'X' }, { ...JOINT, joint_id: '99' })];
    patchOpenJointDom({ cells });
    expect(app.events['talvo:cell-delta']).toEqual([{ cells }]);
    expect(patchOpenJointDom([])).toBe(0);
    expect(app.events['talvo:cell-delta']).toHaveLength(1);
  });

  it('without a page document nothing happens', () => {
    setPlatformOverrides({ ...platformOverrides(), document: null });
    expect(patchOpenJointDom([rowCell({ welder_id: 'X' })])).toBe(0);
    // The missing document stops the event as well as the writes.
    expect(app.events['talvo:cell-delta']).toEqual([]);
  });
});
