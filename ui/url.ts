/**
 * The parameter `name` of the current screen's address: the text between the first "=" and the
 * next "=" (or the end), percent-decoded; true when the parameter has no "="; undefined when it is
 * absent. Names are compared exactly.
 */
export function getUrlParameter(
  name: string,
  search: string = typeof location === 'undefined' ? '' : location.search,
): string | true | undefined {
  const query = search.startsWith('?') ? search.slice(1) : search;
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    if (parts[0] !== name) continue;
    if (parts.length === 1) return true;
    return decode(parts[1] ?? '');
  }
  return undefined;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape is kept as it stands rather than lost.
    return text;
  }
}
