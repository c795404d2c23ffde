// What the new-inspection form and the joint sheet write: the status code of a label, the new
// row built from the form's fields, the sheet's patch and the status it shows. Pure, over the
// catalogs as last loaded.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  _statusCodeForLabel, _buildNewReportRow, _buildDetailPatch, _detailStatusShown, _targetRowId, _detailBodyMarkup,
  _spatialFromRow, _warnBlankUpperSpatial, BLANK_UPPER_KEY_WARNING, type DetailSheetRow,
} from '../../src/journal';
import { _setReportsScope, _clearReportsScope } from '../../src/journal/journalScope';
import { _setCatalogCache, type CatalogStatus } from '../../src/store/catalogs/catalogCache';
import { setClock } from '../../src/platform/clock';

/**
 * Each method has a Cyrillic code and a Latin key, and the cases name methods by either one, so
 * "UT" must reach the statuses of "УЗК".
 */
const METHODS = [
  { code: 'ВИК', key: 'VT', label: 'Визуальный', sort: 1 },
  { code: 'РК', key: 'RT', label: 'Радиография', sort: 2 },
  { code: 'УЗК', key: 'UT', label: 'Ультразвук', sort: 3 },
  { code: 'Термообработка', key: 'PWHT', label: 'Термообработка', sort: 4 },
];
/**
 * The codes are chosen so that the source of an answer shows in its number: "Вырез" is 4.44 here,
 * while the built-in table gives 4 for "Вырезка". "Термообработка" has no status of its own, and
 * "Допуск" exists under ВИК alone, which forces the lookup beyond the asked method.
 */
const STATUSES: CatalogStatus[] = [
  { ndt_method: 'РК', status_name: 'Годен', status_code: 1 },
  { ndt_method: 'РК', status_name: 'Вырез', status_code: 4.44 },
  { ndt_method: 'УЗК', status_name: 'Ремонт', status_code: 3.2 },
  { ndt_method: 'ВИК', status_name: 'Допуск', status_code: 1.5 },
];

// The catalog cache and the clock are module state shared by the whole run, so both are reset
// after each test; otherwise the fixed time of the date test would reach the tests after it.
afterEach(() => {
  _setCatalogCache([], []);
  setClock(null);
});

describe('the status code stored for a label', () => {
  beforeEach(() => _setCatalogCache(METHODS, STATUSES));

  // The cases pin the fallback order: the catalog first, then the built-in table, then 0.
  // "вырезка" under ВИК shows that another method's catalog entry comes before the built-in table:
  // ВИК has no "Вырез", РК has it as 4.44, so the result is 4.4 and not the built-in 4.
  it.each<[string, string, string, number]>([
    ['the method\'s own catalog status', 'Ремонт', 'УЗК', 3.2],
    ['the catalog name in another letter case, the method spelled in Latin', 'ремонт', 'UT', 3.2],
    ['the catalog code rounded to one decimal', 'Вырез', 'РК', 4.4],
    ['"Вырезка" as the catalog\'s "Вырез"', 'Вырезка', 'РК', 4.4],
    ['another method\'s catalog status of that name', 'Допуск', 'РК', 1.5],
    ['the built-in table when no catalog status has the name', 'Пересвет', 'РК', 3.5],
    ['the built-in table in any letter case', 'ПОВТОРНЫЙ КОНТРОЛЬ', 'Термообработка', 7.5],
    ['"Вырезка" without a catalog "Вырез" of the method', 'вырезка', 'ВИК', 4.4],
    ['a blank label', '', 'РК', 0],
    ['a label nobody knows', 'Как-то так', 'РК', 0],
  ])('%s', (_name, label, method, code) => {
    // The exact comparison also checks the rounding: 4.44 must come back as 4.4, since codes are
    // stored with one decimal.
    expect(_statusCodeForLabel(label, method)).toBe(code);
  });

  it('with empty catalogs "Годен" is 1, "Вырезка" 4 and "НД" 0.8', () => {
    // Replaces the catalogs that beforeEach has just loaded, so only the built-in table can
    // answer; "Вырезка" drops from 4.4 to 4.
    _setCatalogCache([], []);
    expect(['Годен', 'Вырезка', 'НД'].map((l) => _statusCodeForLabel(l, 'РК'))).toEqual([1, 4, 0.8]);
  });
});

describe('the row a new inspection stores', () => {
  beforeEach(() => _setCatalogCache(METHODS, STATUSES));
  // The organization is padded and the line blank, so the expected row shows that scope values are
  // trimmed too and that the line picked in the form is used.
  const SCOPE = { organization: ' ООО ', object_name: 'КС-3', project: 'П-1', line: '' };

  it('takes the scope, trims the texts and writes location, reason and defect as tags in that order', () => {
    const row = _buildNewReportRow({
      project: ' П-1 ', line: 'Л-2', joint: ' С-7 ', date: '2024-05-02', welder: 'W-1', contractor: 'c-1', method: ' УЗК ',
      status: 'Ремонт', defect: 'непровар', location: 'Насосная 2', notes: 'проверить', recontrolReason: 'перегрев', operator: ' Петров ',
    }, SCOPE);
    // Location and defect are stored twice, in their own columns and as tags in the notes, while
    // the re-control reason exists only as a tag. The code 3.2 is the catalog's "Ремонт" for УЗК.
    expect(row).toEqual({
      organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', joint_id: 'С-7', inspection_date: '2024-05-02',
      welder_id: 'W-1', contractor_id: 'c-1', ndt_method: 'УЗК', control_type: 1, status: 'Ремонт', status_code: 3.2,
      operator: 'Петров', location_note: 'Насосная 2', defect: 'непровар', _cloud_op: 'create',
      notes: 'проверить [Локация:Насосная 2] [Причина повторного контроля:перегрев] [Дефект:непровар]',
    });
  });

  // Each case lists only the fields that differ and the columns it checks. The last two differ on
  // purpose: a blank location removes a location tag typed into the notes, but a blank defect
  // leaves a typed defect tag where it is.
  it.each<[string, Record<string, string>, Partial<Record<string, unknown>>]>([
    ['РК keeps the film number', { method: 'РК', filmNumber: ' 12-А ' }, { film_number: '12-А', ndt_method: 'РК' }],
    ['Latin "PK" is РК: film number kept, method stored as typed', { method: 'PK', filmNumber: '7' }, { film_number: '7', ndt_method: 'PK' }],
    ['a film number left behind by another method is not stored', { method: 'УЗК', filmNumber: '7' }, { film_number: undefined }],
    ['the default executor entry gives no contractor', { contractor: '' }, { contractor_id: null }],
    ['no status chosen: the first option', { status: '', firstStatus: 'Годен', method: 'РК' }, { status: 'Годен', status_code: 1 }],
    ['a blank method and status store code 0', { method: '', status: '' }, { status: '', status_code: 0 }],
    ['a typed location tag with a blank location is removed', { notes: '[Локация:Склад] осмотр', location: '' }, { notes: 'осмотр', location_note: '' }],
    ['a blank defect adds no tag', { notes: 'осмотр [Дефект:старый]', defect: '' }, { notes: 'осмотр [Дефект:старый]', defect: '' }],
  ])('%s', (_name, fields, expected) => {
    // The case's fields are spread last, so a case could also override the default joint and date.
    const row = _buildNewReportRow({ joint: 'С-1', date: '2024-05-02', ...fields }, SCOPE) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) {
      // An undefined expectation means the key must be missing altogether; comparing the value
      // would also pass for a key that is present but undefined.
      if (v === undefined) expect(row).not.toHaveProperty(k);
      else expect(row[k]).toEqual(v);
    }
  });

  it('a blank date is the device\'s calendar date, not the UTC one', () => {
    const tz = process.env.TZ;
    // Node applies a changed TZ to later Date calls in the same process, so it must be set before
    // the row is built.
    process.env.TZ = 'Asia/Vladivostok';
    try {
      setClock(() => Date.parse('2024-05-01T15:30:00Z')); // 01:30 on 2 May in Vladivostok
      // Cutting the date from an ISO string would give 2024-05-01 at this moment, so the assertion
      // fails as soon as the local calendar is no longer used.
      expect(_buildNewReportRow({ joint: 'С-1' }).inspection_date).toBe('2024-05-02');
    } finally {
      process.env.TZ = tz;
    }
  });
});

describe('the patch a save of the joint sheet writes', () => {
  beforeEach(() => _setCatalogCache(METHODS, STATUSES));
  // A stored row in its raw form: bucket name as project, padded line and joint, Latin method key.
  // The notes mix tags that have their own sheet fields (defect, location) with bracketed text
  // that must survive a save.
  const ROW: DetailSheetRow = {
    id: 5, organization: '', object_name: 'КС-3', project_name: '[НЕРАСПРЕДЕЛЕНО]', line_id: ' Л-1 ', joint_id: 'С-1 ',
    ndt_method: 'RT', inspection_date: '2024-05-02', status_code: 0, notes: '[10:30] осмотр [Оператор:Иванов] [Дефект:непровар] [Локация:Склад]',
  };
  // The fields as the sheet would hand them over: sizes are still text, and the notes come without
  // the defect and location tags because those values sit in their own fields.
  const FIELDS = {
    status: 'Ожидание', welder: ' W-1 ', contractor: '', operator: '', defect: 'непровар', diameter: '159,5', thickness: ' 8 ',
    grade: '09Г2С', location: 'Склад', date: '2024-05-02', notes: '[10:30] осмотр [Оператор:Иванов]', recontrolReason: '', filmNumber: '12',
  };

  it('keeps every text that is not one of the system\'s own tags and writes the key, sizes as numbers (a decimal comma a point) and film number', () => {
    // The third argument is the status as the sheet opened it. The label is the same as in the
    // fields, so the code 0 is kept and not looked up again.
    const patch = _buildDetailPatch(ROW, FIELDS, { label: 'Ожидание', code: 0 });
    // The location returns to the notes as a tag, but the defect goes to its column alone, unlike
    // in a newly built row. A blank contractor becomes null while a blank operator stays an empty
    // text. RT counts as РК, which is why the film number is written, yet the method keeps its
    // stored spelling.
    expect(patch).toEqual({
      organization: '', object_name: 'КС-3', project_name: '', line_id: 'Л-1', joint_id: 'С-1', ndt_method: 'RT',
      status: 'Ожидание', status_code: 0, welder_id: 'W-1', contractor_id: null, operator: '', defect: 'непровар',
      diameter: 159.5, wall_thickness: 8, material_grade: '09Г2С', location_note: 'Склад', inspection_date: '2024-05-02',
      notes: '[10:30] осмотр [Оператор:Иванов] [Локация:Склад]', film_number: '12', _cloud_op: 'update',
    });
  });

  // Each case changes the fields, the stored row or the opened status. Leaving inspection_date out
  // of the patch is what keeps the stored date. For the status, a new label is looked up
  // ("Вырезка" under RT finds 4.44 and gives 4.4), whereas the unchanged label "9" keeps code 9,
  // which a lookup by label could lose.
  it.each<[string, Partial<typeof FIELDS>, Partial<DetailSheetRow>, { label: string; code: unknown } | null, Record<string, unknown>]>([
    ['a cleared date keeps the stored one', { date: '' }, {}, null, { inspection_date: undefined }],
    ['another method has no film number', {}, { ndt_method: 'УЗК' }, null, { film_number: undefined }],
    ['another method drops a re-control tag', { notes: 'осмотр [Причина повторного контроля:перегрев]', recontrolReason: '' },
      { ndt_method: 'УЗК' }, null, { notes: 'осмотр [Локация:Склад]' }],
    ['heat treatment writes the reason even when its field is hidden', { recontrolReason: 'перегрев', status: 'Годен' },
      { ndt_method: 'Термообработка' }, null, { notes: '[10:30] осмотр [Оператор:Иванов] [Локация:Склад] [Причина повторного контроля:перегрев]' }],
    ['a changed status takes the code of its label', { status: 'Вырезка' }, {}, { label: 'Ожидание', code: 0 }, { status_code: 4.4 }],
    ['an unchanged status keeps a code no label stands for', { status: '9' }, { status_code: 9 }, { label: '9', code: 9 }, { status_code: 9 }],
    ['a chosen contractor is kept as its id', { contractor: 'c-7' }, {}, null, { contractor_id: 'c-7' }],
  ])('%s', (_name, fields, row, opened, expected) => {
    // The case's values are spread over copies, so the shared row and fields stay the same for the
    // next case.
    const patch = _buildDetailPatch({ ...ROW, ...row }, { ...FIELDS, ...fields }, opened);
    for (const [k, v] of Object.entries(expected)) {
      if (v === undefined) expect(patch).not.toHaveProperty(k);
      else expect(patch[k]).toEqual(v);
    }
  });
});

describe('the status the sheet shows and the row it opens', () => {
  beforeEach(() => _setCatalogCache(METHODS, STATUSES));
  // "Ожидание" and "Повторный контроль" are left out on purpose: the shown status may lie outside
  // the choices and must not fall back to the first one, "Годен".
  const RK_CHOICES = ['Годен', 'Вырез', 'Ремонт', 'Пересвет', 'Нет доступа', 'НД', 'НТР', 'ОЖК'];

  // In the last two cases the row has code 1 and the chip says "Ремонт". The chip with id 5 is the
  // row itself, so its label wins; the chip with id 9 belongs to another row, so code 1 decides
  // and gives "Годен".
  it.each<[string, Partial<DetailSheetRow>, string]>([
    ['a pending РК row shows "Ожидание", never the first choice', { status_code: 0 }, 'Ожидание'],
    ['a row without a code is pending too', { status_code: null }, 'Ожидание'],
    ['code 7.5 shows "Повторный контроль"', { status_code: 7.5 }, 'Повторный контроль'],
    ['a code of the choices shows its label', { status_code: 3.5 }, 'Пересвет'],
    ['the chip of this very row gives the label', { status_code: 1, sibling_methods: [{ id: 5, ndt_method: 'РК', status_code: 3, status_label: 'Ремонт', is_current: true }] }, 'Ремонт'],
    ['the chip of another row of the method is not this row\'s status', { status_code: 1, sibling_methods: [{ id: 9, ndt_method: 'РК', status_code: 3, status_label: 'Ремонт', is_current: false }] }, 'Годен'],
  ])('%s', (_name, row, shown) => {
    expect(_detailStatusShown({ id: 5, ndt_method: 'РК', ...row }, RK_CHOICES)).toBe(shown);
  });

  // The order of choice is chip, then filter, then the card's own row. The chip's id 7 is not
  // among the card's siblings and is still taken as given. The result is text even where the id is
  // a number.
  it.each<[string, unknown, string, string]>([
    ['a chip\'s id', 7, 'УЗК', '7'],
    ['the journal\'s method filter picks that method\'s row', undefined, 'УЗК', '3'],
    ['a filter the joint has no row of: the card\'s row', undefined, 'ПВК', '1'],
    ['no filter: the card\'s row', '', '', '1'],
  ])('target: %s', (_name, chip, filter, id) => {
    const card = { id: 1, sibling_methods: [{ id: 1, ndt_method: 'ВИК' }, { id: 3, ndt_method: 'УЗК' }] };
    expect(_targetRowId(card, chip, filter)).toBe(id);
  });

  it('writes every value of the body escaped and the shown status as an extra option', () => {
    // The welder value would close its attribute and open a tag if it were written raw, so this
    // covers attributes as well as element text.
    const html = _detailBodyMarkup({ id: 1, organization: '<b>О</b>', object_name: '', ndt_method: 'РК', joint_id: 'x', welder_id: '"><script>',
      notes: '<img src=x> [Локация:<i>]', rk_snapshot_number: '<u>7</u>' },
    { choices: ['Годен'], statusShown: '<s>', chipsHtml: '', photoChipsHtml: '' });
    // The img tag needs its own branch in the pattern because its attributes stand before the
    // closing bracket.
    expect(html).not.toMatch(/<(b|script|img|i|u|s)>|<img /);
    // The blank object and the absent value after it appear as dashes, so the header line keeps
    // its shape.
    expect(html).toContain('&lt;b&gt;О&lt;/b&gt;<br>— · — · РК');
    // The shown status is not among the choices; without this extra option the browser would
    // preselect "Годен", and a save could write a status nobody chose.
    expect(html).toContain('<option value="&lt;s&gt;" selected>&lt;s&gt;</option>');
    // The row has no film_number, so the input is filled from rk_snapshot_number.
    expect(html).toContain('id="detail-film-number" type="text" value="&lt;u&gt;7&lt;/u&gt;"');
  });

  // A column holding only spaces counts as blank, which lets the tag in the notes fill the field.
  it.each<[string, Partial<DetailSheetRow>, string]>([
    ['the column', { defect: 'пора', notes: '[Дефект:непровар]' }, 'пора'],
    ['the notes\' tag when the column is blank, so a save keeps it', { defect: ' ', notes: 'осмотр [Дефект:непровар]' }, 'непровар'],
    ['nothing', { notes: 'осмотр' }, ''],
  ])('fills the defect field from %s', (_name, row, shown) => {
    const html = _detailBodyMarkup({ id: 1, ndt_method: 'ВИК', joint_id: 'x', ...row },
      { choices: ['Годен'], statusShown: 'Годен', chipsHtml: '', photoChipsHtml: '' });
    // The pattern runs from the end of the opening tag to the closing one, so it matches the
    // complete content of the field and not just a part.
    expect(html).toMatch(new RegExp(`id="detail-defect"[^>]*>${shown}</textarea>`));
  });
});

describe('the JointKey of a shown row', () => {
  afterEach(() => {
    _clearReportsScope();
    vi.restoreAllMocks();
  });

  it('trims, reads the bucket name as blank, takes a blank organization or object from the scope; a key still blank is warned about', () => {
    _setReportsScope({ organization: 'ООО', object_name: 'КС-3', project: 'П-1' });
    // Only organization and object are filled from the scope. The project stays blank although the
    // scope has "П-1", because the bucket name means that the row has no project. The method is
    // trimmed but not turned into its catalog code.
    expect(_spatialFromRow({ organization: ' ', object_name: '', project_name: '[НЕРАСПРЕДЕЛЕНО]', line_id: ' Л-1 ', joint_id: 'С-1 ', ndt_method: ' RT ' }))
      .toEqual({ organization: 'ООО', object_name: 'КС-3', project_name: '', line_id: 'Л-1', joint_id: 'С-1', ndt_method: 'RT' });
    // Values the row does have win over the scope that is still set.
    expect(_spatialFromRow({ organization: 'АО', object_name: 'КС-1', joint_id: 'С-2' })).toMatchObject({ organization: 'АО', object_name: 'КС-1' });
    // The spy keeps the expected warning out of the test output and records its arguments.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Project and line are missing here, yet no warning may follow, since only a blank
    // organization or object counts.
    _warnBlankUpperSpatial({ organization: 'ООО', object_name: 'КС-3', joint_id: 'С-1' }, 'saveJointDetail');
    _warnBlankUpperSpatial({ organization: 'ООО', object_name: ' ', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-1' }, 'saveJointDetail');
    // Comparing the full call list also proves that the first call stayed silent. The reported
    // object is blank although the scope has one, so the warning describes the key as passed,
    // merely trimmed.
    expect(warn.mock.calls).toEqual([[BLANK_UPPER_KEY_WARNING, 'saveJointDetail',
      { organization: 'ООО', object_name: '', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-1' }]]);
  });
});
