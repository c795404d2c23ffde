// Note tags: extra fields (location, re-control reason, defect) ride inside an inspection's
// notes as "[Name:value]" fragments. Reading, setting and hiding them; pure text functions.

export const NOTE_TAG_LOCATION = 'Локация';
export const NOTE_TAG_RECONTROL = 'Причина повторного контроля';
export const NOTE_TAG_DEFECT = 'Дефект';
export const NOTE_TAGS: readonly string[] = [NOTE_TAG_LOCATION, NOTE_TAG_RECONTROL, NOTE_TAG_DEFECT];

const _patterns = new Map<string, RegExp>();

function _tagPattern(tag: string, flags: string): RegExp {
  const key = `${flags}\u0001${tag}`;
  let re = _patterns.get(key);
  if (!re) {
    const name = tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    re = new RegExp(`\\[${name}:([^\\]]*)\\]`, flags);
    _patterns.set(key, re);
  }
  re.lastIndex = 0; // the global patterns are shared
  return re;
}

function _collapse(text: string): string {
  return text.replace(/ {2,}/g, ' ').trim();
}

/** The trimmed value of the first tag of that name (any letter case), or the empty text. */
export function noteTagGet(notes: unknown, tag: string): string {
  const m = _tagPattern(tag, 'i').exec(String(notes ?? ''));
  return m ? m[1].trim() : '';
}

/**
 * Notes with the tag set: the first one replaced in place (later copies dropped), else appended
 * after a space; an empty value removes it. Brackets inside the value would end the tag early,
 * so they become parentheses.
 */
export function noteTagSet(notes: unknown, tag: string, value: unknown): string {
  const text = String(notes ?? '');
  const clean = String(value ?? '').trim().replace(/\[/g, '(').replace(/\]/g, ')');
  let first = true;
  const replaced = text.replace(_tagPattern(tag, 'gi'), () => {
    if (!first || !clean) return '';
    first = false;
    return `[${tag}:${clean}]`;
  });
  if (clean && first) return _collapse(`${replaced} [${tag}:${clean}]`);
  return _collapse(replaced);
}

/** Notes as shown: the known tags hidden. */
export function notesWithoutTags(notes: unknown): string {
  let text = String(notes ?? '');
  for (const tag of NOTE_TAGS) text = text.replace(_tagPattern(tag, 'gi'), '');
  return _collapse(text);
}

/** The location the notes carry in their location tag. */
export function _noteLocation(notes: unknown): string {
  return noteTagGet(notes, NOTE_TAG_LOCATION);
}
