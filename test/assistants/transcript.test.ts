/*
 * Checks three helpers for text that arrives from speech recognition in growing pieces. One merges
 * a new hypothesis into the previous utterance, one joins an utterance to the base text, and one
 * gives the field's value together with the utterance to pass into the next call and whether that
 * utterance changed.
 */
import { describe, it, expect } from 'vitest';
import { collapseSpokenBuffer, joinTranscript, resolveUtterance } from '../../src/assistants/transcript';

describe('a new hypothesis merged into the utterance', () => {
  // Columns are the new hypothesis, the previous utterance and the result. Extra spaces do not
  // count in comparing but stay in the text that wins, as the case with ну привет shows.
  it.each<[string, string, string, string]>([
    ['empty hypothesis keeps the utterance', '  ', 'привет', 'привет'],
    ['empty utterance takes the hypothesis', ' привет ', '', 'привет'],
    ['equal texts keep the utterance', 'привет мир', 'привет мир', 'привет мир'],
    ['equal compact forms keep the utterance', 'привет   мир', 'привет мир', 'привет мир'],
    ['a longer hypothesis that holds it wins', 'привет мир', 'привет', 'привет мир'],
    ['holding it anywhere counts', 'ну привет  мир', 'привет мир', 'ну привет  мир'],
    ['a shorter final does not replace a longer buffer', 'привет', 'привет мир', 'привет мир'],
    ['anything else replaces it', 'стык двенадцать', 'стык два', 'стык двенадцать'],
  ])('%s', (_name, next, previous, merged) => {
    expect(collapseSpokenBuffer(next, previous)).toBe(merged);
  });

  it('the previous utterance defaults to empty', () => {
    expect(collapseSpokenBuffer('дата')).toBe('дата');
  });
});

describe('base text and utterance', () => {
  it.each<[unknown, unknown, string]>([
    ['', 'привет', 'привет'], ['заметка', 'дата', 'заметка дата'], ['  ', '', ''], [' база ', '  ', 'база'], [null, undefined, ''],
  ])('joinTranscript(%j, %j) = %j', (base, spoken, joined) => {
    expect(joinTranscript(base, spoken)).toBe(joined);
  });

  it('partials replace each other, a repeated final changes nothing', () => {
    const a = resolveUtterance('', 'привет', '');
    expect(a).toEqual({ value: 'привет', lastSpoken: 'привет', changed: true });
    // Passing a.lastSpoken makes the longer partial replace привет instead of being added after
    // it.
    const b = resolveUtterance('', 'привет мир', a.lastSpoken);
    expect(b).toEqual({ value: 'привет мир', lastSpoken: 'привет мир', changed: true });
    expect(resolveUtterance('', 'привет мир', b.lastSpoken)).toEqual({ value: 'привет мир', lastSpoken: 'привет мир', changed: false });
  });

  it('the utterance follows the base text', () => {
    const a = resolveUtterance('заметка', 'дата', '');
    expect(a).toEqual({ value: 'заметка дата', lastSpoken: 'дата', changed: true });
    expect(resolveUtterance('заметка', 'дата', a.lastSpoken)).toEqual({ value: 'заметка дата', lastSpoken: 'дата', changed: false });
    // The changed flag compares utterances, not field values: the same привет мир as last time
    // gives false, whatever base text stands before it.
    expect(resolveUtterance('база', 'привет мир', 'привет мир')).toEqual({ value: 'база привет мир', lastSpoken: 'привет мир', changed: false });
    expect(resolveUtterance('база', '', '')).toEqual({ value: 'база', lastSpoken: '', changed: false });
  });
});
