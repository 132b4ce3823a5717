/**
 * Label numbers as the server sends them: a whole number, or a text of digits. Only such a number
 * becomes the id of a page element; any other text (a word such as `spv_name`) would name, and take
 * over, a field of the form.
 */

/** The label number `value` stands for, or undefined when it is not a whole number. */
export function labelNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  return undefined;
}

/** The element id of a label number: its decimal text, or the empty text for anything else. */
export function labelId(value: unknown): string {
  const number = labelNumber(value);
  return number === undefined ? '' : String(number);
}
