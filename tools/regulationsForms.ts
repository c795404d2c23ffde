// The four forms of the regulations data files (clauses of a standard, acceptance rules, a
// method formula, method parameters) and the check the build runs on each file of a release.
// The app reads none of these files; the check keeps a broken one out of the offline shell,
// naming the file and the first key that breaks its form.

export type RegulationsForm = 'clauses' | 'acceptance' | 'formula' | 'parameters';

/** The files a release supplies, by the form each one has. */
export const REGULATIONS_FILES: Readonly<Record<string, RegulationsForm>> = {
  'fnp_welding_clauses.json': 'clauses',
  'gost_18442_80_pvk_clauses.json': 'clauses',
  'gost_21105_87_clauses.json': 'clauses',
  'gost_55724_2013_clauses.json': 'clauses',
  'gost_7512_82_clauses.json': 'clauses',
  'hardness_testing_clauses.json': 'clauses',
  'heat_treatment_clauses.json': 'clauses',
  'ost_26_2091_93_clauses.json': 'clauses',
  'rd_03_606_03_clauses.json': 'clauses',
  'steel_15h5m.json': 'clauses',
  'welding_standards_clauses.json': 'clauses',
  'ntd_acceptance_rules.json': 'acceptance',
  'rk_exposure.json': 'formula',
  'uzk_sensitivity.json': 'formula',
  'vik_general.json': 'parameters',
};

export const CLAUSES_MIN = 6;
export const CLAUSES_MAX = 11;
export const ACCEPTANCE_RULES = 9;

/** The parameters each formula file must name. */
const FORMULA_PARAMETERS: Readonly<Record<string, readonly string[]>> = {
  'rk_exposure.json': ['base_factor', 'thickness_mm', 'film_speed', 'apparatus_power_kw'],
  'uzk_sensitivity.json': ['base_gain_db', 'attenuation_per_mm', 'min_gain_db', 'thickness_mm'],
};

type Scalar = 'text' | 'number' | 'flag' | 'label';

/** A value's form: a scalar, a list of items (with its bounds), an object of named fields, or formula parameters. */
type Shape =
  | { scalar: Scalar; nullable?: boolean }
  | { list: Shape; min?: number; max?: number; noun?: string }
  | { fields: Readonly<Record<string, Field>> }
  | { parameters: readonly string[] };

interface Field {
  shape: Shape;
  optional?: boolean;
}

const text: Shape = { scalar: 'text' };
const textOrNull: Shape = { scalar: 'text', nullable: true };
const number: Shape = { scalar: 'number' };
const numberOrNull: Shape = { scalar: 'number', nullable: true };
/** a clause or table number, written as text or as a number */
const label: Shape = { scalar: 'label' };

function _fields(members: Record<string, Shape | Field>): Shape {
  const out: Record<string, Field> = {};
  for (const [key, s] of Object.entries(members)) out[key] = 'shape' in s ? s : { shape: s };
  return { fields: out };
}

const CLAUSE = _fields({
  clause_no: label,
  table_no: { scalar: 'label', nullable: true },
  title: text,
  verbatim_text: text,
});

const CLAUSES_FORM = _fields({
  method_id: text,
  standard: text,
  full_title: text,
  version: text,
  official_source: text,
  // not every standard has a status of its own
  status: { shape: text, optional: true },
  notes_ru: text,
  clauses: { list: CLAUSE, min: CLAUSES_MIN, max: CLAUSES_MAX, noun: 'пунктов' },
});

const RULE = _fields({
  rule_id: label,
  standard: text,
  clause_no: label,
  ndt_method: text,
  defect_family: text,
  defect_codes_json: { list: text },
  // an empty bound or limit means the rule is not restricted by it
  steel_grade: textOrNull,
  weld_type: textOrNull,
  diameter_min: numberOrNull,
  diameter_max: numberOrNull,
  thickness_min: numberOrNull,
  thickness_max: numberOrNull,
  verdict: text,
  max_size_ratio_t: numberOrNull,
  max_size_mm: numberOrNull,
  max_cluster_area_pct: numberOrNull,
  cluster_length_mm: numberOrNull,
  citation: text,
  severity: text,
  is_active: { scalar: 'flag' },
});

const ACCEPTANCE_FORM = _fields({
  version: text,
  method_id: text,
  title_ru: text,
  notes_ru: text,
  rules: { list: RULE, min: ACCEPTANCE_RULES, max: ACCEPTANCE_RULES, noun: 'правил' },
});

function _formulaForm(file: string): Shape {
  const members: Record<string, Shape> = {
    method_id: text,
    method_name_ru: text,
    version: text,
    standard_refs: { list: text },
    notes_ru: text,
    exposure_formula: _fields({ expression: text, parameters: { parameters: FORMULA_PARAMETERS[file] ?? [] } }),
  };
  if (file === 'uzk_sensitivity.json') {
    members.standard = text;
    members.clauses = { list: CLAUSE, min: 1, max: 1, noun: 'пунктов' };
  }
  return _fields(members);
}

const PARAMETERS_FORM = _fields({
  method_id: text,
  method_name_ru: text,
  version: text,
  standard_refs: { list: text },
  parameters: _fields({
    min_visibility_lux: _fields({ default: number, unit: text }),
    required_tools: { list: text },
  }),
  acceptance_criteria: _fields({ surface_prep: text }),
});

/** The form of a file by its name: one of the release's files, or any other clauses file. */
export function regulationsFormOf(file: string): RegulationsForm | null {
  return REGULATIONS_FILES[file] ?? (file.endsWith('_clauses.json') ? 'clauses' : null);
}

function _shapeOf(form: RegulationsForm, file: string): Shape {
  if (form === 'clauses') return CLAUSES_FORM;
  if (form === 'acceptance') return ACCEPTANCE_FORM;
  if (form === 'formula') return _formulaForm(file);
  return PARAMETERS_FORM;
}

/** A key path and what is wrong there. */
interface Breach {
  key: string;
  problem: string;
}

const SCALAR_WORDS: Record<Scalar, string> = {
  text: 'текст',
  number: 'число',
  flag: 'true или false',
  label: 'текст или число',
};

function _isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _scalarFits(kind: Scalar, v: unknown): boolean {
  if (kind === 'text') return typeof v === 'string';
  if (kind === 'number') return typeof v === 'number' && Number.isFinite(v);
  // a flag exported from a database may come as 0 or 1
  if (kind === 'flag') return typeof v === 'boolean' || v === 0 || v === 1;
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function _join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

/** One formula parameter: `source` with `value`, or with `default` and `unit`, or with `required` and `unit`. */
function _parameterBreach(v: unknown, path: string): Breach | null {
  if (!_isRecord(v)) return { key: path, problem: 'ожидается объект' };
  if (!('source' in v)) return { key: _join(path, 'source'), problem: 'нет ключа' };
  if (typeof v.source !== 'string') return { key: _join(path, 'source'), problem: 'ожидается текст' };
  const unit = (): Breach | null => {
    if (!('unit' in v)) return { key: _join(path, 'unit'), problem: 'нет ключа' };
    return typeof v.unit === 'string' ? null : { key: _join(path, 'unit'), problem: 'ожидается текст' };
  };
  if ('value' in v) return _scalarFits('number', v.value) ? null : { key: _join(path, 'value'), problem: 'ожидается число' };
  if ('default' in v) return _scalarFits('number', v.default) ? unit() : { key: _join(path, 'default'), problem: 'ожидается число' };
  if ('required' in v) return v.required === true ? unit() : { key: _join(path, 'required'), problem: 'ожидается true' };
  return { key: path, problem: 'нужен value, или default и unit, или required и unit' };
}

function _breach(shape: Shape, v: unknown, path: string): Breach | null {
  if ('scalar' in shape) {
    if (v === null && shape.nullable) return null;
    if (_scalarFits(shape.scalar, v)) return null;
    return { key: path, problem: `ожидается ${SCALAR_WORDS[shape.scalar]}${shape.nullable ? ' или null' : ''}` };
  }
  if ('list' in shape) {
    if (!Array.isArray(v)) return { key: path, problem: 'ожидается список' };
    const { min = 0, max = Infinity } = shape;
    if (v.length < min || v.length > max) {
      const wanted = min === max ? `${min}` : `от ${min} до ${max}`;
      return { key: path, problem: `ожидается ${shape.noun ?? 'элементов'}: ${wanted}, в файле ${v.length}` };
    }
    for (let i = 0; i < v.length; i++) {
      const inner = _breach(shape.list, v[i], `${path}[${i}]`);
      if (inner) return inner;
    }
    return null;
  }
  if (!_isRecord(v)) return { key: path || '(весь файл)', problem: 'ожидается объект' };
  if ('parameters' in shape) {
    for (const name of shape.parameters) if (!(name in v)) return { key: _join(path, name), problem: 'нет ключа' };
    for (const [name, p] of Object.entries(v)) {
      const inner = _parameterBreach(p, _join(path, name));
      if (inner) return inner;
    }
    return null;
  }
  for (const [key, field] of Object.entries(shape.fields)) {
    if (!(key in v)) {
      if (field.optional) continue;
      return { key: _join(path, key), problem: 'нет ключа' };
    }
    const inner = _breach(field.shape, v[key], _join(path, key));
    if (inner) return inner;
  }
  return null;
}

/**
 * The first place where a regulations file breaks its form, as "key — problem" (the key path
 * in dots and [index]), or null when the file keeps its form. `file` is the bare file name.
 */
export function checkRegulationsFile(file: string, data: unknown): string | null {
  const form = regulationsFormOf(file);
  if (!form) return 'файл не относится ни к одной из форм нормативов (имя не из списка выпуска и не оканчивается на _clauses.json)';
  const b = _breach(_shapeOf(form, file), data, '');
  return b ? `${b.key} — ${b.problem}` : null;
}
