// Small regulations files of each of the four forms, with placeholder texts and figures (no
// standard is quoted), for the form check and for a build of the offline shell that ships them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Clause 2 alone gets a table number, so a file with two or more clauses holds both a text and a
 * null table_no. clause(3) is numbered '3.1'.
 */
const clause = (n: number) => ({ clause_no: `${n}.1`, table_no: n === 2 ? '1' : null, title: `Пункт ${n}`, verbatim_text: `Текст пункта ${n} (образец)` });

/**
 * Clauses are numbered from 1, so count = 1 gives a file in which every table_no is null, and 0
 * gives an empty list.
 */
export function clausesFile(count = 6): Record<string, unknown> {
  return {
    method_id: 'rk', standard: 'ОБРАЗЕЦ-1', full_title: 'Образец стандарта', version: 'test', official_source: 'образец',
    status: 'образец', notes_ru: 'Образец для проверки формы', clauses: Array.from({ length: count }, (_, i) => clause(i + 1)),
  };
}

/**
 * Rules differ in rule_id alone. Each points at clause 1.1 of ОБРАЗЕЦ-1, which clausesFile() also
 * contains unless its count is 0. defect_codes_json is a real array here, not a string of JSON,
 * and several limits are null, so a reader meets both numbers and nulls.
 */
const rule = (n: number) => ({
  rule_id: `r${n}`, standard: 'ОБРАЗЕЦ-1', clause_no: '1.1', ndt_method: 'РК', defect_family: 'образец', defect_codes_json: ['Аа'],
  steel_grade: null, weld_type: 'стыковой', diameter_min: 0, diameter_max: null, thickness_min: 1, thickness_max: 2,
  verdict: 'образец', max_size_ratio_t: 0.1, max_size_mm: null, max_cluster_area_pct: null, cluster_length_mm: 3,
  citation: 'образец', severity: 'образец', is_active: true,
});

/**
 * The default count gives the rules r1 to r9.
 */
export function acceptanceFile(count = 9): Record<string, unknown> {
  return { version: 'test', method_id: 'all', title_ru: 'Образец правил', notes_ru: 'Образец', rules: Array.from({ length: count }, (_, i) => rule(i + 1)) };
}

/**
 * Every name in the expression has an entry of the same name under parameters, so rename both
 * together. With thickness_mm 10, apparatus_power_kw 2 and the defaults, the expression comes to 1
 * * 10 / (1 * 2) = 5.
 */
export function rkFormulaFile(): Record<string, unknown> {
  return {
    method_id: 'rk', method_name_ru: 'Образец метода', version: 'test', standard_refs: ['ОБРАЗЕЦ-1'], notes_ru: 'Образец',
    exposure_formula: {
      expression: 'base_factor * thickness_mm / (film_speed * apparatus_power_kw)',
      parameters: {
        base_factor: { source: 'constant', value: 1 },
        thickness_mm: { source: 'input', required: true, unit: 'мм' },
        film_speed: { source: 'film', default: 1, unit: 'отн.' },
        apparatus_power_kw: { source: 'apparatus', required: true, unit: 'кВт' },
      },
    },
  };
}

/**
 * Unlike the rk file, this one carries clauses next to its formula, and min_gain_db is a constant
 * given by default instead of value. At thickness_mm 10 the expression is max(1, 1 + 0.5 * 10) =
 * 6; at 0 both sides are 1.
 */
export function uzkFormulaFile(): Record<string, unknown> {
  return {
    method_id: 'uzk', method_name_ru: 'Образец метода', version: 'test', standard_refs: [], notes_ru: 'Образец', standard: 'ОБРАЗЕЦ-2',
    clauses: [clause(1)],
    exposure_formula: {
      expression: 'max(min_gain_db, base_gain_db + attenuation_per_mm * thickness_mm)',
      parameters: {
        base_gain_db: { source: 'constant', value: 1 },
        attenuation_per_mm: { source: 'constant', value: 0.5 },
        min_gain_db: { source: 'constant', default: 1, unit: 'дБ' },
        thickness_mm: { source: 'input', required: true, unit: 'мм' },
      },
    },
  };
}

/**
 * The form without clauses, rules or a formula. Its parameters mix an object with a default and a
 * plain list of strings.
 */
export function vikParametersFile(): Record<string, unknown> {
  return {
    method_id: 'vik', method_name_ru: 'Образец метода', version: 'test', standard_refs: ['ОБРАЗЕЦ-3'],
    parameters: { min_visibility_lux: { default: 1, unit: 'лк' }, required_tools: ['лупа (образец)'] },
    acceptance_criteria: { surface_prep: 'образец' },
  };
}

/** One file of each form (and both formula files), by file name. */
export function sampleRegulations(): Record<string, Record<string, unknown>> {
  // Every call builds new objects, so a test can alter or delete an entry without touching what
  // another test gets. The keys serve as file names when the result goes to regulationsFolder.
  return {
    'gost_7512_82_clauses.json': clausesFile(),
    'ntd_acceptance_rules.json': acceptanceFile(),
    'rk_exposure.json': rkFormulaFile(),
    'uzk_sensitivity.json': uzkFormulaFile(),
    'vik_general.json': vikParametersFile(),
  };
}

/** A fresh folder holding the given files, written as JSON (a text value is written as it is). */
export function regulationsFolder(files: Record<string, unknown>): string {
  // The random suffix keeps folders of parallel runs apart. Nothing here removes the folder; that
  // is left to the caller.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-regulations-'));
  // Passing strings through unchanged lets a test write a file that is not valid JSON.
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), typeof body === 'string' ? body : JSON.stringify(body, null, 2));
  return dir;
}
