// The Unallocated bucket: the display name of an empty project or line in lists and trees.
// It is never stored; before a value enters a row, a query or a payload it becomes ''.

export const JOURNAL_UNALLOCATED = '[НЕРАСПРЕДЕЛЕНО]';

/** The stored value for a shown one: the bucket name becomes the empty text. */
export function unallocatedToEmpty(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.trim() === JOURNAL_UNALLOCATED ? '' : text;
}

/** The shown value for a stored one: an empty project or line shows as the bucket. */
export function emptyToUnallocated(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.trim() ? text : JOURNAL_UNALLOCATED;
}
