/*
 * Checks the remembered list of places, kept as JSON under one storage key: reading, adding,
 * removing, capping, seeding, clearing and filtering. A fresh in-memory storage goes in through
 * the platform overrides before each test, so neither entries nor the seeded mark carry over. The
 * functions go back to storage on later calls, which lets a test write raw text under the key and
 * then see how it is read.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { setPlatformOverrides, resetPlatformOverrides } from '../../src/platform/env';
import { createMemoryStorage } from '../../src/platform/storage';
import {
  LOCATION_CAP, loadLocationSuggestions, addLocationSuggestion, removeLocationSuggestion, clearLocationSuggestions,
  seedLocationSuggestions, _filterLocationSuggestions,
} from '../../src/journal';

let storage: ReturnType<typeof createMemoryStorage>;

beforeEach(() => {
  resetPlatformOverrides();
  storage = createMemoryStorage();
  setPlatformOverrides({ storage });
});

describe('the location history', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"a":1}'],
    ['a JSON text', '"Склад"'],
  ])('stored data that is %s reads as empty', (_name, raw) => {
    storage.setItem('talvo.location_history', raw);
    expect(loadLocationSuggestions()).toEqual([]);
  });

  it('normalises what it reads: trimmed, no blanks or repeats, case kept apart, first kept', () => {
    // The number 7 becomes the text '7' and null disappears. The last 'Насосная' repeats the first
    // one once that is trimmed, while the lower-case spelling counts as a different place.
    storage.setItem('talvo.location_history', JSON.stringify([' Насосная ', '', 'насосная', 'Насосная', null, 7, '  ']));
    expect(loadLocationSuggestions()).toEqual(['Насосная', 'насосная', '7']);
  });

  it('adding moves an entry to the front and the 81st distinct entry pushes out the oldest', () => {
    // Filling up to the cap leaves the newest entry first and 'Место 1' last. Adding 'Место 3'
    // again moves it without lengthening the list, so 'Новое' is the first addition that has to
    // push something out.
    for (let i = 1; i <= LOCATION_CAP; i++) addLocationSuggestion(`Место ${i}`);
    expect(addLocationSuggestion('Место 3')[0]).toBe('Место 3');
    const list = addLocationSuggestion('Новое');
    expect(list).toHaveLength(LOCATION_CAP);
    expect(list.slice(0, 2)).toEqual(['Новое', 'Место 3']);
    expect(list).not.toContain('Место 1');
    expect(addLocationSuggestion('   ')).toEqual(list);
    expect(removeLocationSuggestion(' Новое ')[0]).toBe('Место 3');
  });

  it('is seeded once per device; a list the user cleared is never refilled from the journal', () => {
    expect(seedLocationSuggestions(['Склад', 'Склад', ' Цех '])).toEqual(['Склад', 'Цех']);
    expect(seedLocationSuggestions(['Другое'])).toEqual(['Склад', 'Цех']);
    // Clearing empties the list but leaves the seeded mark in place, which is why the next seeding
    // returns nothing.
    clearLocationSuggestions();
    expect(seedLocationSuggestions(['Склад'])).toEqual([]);
    // an unmarked list that already holds entries (an older build) is only marked
    storage.clear();
    storage.setItem('talvo.location_history', JSON.stringify(['Эстакада']));
    expect(seedLocationSuggestions(['Склад'])).toEqual(['Эстакада']);
    expect(storage.getItem('talvo.location_history_seeded')).toBe('1');
  });

  it('a refused write is ignored', () => {
    // Adding still returns the new list although setItem throws; the later read finds nothing,
    // because this storage answers null.
    setPlatformOverrides({ storage: { getItem: () => null, setItem: () => { throw new Error('quota'); }, removeItem: () => undefined } });
    expect(addLocationSuggestion('Склад')).toEqual(['Склад']);
    expect(loadLocationSuggestions()).toEqual([]);
  });

  // As regular expressions, '(3' would throw and '.*' would match every entry; a substring test
  // finds one place and none.
  it.each([
    ['', ['Насосная 2', 'Склад', 'Цех (3)', 'a.b']],
    [' НАС ', ['Насосная 2']],
    ['(3', ['Цех (3)']],
    ['.', ['a.b']],
    ['.*', []],
  ])('filtering by "%s" is a plain lower-case substring test', (query, expected) => {
    expect(_filterLocationSuggestions(query, ['Насосная 2', 'Склад', 'Цех (3)', 'a.b'])).toEqual(expected);
  });
});
