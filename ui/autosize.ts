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
  for (const field of root.querySelectorAll<HTMLTextAreaElement>('textarea.autosize')) {
    field.rows = 1;
    fitToContent(field);
    field.addEventListener('input', () => fitToContent(field));
  }
}
