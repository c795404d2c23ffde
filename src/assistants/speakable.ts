// Texts as a speech engine should hear them: pipe sizes, method abbreviations and repair marks
// spelled out in Russian words, and the short hash that names a text's cached audio. Pure.

const ABBREVIATIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/(?<![\p{L}\p{N}])РК(?![\p{L}\p{N}])/gu, 'Эр-Ка'],
  [/(?<![\p{L}\p{N}])ВИК(?![\p{L}\p{N}])/gu, 'Вик'],
  [/(?<![\p{L}\p{N}])УЗК(?![\p{L}\p{N}])/gu, 'Уз-Ка'],
  [/(?<![\p{L}\p{N}])ПВК(?![\p{L}\p{N}])/gu, 'Пэ-Вэ-Ка'],
];
const SIZE_PAIR = /(\d+(?:[.,]\d+)?)\s*[хХxX×]\s*(\d+(?:[.,]\d+)?)/g;
const REPAIR_MARK = /(?<![A-Za-z0-9_])[Rr]\/(\d+)\s*>>/g;

/** The speakable form of a text; an absent text gives the empty text. */
export function prepareTextForTTS(text: unknown): string {
  let out = text === null || text === undefined ? '' : String(text);
  out = out.replace(/[Øø]/g, 'Диаметр ');
  out = out.replace(SIZE_PAIR, '$1 толщина $2');
  for (const [re, spoken] of ABBREVIATIONS) out = out.replace(re, spoken);
  out = out.replace(REPAIR_MARK, 'Ремонт $1, повторный контроль');
  return out.replace(/\s+/g, ' ').trim();
}

/** djb2 over the UTF-16 code units, modulo 2^32, in lower-case hexadecimal without leading zeros. */
export function djb2Hex(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return h.toString(16);
}
