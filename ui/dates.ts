function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * A date as text in the device's local time: format 2 "DD-MM-YYYY HH:MM" (no date, or an empty
 * one, means now); 0 or absent YYYY-MM-DD (the value of a date input); any other number
 * "DD-MM-YYYY".
 */
export function myGetDate(date?: Date | string | number | null, format = 0): string {
  const when = date === undefined || date === null || date === '' ? new Date() : new Date(date);
  const day = pad(when.getDate());
  const month = pad(when.getMonth() + 1);
  const year = pad(when.getFullYear(), 4);
  if (format === 2) return `${day}-${month}-${year} ${pad(when.getHours())}:${pad(when.getMinutes())}`;
  if (format) return `${day}-${month}-${year}`;
  return `${year}-${month}-${day}`;
}

/** The current local time as 17 digits: year, month, day, hours, minutes, seconds, milliseconds. */
export function getTimeStamp(now: Date = new Date()): string {
  return (
    pad(now.getFullYear(), 4) +
    pad(now.getMonth() + 1) +
    pad(now.getDate()) +
    pad(now.getHours()) +
    pad(now.getMinutes()) +
    pad(now.getSeconds()) +
    pad(now.getMilliseconds(), 3)
  );
}

/**
 * A date the app stored as text, "DD-MM-YYYY" or "DD-MM-YYYY HH:MM" in the device's local time, as
 * a Date; undefined for any other value, a day the calendar has not (31-02) among them.
 */
export function readStoredDate(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{1,2})-(\d{1,2})-(\d{4})(?: (\d{1,2}):(\d{2}))?$/.exec(text.trim());
  if (!match) return undefined;
  const [day, month, year, hours = 0, minutes = 0] = match
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part))) as [
    number,
    number,
    number,
    number | undefined,
    number | undefined,
  ];
  const when = new Date(year, month - 1, day, hours, minutes);
  return when.getMonth() === month - 1 && when.getDate() === day && hours < 24 ? when : undefined;
}
