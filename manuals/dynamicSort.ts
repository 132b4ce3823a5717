/**
 * A comparison of two items by their property `property`, ascending; a leading "-" gives
 * descending order by the property named after it. Texts compare character by character by their
 * character codes ("Z" before "a"), whatever the device's language.
 */
export function dynamicSort<T extends object>(property: string): (a: T, b: T) => number {
  const descending = property.startsWith('-');
  const name = descending ? property.slice(1) : property;
  const order = descending ? -1 : 1;
  return (a, b) => {
    const left = (a as Record<string, unknown>)[name];
    const right = (b as Record<string, unknown>)[name];
    // Relational comparison: texts by their UTF-16 code units, numbers by value.
    const result = (left as string) < (right as string) ? -1 : (left as string) > (right as string) ? 1 : 0;
    return result * order;
  };
}
