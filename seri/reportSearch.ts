/**
 * The search field of the reports menu: it filters the open list by the text of each item's two
 * lines as the worker types, without regard to letter case or accents. The counts of the menu are
 * not touched: they stand for the reports on the device, not for the ones shown.
 */

/** The search text of the menu. */
export const SEARCH_FIELD = 'seriSearch';
/** The line shown when the search leaves no report. */
export const SEARCH_EMPTY = 'seriSearchEmpty';

/** A text as the search compares it: letters without their accents, in lower case, blanks folded. */
export function searchText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether `haystack` (a search text) holds every word of `query` (a search text). */
export function matchesSearch(haystack: string, query: string): boolean {
  if (query === '') return true;
  return query.split(' ').every((word) => haystack.includes(word));
}

/** The search texts of the listed items, made once per list. */
const indexes = new WeakMap<HTMLElement, Array<{ item: HTMLElement; text: string }>>();

function indexOf(container: HTMLElement): Array<{ item: HTMLElement; text: string }> {
  let index = indexes.get(container);
  if (!index) {
    index = Array.from(container.children, (child) => {
      const item = child as HTMLElement;
      return { item, text: searchText(item.dataset.search ?? item.textContent ?? '') };
    });
    indexes.set(container, index);
  }
  return index;
}

/** The list's items were replaced: their search texts are made again at the next filtering. */
export function forgetSearchIndex(container: HTMLElement): void {
  indexes.delete(container);
}

/**
 * Shows the items of `container` that hold every word of `query` and hides the others; only the
 * items whose state changes are touched. Returns the number shown.
 */
export function filterReports(container: HTMLElement, query: string): number {
  const wanted = searchText(query);
  // The query's words taken apart once, not once an item.
  const words = wanted === '' ? [] : wanted.split(' ');
  let shown = 0;
  for (const { item, text } of indexOf(container)) {
    const show = words.every((word) => text.includes(word));
    if (item.hidden === show) item.hidden = !show;
    if (show) shown += 1;
  }
  const empty = container.ownerDocument.getElementById(SEARCH_EMPTY);
  if (empty) empty.hidden = shown > 0 || wanted === '';
  return shown;
}

/** The current search text of the page ("" without a search field). */
export function currentSearch(doc: Document = document): string {
  const field = doc.getElementById(SEARCH_FIELD);
  return field instanceof HTMLInputElement ? field.value : '';
}

/** Binds the search field of the page to the open list `containerId`. */
export function bindReportSearch(containerId = 'seri_container', doc: Document = document): void {
  const field = doc.getElementById(SEARCH_FIELD);
  if (!(field instanceof HTMLInputElement)) return;
  // From the first use of the search on, the list lays out only the items in view (the style
  // sheet's `searching`): a keystroke then costs what is seen, not the whole list.
  const searching = () => doc.getElementById(containerId)?.classList.add('searching');
  field.addEventListener('focus', searching);
  field.addEventListener('input', () => {
    searching();
    const container = doc.getElementById(containerId);
    if (container) filterReports(container, field.value);
  });
}
