/**
 * Whether the browser sizes the fields to their content itself (the style sheet asks it with
 * `field-sizing: content`): then no field is measured, and a screen full of text boxes costs no
 * layout of its own before it is shown.
 */
export const fieldsSizeThemselves: boolean =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** Sets an auto-sizing field to the height of its content, so it grows and shrinks with the text. */
export function fitToContent(field: HTMLTextAreaElement): void {
  if (fieldsSizeThemselves) return;
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}

/**
 * Makes every text field the page marks with the class `autosize` grow and shrink with its text: one
 * row, then the height of its content, and again after every input.
 */
export function setupAutoSize(root: ParentNode = document): void {
  const fields = Array.from(root.querySelectorAll<HTMLTextAreaElement>('textarea.autosize'));
  if (fieldsSizeThemselves) {
    for (const field of fields) field.rows = 1;
    return;
  }
  // All heights released, then all read, then all set: one layout for the page, not one a field.
  for (const field of fields) {
    field.rows = 1;
    field.style.height = 'auto';
  }
  const heights = fields.map((field) => field.scrollHeight);
  fields.forEach((field, i) => {
    field.style.height = `${heights[i]}px`;
    field.addEventListener('input', () => fitToContent(field));
  });
}
