// The small label rules of the filters, the tree and the dashboard.
import { describe, it, expect } from 'vitest';
import { _mergeStatusNames, _journalStatusOptionLabel, _isCleanCatalogLabel, _hierarchyFromRows, _paintReportsTree, _scopeChipText } from '../../src/journal';
import { _methodSuggestionText } from '../../src/journal/journalFilters';
import { _dashboardMarkup, _projectTitle, _renderProjectSummary } from '../../src/journal/dashboard';

describe('status and method labels of the selects', () => {
  it('merging status names: trimmed, clean, the first spelling of a name kept in place', () => {
    // The result starts from the first list. 'годен' matches 'Годен' without regard to case, and '
    // Ремонт ' matches after trimming, so neither is added again; the blank, 'null' and
    // 'UNDEFINED' are dropped. That leaves 'Пересвет' to go at the end.
    expect(_mergeStatusNames(['Годен', 'Ремонт'], ['годен', 'Пересвет', ' ', 'null', 'UNDEFINED', ' Ремонт '])).toEqual(['Годен', 'Ремонт', 'Пересвет']);
  });

  // A name that merely repeats its code gives way to the known label of that code: 7 reads 'Брак',
  // while 9 has no label and stays '9'. The text 'null' counts as no name, so code 3 supplies
  // 'Ремонт'. A usable name stands even beside a fractional code such as 3.5.
  it.each([
    [{ status_name: 'Пересвет', status_code: 3.5 }, 'Пересвет'],
    [{ status_name: '7', status_code: 7 }, 'Брак'],
    [{ status_name: '9', status_code: 9 }, '9'],
    [{ status_name: 'null', status_code: 3 }, 'Ремонт'],
  ])('observed status %o is offered as "%s"', (s, label) => {
    expect(_journalStatusOptionLabel(s)).toBe(label);
  });

  // Code and label are joined by a dash, but a label equal to the code is not repeated, and a
  // blank one leaves the trimmed code alone. The key stays out of the text.
  it.each([
    [{ code: 'РК', key: 'RT', label: 'Радиография', sort: 1 }, 'РК — Радиография'],
    [{ code: 'ВИК', key: 'VT', label: 'ВИК', sort: 1 }, 'ВИК'],
    [{ code: ' УЗК ', key: '', label: '', sort: 1 }, 'УЗК'],
  ])('method suggestion of %o', (m, text) => {
    expect(_methodSuggestionText(m)).toBe(text);
  });

  it('clean labels', () => {
    // Zero counts as a clean label because it is judged by its text, "0"; a plain truthiness test
    // would reject it.
    expect([null, undefined, '', '  ', 'null', 'Undefined', 'Годен', 0].map(_isCleanCatalogLabel))
      .toEqual([false, false, false, false, false, false, true, true]);
  });
});

describe('the project/line tree', () => {
  it('one node per project in the order met, the bucket for blanks, lines once and sorted by character codes', () => {
    // Blank project and line names go to the bucket label, and 'П-1 ' joins 'П-1' after trimming.
    // The repeated line '2' adds nothing, so six rows of one project yield five lines.
    const nodes = _hierarchyFromRows([
      { organization: 'О', object_name: 'КС', project_name: 'П-1', line_id: '2' },
      { organization: '', object_name: '', project_name: ' ', line_id: 'Л' },
      { organization: 'О', object_name: 'КС', project_name: 'П-1', line_id: '' },
      { organization: 'О', object_name: 'КС', project_name: 'П-1 ', line_id: '10' },
      { organization: 'О', object_name: 'КС', project_name: 'П-1', line_id: '2' },
      { organization: 'О', object_name: 'КС', project_name: 'П-1', line_id: 'a' },
      { organization: 'О', object_name: 'КС', project_name: 'П-1', line_id: 'B' },
    ]);
    // The order is by character code, not by number or alphabet: '10' precedes '2', 'B' (66)
    // precedes '[' (91), and that precedes 'a' (97). The bucket therefore lands between lines
    // instead of at the end.
    expect(nodes).toEqual([
      { organization: 'О', object_name: 'КС', project_name: 'П-1', lines: ['10', '2', 'B', '[НЕРАСПРЕДЕЛЕНО]', 'a'] },
      { organization: '', object_name: '', project_name: '[НЕРАСПРЕДЕЛЕНО]', lines: ['Л'] },
    ]);
  });

  it('paints every text escaped and the place line only when there is one', () => {
    const html = _paintReportsTree([{ organization: '', object_name: '', project_name: '<b>П</b>', lines: ['"Л"'] }]);
    expect(html).toContain('&lt;b&gt;П&lt;/b&gt;');
    expect(html).toContain('&quot;Л&quot;');
    expect(html).not.toContain('reports-tree-place');
    expect(html).not.toContain('<b>');
  });

  // Blank and null parts are skipped and the rest joined by a middle dot; when nothing is left,
  // the text for all projects stands in.
  it.each([
    [{ organization: null, object_name: null, project: '', line: '' }, 'Все проекты'],
    [{ organization: '', object_name: 'КС', project: '[НЕРАСПРЕДЕЛЕНО]', line: '' }, 'КС · [НЕРАСПРЕДЕЛЕНО]'],
    [{ organization: 'О', object_name: 'КС', project: 'П', line: 'Л' }, 'О · КС · П · Л'],
  ])('scope %o reads "%s"', (scope, text) => {
    expect(_scopeChipText(scope)).toBe(text);
  });
});

describe('the dashboard\'s texts', () => {
  const p = (organization: string, object_name: string, project_name: string) =>
    ({ organization, object_name, project_name, total: 2, passed: 1, failed: 1, defect_pct: '50.0' });

  it.each([
    [p('О', 'КС', 'П'), 'О / КС / П'],
    [p('', '', 'П-7'), 'П-7'],
    [p('', '', ''), 'Без проекта'],
  ])('project title of %o', (row, title) => {
    expect(_projectTitle(row)).toBe(title);
  });

  it('lists the first 12 projects only, escaped', () => {
    // Twenty rows are numbered from 0, so the twelfth is 'П-11' and 'П-12' is the first one cut
    // off.
    const rows = Array.from({ length: 20 }, (_, i) => p('', '', `<П-${i}>`));
    const html = _renderProjectSummary(rows);
    // The count matches the class name as a substring, so another class in the markup containing
    // it would also be counted.
    expect(html.match(/project-summary-row/g)).toHaveLength(12);
    expect(html).toContain('&lt;П-11&gt;');
    expect(html).not.toContain('П-12');
  });

  it.each([
    [0, true, ['✅ Очередь отправки пуста', '📴 Локальная сводка (облако в фоне)', '🌐 Онлайн']],
    [3, false, ['⏳ 3 запис(ей) ожидают отправки на сервер', '📴 Локальные данные (офлайн)', '📴 Офлайн — данные сохранены локально']],
  ])('queue %s, online %s', (pending, online, lines) => {
    // Empty method and project lists must drop their headings too, while the zero percentage is
    // still shown with its sign added by the markup.
    const html = _dashboardMarkup({ kpi: { total: 0, passed: 0, failed: 0, defect_pct: '0.0' }, methods: [], projects: [], pending, online });
    for (const line of lines) expect(html).toContain(line);
    expect(html).toContain('0.0%');
    expect(html).not.toContain('Методы контроля');
    expect(html).not.toContain('Свод по проектам');
  });
});
