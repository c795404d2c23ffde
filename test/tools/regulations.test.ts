/*
 * Checks the regulations files at three stages: the form check on parsed data, the reading of a
 * release folder, and a Vite build that ships such a folder. The form check gives null for an
 * accepted file or one line naming the key at fault. For the reader and the build the same kind of
 * line becomes an error that also carries the file's path. Release folders and page roots are
 * gathered in one list and removed after the last test.
 */
import { describe, it, expect, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { checkRegulationsFile } from '../../tools/regulationsForms';
import { readRegulations, regulationsPlugin, REGULATIONS_DIR_SETTING } from '../../tools/regulationsPlugin';
import { acceptanceFile, clausesFile, rkFormulaFile, sampleRegulations, uzkFormulaFile, vikParametersFile, regulationsFolder } from '../support/regulations';

const folders: string[] = [];
afterAll(() => {
  for (const d of folders) fs.rmSync(d, { recursive: true, force: true });
});
function folder(files: Record<string, unknown>): string {
  const dir = regulationsFolder(files);
  folders.push(dir);
  return dir;
}

/**
 * A symbol equals no value a JSON file can hold, so null, 0 and empty text all stay usable as
 * replacements.
 */
const GONE = Symbol('gone');

/** A copy of a fixture with the value at a dotted path (list indexes as numbers) replaced, or removed with GONE. */
function edited(file: unknown, at: string, value: unknown): unknown {
  // The deep copy leaves the given file as it was, so nested calls each add one change to the
  // result of the call inside.
  const copy = structuredClone(file) as Record<string, unknown>;
  const keys = at.split('.');
  const last = keys.pop() as string;
  // For 'rules.0.rule_id' the last key is rule_id, and the walk through rules and 0 ends at the
  // first rule; a list takes its index as text. A path with a missing step in the middle throws,
  // so a mistyped one does not pass as an edit.
  const parent = keys.reduce<Record<string, unknown>>((o, k) => o[k] as Record<string, unknown>, copy);
  // delete takes the key itself away, which is what the rows expecting "нет ключа" are about; a
  // null would leave the key in place.
  if (value === GONE) delete parent[last];
  else parent[last] = value;
  return copy;
}

describe('the form check of the regulations files', () => {
  // The sample files become rows under their own names. The rows after them are variants that must
  // pass too, such as 11 clauses, the upper end of the range 6 to 11.
  it.each<[string, string, unknown]>([
    ...Object.entries(sampleRegulations()).map(([file, data]): [string, string, unknown] => [file, file, data]),
    ['a clauses file with 11 clauses and no status', 'fnp_welding_clauses.json', edited(clausesFile(11), 'status', GONE)],
    ['the steel file, of the clauses form by its name', 'steel_15h5m.json', clausesFile(7)],
    ['another standard\'s clauses file', 'gost_9999_clauses.json', clausesFile()],
    ['a rule with numbers for its id and clause, and 0 for is_active', 'ntd_acceptance_rules.json',
      edited(edited(edited(acceptanceFile(), 'rules.0.rule_id', 1), 'rules.0.clause_no', 4), 'rules.0.is_active', 0)],
  ])('accepts %s', (_name, file, data) => {
    expect(checkRegulationsFile(file, data)).toBeNull();
  });

  // The last column is the whole line expected, not a part of it. An edit at clauses.3 is reported
  // as clauses[3], since both count from 0. The counts 5 and 12 lie one step outside the range 6
  // to 11.
  it.each<[string, string, unknown, string]>([
    ['a missing key', 'gost_7512_82_clauses.json', edited(clausesFile(), 'full_title', GONE), 'full_title — нет ключа'],
    ['a clause without its text', 'gost_7512_82_clauses.json', edited(clausesFile(), 'clauses.3.verbatim_text', GONE), 'clauses[3].verbatim_text — нет ключа'],
    ['too few clauses', 'rd_03_606_03_clauses.json', clausesFile(5), 'clauses — ожидается пунктов: от 6 до 11, в файле 5'],
    ['too many clauses', 'rd_03_606_03_clauses.json', clausesFile(12), 'clauses — ожидается пунктов: от 6 до 11, в файле 12'],
    ['a status that is no text', 'gost_7512_82_clauses.json', edited(clausesFile(), 'status', 1), 'status — ожидается текст'],
    ['too few rules', 'ntd_acceptance_rules.json', acceptanceFile(8), 'rules — ожидается правил: 9, в файле 8'],
    ['a bound written as text', 'ntd_acceptance_rules.json', edited(acceptanceFile(), 'rules.2.diameter_min', '57'), 'rules[2].diameter_min — ожидается число или null'],
    ['defect codes that are no list', 'ntd_acceptance_rules.json', edited(acceptanceFile(), 'rules.0.defect_codes_json', '["Аа"]'), 'rules[0].defect_codes_json — ожидается список'],
    ['a missing formula parameter', 'rk_exposure.json', edited(rkFormulaFile(), 'exposure_formula.parameters.apparatus_power_kw', GONE), 'exposure_formula.parameters.apparatus_power_kw — нет ключа'],
    ['a default without its unit', 'rk_exposure.json', edited(rkFormulaFile(), 'exposure_formula.parameters.film_speed.unit', GONE), 'exposure_formula.parameters.film_speed.unit — нет ключа'],
    ['a parameter without its source', 'uzk_sensitivity.json', edited(uzkFormulaFile(), 'exposure_formula.parameters.base_gain_db.source', GONE), 'exposure_formula.parameters.base_gain_db.source — нет ключа'],
    ['a parameter of no shape', 'uzk_sensitivity.json', edited(uzkFormulaFile(), 'exposure_formula.parameters.min_gain_db', { source: 'x', unit: 'дБ' }), 'exposure_formula.parameters.min_gain_db — нужен value, или default и unit, или required и unit'],
    ['a value written as text', 'rk_exposure.json', edited(rkFormulaFile(), 'exposure_formula.parameters.base_factor.value', '0,1'), 'exposure_formula.parameters.base_factor.value — ожидается число'],
    ['the ultrasonic file without its one clause', 'uzk_sensitivity.json', edited(uzkFormulaFile(), 'clauses', []), 'clauses — ожидается пунктов: 1, в файле 0'],
    ['references that are no list', 'vik_general.json', edited(vikParametersFile(), 'standard_refs', 'ОБРАЗЕЦ-3'), 'standard_refs — ожидается список'],
    ['a lighting default as text', 'vik_general.json', edited(vikParametersFile(), 'parameters.min_visibility_lux.default', '500 лк'), 'parameters.min_visibility_lux.default — ожидается число'],
    ['a list in place of the file', 'vik_general.json', [vikParametersFile()], '(весь файл) — ожидается объект'],
  ])('refuses %s, naming the key', (_name, file, data, line) => {
    expect(checkRegulationsFile(file, data)).toBe(line);
  });

  it('refuses a file of no form', () => {
    // Only the start of the line is matched, so the wording after it may change without failing
    // this test.
    expect(checkRegulationsFile('notes.json', {})).toMatch(/^файл не относится ни к одной из форм нормативов/);
  });
});

describe('the release folder as the build reads it', () => {
  it('takes every file in name order, skipping hidden files and an index of its own', () => {
    // The folder's own index names gone.json, which is not there, so the names must come from the
    // folder's listing and not from that index.
    const dir = folder({ ...sampleRegulations(), 'index.json': { files: ['gone.json'] }, '.gitkeep': '' });
    expect(readRegulations(dir, true).map((f) => f.name)).toEqual([
      'gost_7512_82_clauses.json', 'ntd_acceptance_rules.json', 'rk_exposure.json', 'uzk_sensitivity.json', 'vik_general.json',
    ]);
  });

  it.each([
    ['a file that breaks its form', { 'rk_exposure.json': acceptanceFile() }, 'rk_exposure.json: method_name_ru — нет ключа'],
    ['a file that is no JSON', { 'vik_general.json': '{"method_id": ' }, 'vik_general.json — не разбирается как JSON'],
    ['a name the worker would not fetch', { 'gost 7512.json': clausesFile() }, 'gost 7512.json — имя должно оканчиваться на .json'],
    ['a file that is not JSON by its name', { 'readme.txt': 'x' }, 'readme.txt — имя должно оканчиваться на .json'],
  ])('fails on %s with one line naming the file', (_name, files, part) => {
    const dir = folder(files);
    // Several checks need the same message, so it is caught by hand. If nothing is thrown it stays
    // empty, and the first check below fails.
    let message = '';
    try {
      readRegulations(dir, true);
    } catch (e) {
      message = (e as Error).message;
    }
    // Cuts the file name out of part at its first colon or dash: 'rk_exposure.json: method_name_ru
    // — нет ключа' gives rk_exposure.json, which is then looked for with its full path.
    expect(message).toContain(path.join(dir, part.split(/[:—]/)[0].trim()));
    expect(message).toContain(part);
    expect(message.startsWith('Нормативы: ')).toBe(true);
    expect(message).not.toContain('\n');
  });

  it('a named folder must exist; the repository may have none', () => {
    const gone = path.join(os.tmpdir(), 'talvo-no-such-regulations');
    // The second argument decides what a missing folder means: with true it is an error that names
    // the setting, with false it is an empty list.
    expect(() => readRegulations(gone, true)).toThrow(`Нормативы: папка ${gone} (${REGULATIONS_DIR_SETTING}) не найдена`);
    expect(readRegulations(gone, false)).toEqual([]);
  });
});

describe('a page build with a release folder', () => {
  async function buildWith(dir: string): Promise<string> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-page-'));
    folders.push(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>t</title>');
    // configFile: false keeps Vite from loading a config file, so the plugin given here is the
    // only one the test adds.
    await build({
      configFile: false, root, logLevel: 'silent',
      plugins: [regulationsPlugin({ [REGULATIONS_DIR_SETTING]: dir })],
      build: { outDir: 'dist', emptyOutDir: true },
    });
    return path.join(root, 'dist/data/regulations');
  }

  it('ships the folder\'s files byte for byte with an index of exactly them', async () => {
    const files = sampleRegulations();
    const dir = folder({ ...files, 'index.json': { files: ['stale.json'] } });
    const out = await buildWith(dir);
    expect(fs.readdirSync(out).sort()).toEqual([...Object.keys(files), 'index.json'].sort());
    // The list in the index is compared in order, so the names must be sorted there too, and
    // stale.json from the folder's own index must be gone.
    expect(JSON.parse(fs.readFileSync(path.join(out, 'index.json'), 'utf8'))).toEqual({ files: Object.keys(files).sort() });
    // Without an encoding readFileSync gives buffers, so a change in line endings or spacing would
    // fail here even if the JSON still meant the same.
    for (const name of Object.keys(files)) expect(fs.readFileSync(path.join(out, name))).toEqual(fs.readFileSync(path.join(dir, name)));
  });

  it('fails with the broken file\'s line and writes nothing', async () => {
    const dir = folder({ 'gost_7512_82_clauses.json': clausesFile(3) });
    // buildWith gives back a path only when the build succeeds, while this test must look into the
    // root after a failure, so it sets up its own.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-page-'));
    folders.push(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>t</title>');
    await expect(build({ configFile: false, root, logLevel: 'silent', plugins: [regulationsPlugin({ [REGULATIONS_DIR_SETTING]: dir })], build: { outDir: 'dist' } }))
      .rejects.toThrow(`Нормативы: ${path.join(dir, 'gost_7512_82_clauses.json')}: clauses — ожидается пунктов: от 6 до 11, в файле 3`);
    // The root held only index.html before the build, so a dist folder could come only from output
    // written despite the error.
    expect(fs.existsSync(path.join(root, 'dist'))).toBe(false);
  });
});
