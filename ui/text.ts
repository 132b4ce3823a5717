/** The text of a value as a screen or the document shows it: nothing for a missing value. */
export function valueText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The text of a failure, as the alerts and log rows show it: an error's message (or name). */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
