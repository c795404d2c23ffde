// The parser of spoken inspection phrases: "стык двенадцать сварщик пять РК ремонт непровар" into
// the joint number, the pipe size, the welder's stamp and each named method's result and defect.
// Pure: no state, no DOM, no I/O. Numbers travel as decimal text, so a long digit string keeps
// every digit and never turns into an exponent.

/** One named NDT method of a phrase: its result label and defect text (either may be empty). */
export interface NdtMethodResult {
  status: string;
  defect: string;
}

/** One parsed spoken phrase. */
export interface NdtVoiceParse {
  joint_id: string;
  dimensions: string;
  diameter: number | null;
  wall_thickness: number | null;
  welder_id: string;
  is_branch_joint: boolean;
  /** MethodCode → result, in the order of first mention */
  methods: Record<string, NdtMethodResult>;
}

export const _UNITS: Readonly<Record<string, number>> = {
  'ноль': 0, 'нуль': 0, 'один': 1, 'одна': 1, 'одно': 1, 'два': 2, 'две': 2, 'три': 3, 'четыре': 4, 'пять': 5,
  'шесть': 6, 'семь': 7, 'восемь': 8, 'девять': 9,
};
export const _TEENS: Readonly<Record<string, number>> = {
  'десять': 10, 'одиннадцать': 11, 'двенадцать': 12, 'тринадцать': 13, 'четырнадцать': 14, 'пятнадцать': 15,
  'шестнадцать': 16, 'семнадцать': 17, 'восемнадцать': 18, 'девятнадцать': 19,
};
export const _TENS: Readonly<Record<string, number>> = {
  'двадцать': 20, 'тридцать': 30, 'сорок': 40, 'пятьдесят': 50, 'шестьдесят': 60, 'семьдесят': 70,
  'восемьдесят': 80, 'девяносто': 90,
};
export const _HUNDREDS: Readonly<Record<string, number>> = {
  'сто': 100, 'двести': 200, 'триста': 300, 'четыреста': 400, 'пятьсот': 500, 'шестьсот': 600, 'семьсот': 700,
  'восемьсот': 800, 'девятьсот': 900,
};
export const _THOUSANDS: ReadonlySet<string> = new Set(['тысяча', 'тысячи', 'тысяч']);

/** Every number word with its value; the thousands words multiply and carry no value here. */
export const _NUMERAL_WORDS: ReadonlyMap<string, number> = new Map([
  ...Object.entries(_UNITS), ...Object.entries(_TEENS), ...Object.entries(_TENS), ...Object.entries(_HUNDREDS),
]);

export const _SLASH_WORDS: ReadonlySet<string> = new Set(['дробь', 'слэш', 'слеш']);
export const _DASH_WORDS: ReadonlySet<string> = new Set(['тире', 'дефис']);
export const _TIMES_WORDS: ReadonlySet<string> = new Set(['на', 'х', 'x', '×', '*']);
export const _JOINT_CUES: ReadonlySet<string> = new Set(['стык', 'стыка', 'стыки']);
export const _WELDER_CUES: ReadonlySet<string> = new Set(['сварщик', 'сварщика', 'клеймо']);
export const _DIAMETER_CUES: ReadonlySet<string> = new Set(['диаметр', 'труба', 'трубы', 'трубе']);
export const _BRANCH_CUES: ReadonlySet<string> = new Set(['врезка', 'врезки', 'врезку']);

export const _STATUS_WORDS: Readonly<Record<string, string>> = {
  'годен': 'Годен', 'годна': 'Годен', 'годно': 'Годен', 'норма': 'Годен', 'чисто': 'Годен',
  'ремонт': 'Ремонт', 'брак': 'Ремонт', 'исправить': 'Ремонт',
  'вырезка': 'Вырезка', 'вырезать': 'Вырезка',
  'пересвет': 'Пересвет', 'переконтроль': 'Пересвет', 'переконтроля': 'Пересвет',
};

/** Tried in this order at each position; a two-word pattern needs two consecutive tokens. */
export const _METHOD_PATTERNS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['визуальный', 'контроль'], 'ВИК'],
  [['визуальная', 'контроль'], 'ВИК'],
  [['радиографический', 'контроль'], 'РК'],
  [['магнитопорошковый', 'контроль'], 'МПК'],
  [['капиллярный', 'контроль'], 'ПВК'],
  [['ультразвуковой', 'контроль'], 'УЗК'],
  [['цветная', 'дефектоскопия'], 'ПВК'],
  [['визуальный'], 'ВИК'],
  [['визуальная'], 'ВИК'],
  [['визуальное'], 'ВИК'],
  [['радиография'], 'РК'],
  [['рентген'], 'РК'],
  [['ультразвук'], 'УЗК'],
  [['капиллярка'], 'ПВК'],
  [['магнитка'], 'МПК'],
  [['вик'], 'ВИК'],
  [['рк'], 'РК'],
  [['узк'], 'УЗК'],
  [['пвк'], 'ПВК'],
  [['мпк'], 'МПК'],
  [['мк'], 'МПК'],
];

/** Tried after the patterns, on one token that begins with the prefix. */
export const _METHOD_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['визуальн', 'ВИК'], ['радиограф', 'РК'], ['ультразвук', 'УЗК'], ['капилляр', 'ПВК'], ['магнитопорош', 'МПК'], ['цветн', 'ПВК'],
];

/** Words that end the span of a joint number or a welder's stamp. */
export const _SECTION_STOP: ReadonlySet<string> = new Set([
  ..._JOINT_CUES, ..._WELDER_CUES, ..._DIAMETER_CUES, ..._BRANCH_CUES,
  ..._METHOD_PATTERNS.map(([words]) => words[0]),
  ...Object.keys(_STATUS_WORDS),
]);

/** Signs that survive preparation beside letters, digits and blanks. */
export const _KEEP_PUNCT: ReadonlySet<string> = new Set(['/', '-', '×', '*', 'x', 'х']);

const ARABIC = /^([0-9]+)(?:[.,]([0-9]+))?$/;
/** A number token after the rewrite: its shortest decimal form. */
const NUMBER_TOKEN = /^[0-9]+(?:\.[0-9]+)?$/;
const CIPHER_WORD = /^[a-zа-я]+$/;
const LETTER = /\p{L}/u;
const NUMBER_CHAR = /\p{N}/u;
const DIGIT_CHAR = /\p{Nd}/u;
const SPACE = /\s/u;
const STARTS_WITH_DIGIT = /^\p{Nd}/u;

export function _emptyNdtParse(): NdtVoiceParse {
  return { joint_id: '', dimensions: '', diameter: null, wall_thickness: null, welder_id: '', is_branch_joint: false, methods: {} };
}

function _own<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * A number in its shortest decimal form: "159", "3.5"; an absent or non-finite value gives "".
 * Never an exponent: 1e21 is written with all its digits.
 */
export function _formatDim(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** The shortest decimal text of an Arabic number token, worked on the digits themselves. */
function _decimalText(intDigits: string, fracDigits: string | undefined): string {
  const int = intDigits.replace(/^0+(?=\d)/, '');
  const frac = (fracDigits ?? '').replace(/0+$/, '');
  return frac ? `${int}.${frac}` : int;
}

/** An Arabic number token ("12", "3,5", "007") as its decimal text, else null. */
export function _arabicToNumber(token: string): string | null {
  const m = ARABIC.exec(token);
  return m ? _decimalText(m[1], m[2]) : null;
}

/** Step 1: NFKC, ё as е, only letters, numbers, blanks, a few signs and separators between digits. */
export function _prepareNdtText(text: unknown): string {
  const source = (text === null || text === undefined ? '' : String(text)).normalize('NFKC').replace(/[ёЁ]/g, 'е');
  const chars = Array.from(source);
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (LETTER.test(c) || NUMBER_CHAR.test(c) || SPACE.test(c) || _KEEP_PUNCT.has(c)) out += c;
    else if ((c === '.' || c === ',') && i > 0 && i < chars.length - 1 && DIGIT_CHAR.test(chars[i - 1]) && DIGIT_CHAR.test(chars[i + 1])) out += c;
    else out += ' ';
  }
  return out.replace(/\s+/gu, ' ').trim();
}

/** Step 2: blanks split; "/", "-" and "×" are tokens of their own; everything else lower-cased. */
export function _tokenizeNdt(prepared: string): string[] {
  const tokens: string[] = [];
  for (const word of prepared.split(' ')) {
    if (!word) continue;
    for (const part of word.split(/([/×-])/)) {
      if (!part) continue;
      tokens.push(part === '/' || part === '-' || part === '×' ? part : part.toLowerCase());
    }
  }
  return tokens;
}

function _isNumberWord(token: string): boolean {
  return _NUMERAL_WORDS.has(token) || _THOUSANDS.has(token);
}

/**
 * One number read at a position: an Arabic token alone, or a run of number words whose values
 * add up (a thousands word multiplies what came before it). The run ends after the word that
 * takes it past 9999. Answers the decimal text and the tokens used, or null.
 */
export function _consumeRuNumber(tokens: readonly string[], start: number): { text: string; used: number } | null {
  const first = tokens[start];
  if (first === undefined) return null;
  const arabic = _arabicToNumber(first);
  if (arabic !== null) return { text: arabic, used: 1 };
  let total = 0;
  let current = 0;
  let i = start;
  while (i < tokens.length && _isNumberWord(tokens[i])) {
    const t = tokens[i];
    if (_THOUSANDS.has(t)) {
      total += (current || 1) * 1000;
      current = 0;
    } else {
      current += _NUMERAL_WORDS.get(t) as number;
    }
    i += 1;
    if (total + current > 9999) break;
  }
  return i > start ? { text: String(total + current), used: i - start } : null;
}

/** Step 3: every number becomes one token holding its decimal text. */
export function _rewriteNumerals(tokens: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < tokens.length;) {
    const n = _consumeRuNumber(tokens, i);
    if (n) {
      out.push(n.text);
      i += n.used;
    } else {
      out.push(tokens[i]);
      i += 1;
    }
  }
  return out;
}

/** Step 4: the spoken slash and dash. */
export function _rewriteOperators(tokens: readonly string[]): string[] {
  return tokens.map((t) => (_SLASH_WORDS.has(t) ? '/' : _DASH_WORDS.has(t) ? '-' : t));
}

function _isNumberToken(token: string | undefined): boolean {
  return token !== undefined && NUMBER_TOKEN.test(token);
}

/** The tokens after a cue up to the next stop word (not included) or the end. */
export function _spanUntilStop(tokens: readonly string[], cueIndex: number): string[] {
  const span: string[] = [];
  for (let i = cueIndex + 1; i < tokens.length && !_SECTION_STOP.has(tokens[i]); i++) span.push(tokens[i]);
  return span;
}

/** A joint number or welder's stamp built from a span, without blanks. */
export function _formatCipher(span: readonly string[]): string {
  let out = '';
  let digitSeen = false;
  for (const t of span) {
    if (t === '/' || t === '-') {
      out += t;
    } else if (_isNumberToken(t) || STARTS_WITH_DIGIT.test(t)) {
      out += t;
      digitSeen = true;
    } else if (CIPHER_WORD.test(t)) {
      out += digitSeen ? t.toLowerCase() : t.toUpperCase();
    }
    // anything else (a letter word holding digits, other scripts, "×", "*") is dropped
  }
  return out;
}

function _cipherAfterCues(tokens: readonly string[], cues: ReadonlySet<string>): string {
  for (let i = 0; i < tokens.length; i++) {
    if (!cues.has(tokens[i])) continue;
    const cipher = _formatCipher(_spanUntilStop(tokens, i));
    if (cipher) return cipher;
  }
  return '';
}

export function _extractJoint(tokens: readonly string[]): string {
  return _cipherAfterCues(tokens, _JOINT_CUES);
}

export function _extractWelder(tokens: readonly string[]): string {
  return _cipherAfterCues(tokens, _WELDER_CUES);
}

interface SizePair { d: string | null; s: string | null; used: number }

/** A diameter, and a wall thickness when a times word and a number follow it. */
export function _readDxs(tokens: readonly string[], at: number): SizePair {
  const d = tokens[at];
  if (!_isNumberToken(d)) return { d: null, s: null, used: 0 };
  const times = tokens[at + 1];
  const s = tokens[at + 2];
  if (times !== undefined && _TIMES_WORDS.has(times) && _isNumberToken(s)) return { d, s, used: 3 };
  return { d, s: null, used: 1 };
}

function _pairText(p: SizePair): string {
  return p.s !== null ? `${p.d}×${p.s}` : (p.d ?? '');
}

type SizeResult = Pick<NdtVoiceParse, 'dimensions' | 'diameter' | 'wall_thickness' | 'is_branch_joint'>;

export function _extractDimensions(tokens: readonly string[]): SizeResult {
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (_BRANCH_CUES.has(t)) {
      const first = _readDxs(tokens, i + 1);
      if (first.d === null || first.s === null) continue;
      let next = i + 1 + first.used;
      if (tokens[next] === '/' || tokens[next] === '-') next += 1;
      const second = _readDxs(tokens, next);
      return {
        dimensions: second.d !== null && second.s !== null ? `${_pairText(first)} / ${_pairText(second)}` : _pairText(first),
        diameter: Number(first.d), wall_thickness: Number(first.s), is_branch_joint: true,
      };
    }
    if (_DIAMETER_CUES.has(t)) {
      const pair = _readDxs(tokens, i + 1);
      if (pair.d === null) continue;
      return {
        dimensions: _pairText(pair), diameter: Number(pair.d), wall_thickness: pair.s === null ? null : Number(pair.s), is_branch_joint: false,
      };
    }
  }
  return { dimensions: '', diameter: null, wall_thickness: null, is_branch_joint: false };
}

/** The method named at a position, and how many tokens it takes; null without one. */
export function _matchMethod(tokens: readonly string[], at: number): { method: string; used: number } | null {
  for (const [words, method] of _METHOD_PATTERNS) {
    if (words.every((w, k) => tokens[at + k] === w)) return { method, used: words.length };
  }
  const t = tokens[at];
  for (const [prefix, method] of _METHOD_PREFIXES) {
    if (t.startsWith(prefix)) return { method, used: 1 };
  }
  return null;
}

/** A defect as spoken after the result, without the operator tokens and "на". */
export function _normalizeDefect(words: readonly string[]): string {
  return words.filter((w) => w !== '/' && w !== '-' && w !== 'на').join(' ');
}

export function _extractMethods(tokens: readonly string[]): Record<string, NdtMethodResult> {
  const hits: Array<{ at: number; used: number; method: string }> = [];
  for (let i = 0; i < tokens.length;) {
    const hit = _matchMethod(tokens, i);
    if (hit) {
      hits.push({ at: i, ...hit });
      i += hit.used;
    } else {
      i += 1;
    }
  }
  const methods: Record<string, NdtMethodResult> = {};
  hits.forEach((hit, k) => {
    const end = k + 1 < hits.length ? hits[k + 1].at : tokens.length;
    const span = tokens.slice(hit.at + hit.used, end);
    const s = span.findIndex((w) => _own(_STATUS_WORDS, w) !== undefined);
    // a later mention replaces the entry; the key keeps its place of first mention
    methods[hit.method] = s < 0
      ? { status: '', defect: '' }
      : { status: _own(_STATUS_WORDS, span[s]) as string, defect: _normalizeDefect(span.slice(s + 1)) };
  });
  return methods;
}

function _tokensOf(text: unknown): string[] {
  return _rewriteOperators(_rewriteNumerals(_tokenizeNdt(_prepareNdtText(text))));
}

/** One spoken phrase into an NdtVoiceParse; never fails (an unreadable text gives the empty parse). */
export function parseNdtVoiceUtterance(text: unknown): NdtVoiceParse {
  const tokens = _tokensOf(text);
  if (!tokens.length) return _emptyNdtParse();
  return {
    joint_id: _extractJoint(tokens),
    welder_id: _extractWelder(tokens),
    ..._extractDimensions(tokens),
    methods: _extractMethods(tokens),
  };
}

function _nonEmptyText(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' : v !== null && v !== undefined && String(v) !== '';
}

/** Whether a parse holds enough to fill the forms: a joint, a welder, a size or a method's result. */
export function isStructuredNdtParse(parse: unknown): boolean {
  if (!parse || typeof parse !== 'object' || Array.isArray(parse)) return false;
  const p = parse as Partial<NdtVoiceParse>;
  if (_nonEmptyText(p.joint_id) || _nonEmptyText(p.welder_id) || _nonEmptyText(p.dimensions)) return true;
  const methods = p.methods;
  if (!methods || typeof methods !== 'object') return false;
  return Object.values(methods).some((m) => !!m && typeof m === 'object' && String((m as NdtMethodResult).status ?? '').trim() !== '');
}

/**
 * The whole text read as one number, else null: the reading must start at the first token and
 * use every token. A value that a JavaScript number cannot hold exactly gives null too.
 */
export function russianWordsToInt(text: unknown): number | null {
  const tokens = _tokenizeNdt(_prepareNdtText(text));
  if (!tokens.length) return null;
  const n = _consumeRuNumber(tokens, 0);
  if (!n || n.used !== tokens.length) return null;
  const value = Number(n.text);
  return _formatDim(value) === n.text ? value : null;
}
