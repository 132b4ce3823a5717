/** Sets an auto-sizing field to the height of its content, so it grows and shrinks with the text. */
export function fitToContent(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}

/**
 * Makes every text field the page marks with the class `autosize` grow and shrink with its text: one
 * row, then the height of its content, and again after every input.
 */
export function setupAutoSize(root: ParentNode = document): void {
  const fields = Array.from(root.querySelectorAll<HTMLTextAreaElement>('textarea.autosize'));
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
