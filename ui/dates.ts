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
