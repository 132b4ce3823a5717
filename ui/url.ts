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

/**
 * Whether a parameter's value, compared as a number, is `n`: a parameter without "=" counts as 1
 * (as a number, true is 1); an absent or empty one is no number.
 */
export function parameterIs(value: string | true | undefined, n: number): boolean {
  if (value === true) return n === 1;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === n;
}
