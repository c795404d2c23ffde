/*
 * Checks the text rules for bracketed tags kept inside a joint's notes, and the spoken summary
 * that draws on them. One function sets a tag, one reads it and one strips the tags for display,
 * so what is written has to be readable by the other two. The row helpers take a location from its
 * own field or from the tag. The summary then speaks the location separately and the notes without
 * it.
 */
import { describe, it, expect } from 'vitest';
import {
  _upsertNoteTag, _extractNoteTag, _stripNoteTags, _resolveLocationNote, _extractDistinctLocations, _jointTtsSummary,
} from '../../src/journal';

const LOC = 'Локация';

describe('setting a note tag', () => {
  // In a JavaScript replacement string, "$&" stands for the whole match and "$1" for the first
  // group, so a value containing them has to be inserted literally. A closing bracket would end
  // the tag, which is why 'Цех [3]' is stored as 'Цех (3)'.
  it.each([
    ['a new tag after the text', 'осмотр', 'Склад', 'осмотр [Локация:Склад]'],
    ['replaced in place', 'осмотр [Локация:Склад] ещё', 'Цех 3', 'осмотр [Локация:Цех 3] ещё'],
    ['removed by a blank value', 'осмотр [Локация:Склад]', '  ', 'осмотр'],
    ['blank notes: the tag alone', '', 'Склад', '[Локация:Склад]'],
    ['"$&" written as typed (new tag)', 'n', 'A$&B', 'n [Локация:A$&B]'],
    ['"$1" written as typed (replacing)', 'n [Локация:x]', 'A$1B', 'n [Локация:A$1B]'],
    ['notes on several lines become one line', 'первая\nвторая\t строка', 'Склад', 'первая вторая строка [Локация:Склад]'],
    ['a bracket in the value cannot end the tag early', 'n', 'Цех [3]', 'n [Локация:Цех (3)]'],
  ])('%s', (_name, notes, value, expected) => {
    const out = _upsertNoteTag(notes, LOC, value);
    expect(out).toBe(expected);
    // what was written reads back whole
    expect(_extractNoteTag(out, LOC)).toBe(String(value).trim().replace('[', '(').replace(']', ')'));
  });
});

describe('reading and hiding tags', () => {
  // '[Прим:1]' has the same shape as a tag but not a known name, so stripping must go by name and
  // not by brackets. Line breaks and runs of spaces shrink to one space.
  it.each([
    ['the system\'s tags go, other bracketed text stays', '[Дефект:трещина] см. [10:30] [Прим:1]', 'см. [10:30] [Прим:1]'],
    ['every system tag, any case', 'a [локация:x] b [Причина повторного контроля:y]\n[Дефект:z] c', 'a b c'],
    ['no tags', '  просто   текст ', 'просто текст'],
  ])('%s', (_name, notes, expected) => {
    expect(_stripNoteTags(notes)).toBe(expected);
  });

  it('a row\'s location: the field, else the tag; distinct locations in order of first appearance', () => {
    expect(_resolveLocationNote({ location_note: ' Эстакада ', notes: '[Локация:Склад]' })).toBe('Эстакада');
    expect(_resolveLocationNote({ location_note: '', notes: 'x [Локация: Склад ]' })).toBe('Склад');
    // Unlike the lookup for a single row, this collects both the field and the tag: the first row
    // gives 'Склад' and then 'Цех'. The second row's 'Склад' is a repeat, and 'склад' differs by
    // case.
    expect(_extractDistinctLocations([
      { location_note: 'Склад', notes: '[Локация:Цех]' }, { location_note: ' ', notes: '[Локация:Склад]' },
      { location_note: null, notes: null }, { location_note: 'склад', notes: '' },
    ])).toEqual(['Склад', 'Цех', 'склад']);
  });
});

describe('the spoken summary of a joint', () => {
  it('leaves out what is blank', () => {
    // Missing sizes and material are spoken as dashes, while a blank place, welder, defect or
    // method simply drops out.
    expect(_jointTtsSummary({ joint_id: '12', project_name: 'П1', line_id: 'Л2',
      sibling_methods: [{ ndt_method: 'РК', status_label: 'Годен' }, { ndt_method: '', status_label: '' }] }))
      .toBe('Стык 12. П1, Л2. Ø—×— мм · Марка: —. РК: Годен');
  });

  it('says everything a card holds, notes without their tags', () => {
    // The location tag leaves the notes and becomes a sentence of its own, so the closing notes
    // hold just 'шов'.
    expect(_jointTtsSummary({ joint_id: 'С-1', organization: 'ООО', object_name: 'КС-3', diameter: 159, wall_thickness: 8,
      material_grade: 'сталь 20', notes: 'шов [Локация:Насосная 2]', welder_id: 'W-1', defect: 'пора',
      sibling_methods: [{ ndt_method: 'ВИК', status_label: 'Годен' }, { ndt_method: 'РК', status_label: 'Ремонт' }] }))
      .toBe('Стык С-1. ООО, КС-3. Ø159×8 мм · Марка: сталь 20. Локация: Насосная 2. ВИК: Годен, РК: Ремонт. '
        + 'Сварщик: W-1. Характер дефекта: пора. Примечания: шов');
  });
});
