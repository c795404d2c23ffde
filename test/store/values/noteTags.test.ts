/*
 * Checks the bracketed tags that keep a location or defect inside free notes, and the placeholder
 * shown for an empty project or line.
 */
import { describe, it, expect } from 'vitest';
import {
  noteTagGet, noteTagSet, notesWithoutTags, NOTE_TAG_LOCATION, NOTE_TAG_DEFECT,
  JOURNAL_UNALLOCATED, unallocatedToEmpty, emptyToUnallocated,
} from '../../../src/store';

describe('note tags', () => {
  // The tag name matches in any letter case, and the same word outside brackets is not a tag.
  it.each([
    ['first tag, value trimmed', 'шов [Локация: Эстакада 4 ] [Локация:Другая]', 'Эстакада 4'],
    ['tag name in another case', 'x [локация:Насосная 2]', 'Насосная 2'],
    ['no tag', 'Локация: Эстакада', ''],
    ['no notes', null, ''],
  ])('reads the location: %s', (_name, notes, expected) => {
    expect(noteTagGet(notes, NOTE_TAG_LOCATION)).toBe(expected);
  });

  // Only one tag of a name is left after setting it, at the place of the first. Square brackets in
  // the value become round ones, since a closing one would cut the tag short.
  it.each([
    ['appends after a space', 'шов чистый', 'Эстакада 4', 'шов чистый [Локация:Эстакада 4]'],
    ['replaces in place and drops copies', 'a [Локация:Старая] b [локация:X]', 'Новая', 'a [Локация:Новая] b'],
    ['an empty value removes it', 'a  [Локация:Старая]  b', '', 'a b'],
    ['brackets in the value cannot end the tag', '', 'ряд [3]', '[Локация:ряд (3)]'],
  ])('sets the location: %s', (_name, notes, value, expected) => {
    expect(noteTagSet(notes, NOTE_TAG_LOCATION, value)).toBe(expected);
  });

  it('hides the known tags in shown notes', () => {
    const notes = noteTagSet('подрез  кромки [Прочее:1]', NOTE_TAG_DEFECT, 'Подрез');
    expect(notes).toBe('подрез кромки [Прочее:1] [Дефект:Подрез]');
    // Unknown tags such as the one named Прочее stay visible.
    expect(notesWithoutTags(`${notes} [Локация:Эстакада]`)).toBe('подрез кромки [Прочее:1]');
  });
});

describe('the unallocated bucket', () => {
  it('stands for an empty project or line and is never a stored value', () => {
    expect(unallocatedToEmpty(JOURNAL_UNALLOCATED)).toBe('');
    expect(unallocatedToEmpty(' [НЕРАСПРЕДЕЛЕНО] ')).toBe('');
    expect(unallocatedToEmpty('П-1')).toBe('П-1');
    // Blank text and null both map to the placeholder.
    expect(emptyToUnallocated('  ')).toBe('[НЕРАСПРЕДЕЛЕНО]');
    expect(emptyToUnallocated(null)).toBe('[НЕРАСПРЕДЕЛЕНО]');
    expect(emptyToUnallocated('Л-2')).toBe('Л-2');
  });
});
