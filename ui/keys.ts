/**
 * The keys of `map`, in key order, whose value loosely equals `filter` (`equals` true) or differs
 * from it (`equals` false). With `filter` null, a value that is null or absent counts as equal.
 */
export function getObjectKeysByAttributeValue(
  map: Record<string, unknown>,
  filter: unknown,
  equals: boolean,
): string[] {
  // Loose equality is the rule here: the text "2" equals the number 2, null equals undefined.
  // biome-ignore lint/suspicious/noDoubleEquals: loose equality is intended
  return Object.keys(map).filter((key) => (map[key] == filter) === equals);
}

/** Whether the list under `key` has at least one element; a missing key is an error. */
export function doesPropertyArrayHasLength(map: Record<string, unknown>, key: string): boolean {
  if (!Object.hasOwn(map, key)) throw new Error(`missing member ${key}`);
  const list = map[key];
  if (!Array.isArray(list)) throw new Error(`member ${key} is not a list`);
  return list.length > 0;
}
