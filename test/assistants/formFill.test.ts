/*
 * Speaks phrases at a small page and checks what lands in the new-inspection form (ids f-) and in
 * the joint sheet (ids detail-). A phrase goes through the parser into applyNdtVoiceParse, which
 * gets the page from the platform override and the open sheet from the source set before each
 * test. The status select can be rebuilt asynchronously when the method changes, so reads wait for
 * voiceFillSettled. Overrides, hooks and the source outlive a test and are undone after it, while
 * an event log shows which fields were written and in which order.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { Window } from 'happy-dom';
import { setPlatformOverrides, resetPlatformOverrides } from '../../src/platform/env';
import { setOpenFormsSource } from '../../src/sync';
import { registerScreenHooks } from '../../src/shell';
import { catalogFallbackCodesForStatusLabel } from '../../src/store';
import { applyNdtVoiceParse, voiceFillSettled } from '../../src/assistants/formFill';
import { parseNdtVoiceUtterance } from '../../src/assistants/phraseParser';

// the fields of the new-inspection form and the joint sheet that a spoken phrase fills
const PAGE = `
  <input id="f-joint"><input id="f-welder"><input id="f-method">
  <select id="f-status"></select><textarea id="f-defect"></textarea>
  <input id="detail-welder"><input id="detail-diameter"><input id="detail-thickness">
  <select id="detail-status"></select><textarea id="detail-defect"></textarea>`;

const CHOICES: Record<string, string[]> = {
  'РК': ['Годен', 'Ремонт', 'Вырез', 'Пересвет'],
  'ВИК': ['Годен', 'Ремонт'],
  'УЗК': ['Годен', 'Ремонт'],
};

let win: Window;
let doc: Document;
/**
 * Null means that no sheet is open. The source set in beforeEach returns the current value on each
 * call, so a test assigns the row before it speaks.
 */
let sheetRow: Record<string, unknown> | null;
let events: string[];

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => doc.getElementById(id) as unknown as T;
const value = (id: string) => el(id).value;
const options = (id: string) => Array.from(el<HTMLSelectElement>(id).options, (o) => o.value);
const ids = ['f-joint', 'f-welder', 'f-method', 'f-status', 'f-defect', 'detail-welder', 'detail-diameter', 'detail-thickness', 'detail-status', 'detail-defect'];
const values = () => Object.fromEntries(ids.map((id) => [id, value(id)]));

/**
 * Setting the value from code raises no event, so preparing a select leaves the log empty. The
 * options must exist first, because a select cannot take a value that none of them has.
 */
function fillSelect(id: string, labels: string[], selected = ''): void {
  const s = el<HTMLSelectElement>(id);
  s.innerHTML = labels.map((l) => `<option value="${l}">${l}</option>`).join('');
  if (selected) s.value = selected;
}

/** The form's status rebuild as the journal builds it: emptied at once, refilled after a catalog read. */
function useFormRebuild(readMs: number): void {
  let pending: Promise<void> = Promise.resolve();
  el('f-method').addEventListener('input', () => {
    // The label must be read before the options go, since an emptied select has the value ''.
    const remembered = value('f-status');
    el<HTMLSelectElement>('f-status').innerHTML = '';
    pending = new Promise((r) => setTimeout(r, readMs)).then(() => {
      const labels = CHOICES[value('f-method')] ?? [];
      // a remembered label that the method does not offer is kept
      fillSelect('f-status', remembered && !labels.includes(remembered) ? [...labels, remembered] : labels, remembered);
    });
  });
  // The hook hands out the promise current at the moment of the call, so a caller that asks after
  // the method's input event waits for the rebuild which that event started.
  registerScreenHooks({ newReportStatusRebuild: () => pending });
}

beforeEach(() => {
  win = new Window();
  doc = win.document as unknown as Document;
  doc.body.innerHTML = PAGE;
  setPlatformOverrides({ document: doc });
  sheetRow = null;
  setOpenFormsSource({ detailRow: () => sheetRow, newFormJoint: () => null });
  events = [];
  for (const id of ids) for (const type of ['input', 'change']) el(id).addEventListener(type, () => events.push(`${type}:${id}`));
});

afterEach(async () => {
  registerScreenHooks({ newReportStatusRebuild: undefined });
  setOpenFormsSource(null);
  resetPlatformOverrides();
  await win.happyDOM.close();
});

/**
 * Returns what applying the phrase reported at once, but only after a status write that waits for
 * a rebuild is done. Reading the fields without that wait could catch an emptied select.
 */
async function fill(phrase: string): Promise<boolean> {
  const applied = applyNdtVoiceParse(parseNdtVoiceUtterance(phrase));
  await voiceFillSettled();
  return applied;
}

describe('a structured phrase fills the form and the sheet', () => {
  it('the form takes the first spoken method; the sheet only the result of the method it shows', async () => {
    // The sheet's code UT matches the spoken УЗК, so its result, Ремонт with the defect, goes to
    // the sheet. The form has no method yet and takes ВИК, the first one spoken. The sizes have
    // fields only in the sheet, where 8,5 becomes 8.5.
    sheetRow = { joint_id: '12', ndt_method: 'UT' };
    fillSelect('f-status', CHOICES['ВИК']);
    fillSelect('detail-status', CHOICES['УЗК'], 'Годен');
    expect(await fill('стык 12 сварщик 42 труба 159 на 8,5 ВИК годен УЗК ремонт трещина по шву')).toBe(true);
    expect(values()).toEqual({
      'f-joint': '12', 'f-welder': '42', 'f-method': 'ВИК', 'f-status': 'Годен', 'f-defect': '',
      'detail-welder': '42', 'detail-diameter': '159', 'detail-thickness': '8.5', 'detail-status': 'Ремонт', 'detail-defect': 'трещина по шву',
    });
  });

  it('a sheet of a method the phrase does not name keeps its status and defect', async () => {
    sheetRow = { joint_id: '12', ndt_method: 'ПВК' };
    fillSelect('detail-status', ['Годен', 'Ремонт'], 'Годен');
    el('detail-defect').value = 'как было';
    await fill('стык 12 РК ремонт непровар');
    expect([value('detail-status'), value('detail-defect'), value('f-status'), value('f-defect')]).toEqual(['Годен', 'как было', 'Ремонт', 'непровар']);
    expect(events.filter((e) => e.includes('detail-'))).toEqual([]);
  });

  it('with a closed sheet only the joint-wide fields are written there', async () => {
    fillSelect('detail-status', ['Годен'], 'Годен');
    await fill('сварщик 7 РК годен');
    expect([value('detail-welder'), value('detail-status'), value('detail-defect')]).toEqual(['7', 'Годен', '']);
  });

  it('the method already in the form stays when it was spoken', async () => {
    el('f-method').value = 'УЗК';
    // РК comes first, yet УЗК is already in the form and was spoken too, so its result Ремонт is
    // used. Leaving the field unwritten also avoids an input event, the one that starts a status
    // rebuild.
    await fill('РК годен УЗК ремонт');
    expect([value('f-method'), value('f-status')]).toEqual(['УЗК', 'Ремонт']);
    expect(events).not.toContain('input:f-method');
  });

  it('a method without a result clears the defects of that method', async () => {
    sheetRow = { joint_id: '5', ndt_method: 'РК' };
    el('f-defect').value = 'старый';
    el('detail-defect').value = 'старый';
    // The joint number makes this phrase structured even though РК has no status. РК is parsed
    // with an empty defect, and that empty text overwrites the old one in both places.
    await fill('стык 5 РК');
    expect([value('f-joint'), value('f-method'), value('f-defect'), value('detail-defect'), value('f-status')]).toEqual(['5', 'РК', '', '', '']);
  });

  it.each<[string, string[], string, string[], string]>([
    ['a label the select lacks is appended and selected', ['Годен', 'Ремонт'], 'РК пересвет', ['Годен', 'Ремонт', 'Пересвет'], 'Пересвет'],
    ['"вырезка" takes the option "Вырез"', ['Годен', 'Вырез'], 'РК вырезать', ['Годен', 'Вырез'], 'Вырез'],
    ['"вырезка" without a "Вырез" option is appended', ['Годен'], 'РК вырезка', ['Годен', 'Вырезка'], 'Вырезка'],
    ['an option in another case is the same label', ['годен'], 'РК годен', ['годен'], 'годен'],
  ])('%s', async (_name, offered, phrase, after, selected) => {
    fillSelect('f-status', offered);
    await fill(phrase);
    expect(options('f-status')).toEqual(after);
    expect(value('f-status')).toBe(selected);
  });

  it('"Вырезка" is stored with the code of "Вырез"', () => {
    expect(catalogFallbackCodesForStatusLabel('Вырезка')).toEqual(catalogFallbackCodesForStatusLabel('Вырез'));
  });

  it('each written field raises bubbling input and change; an unchanged one raises nothing', async () => {
    el('f-joint').value = '12';
    fillSelect('f-status', ['Годен'], 'Годен');
    let bubbled = 0;
    doc.body.addEventListener('change', () => { bubbled += 1; });
    // Called directly instead of through fill: the events are checked before anything is awaited,
    // so the writes must happen within the call when no rebuild is pending.
    applyNdtVoiceParse(parseNdtVoiceUtterance('стык 12 сварщик 4 РК годен'));
    // the status select gets both events even though "Годен" was selected; the empty defect stays unwritten
    expect(events).toEqual([
      'input:f-welder', 'change:f-welder', 'input:detail-welder', 'change:detail-welder', 'input:f-method', 'change:f-method',
      'input:f-status', 'change:f-status',
    ]);
    expect(bubbled).toBe(4);
    await voiceFillSettled();
  });

  it('a phrase that is not structured writes nothing', async () => {
    expect(await fill('УЗК')).toBe(false);
    expect(await fill('')).toBe(false);
    expect(applyNdtVoiceParse({ methods: { РК: { status: ' ', defect: 'x' } } })).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('a dictated status and the form rebuilding its choices', () => {
  it.each([10, 120])('survives a rebuild whose catalog read takes %i ms', async (readMs) => {
    useFormRebuild(readMs);
    await fill('стык 3 РК пересвет');
    expect([value('f-method'), value('f-status')]).toEqual(['РК', 'Пересвет']);
    expect(options('f-status')).toEqual(['Годен', 'Ремонт', 'Вырез', 'Пересвет']);
    // a later rebuild (a catalog refill) keeps it
    el('f-method').dispatchEvent(new win.Event('input') as unknown as Event);
    // The rebuild remembers Пересвет, finds it among the labels of РК and selects it again; the
    // extra 10 ms let its timer fire first.
    await new Promise((r) => setTimeout(r, readMs + 10));
    expect(value('f-status')).toBe('Пересвет');
  });

  it('a method the catalogs do not know still shows the dictated status', async () => {
    useFormRebuild(20);
    // The parser turns МК into МПК, for which the rebuild finds no labels, so Годен has to get
    // into the select beyond what the catalog gives.
    await fill('стык 3 МК годен');
    expect([value('f-method'), value('f-status')]).toEqual(['МПК', 'Годен']);
  });
});
