/**
 * A report date between its stored form DD-MM-YYYY and a date input's YYYY-MM-DD: the three
 * hyphen-separated parts in reverse order (the same step converts both ways).
 */
export function reverseDate(text: string): string {
  return text.split('-').reverse().join('-');
}

/** A stored report date as a date input's value; null (or nothing) leaves the input empty. */
export function inputDate(stored: unknown): string {
  if (stored === null || stored === undefined || stored === '') return '';
  return reverseDate(String(stored));
}

/** A date input's value as stored: DD-MM-YYYY, or null for an empty input. */
export function storedDate(value: string): string | null {
  return value === '' ? null : reverseDate(value);
}
