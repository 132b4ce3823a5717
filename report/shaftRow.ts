/**
 * The shaft row of a report is its row with `row_order` 0; every other row belongs to the
 * checklist proper, in the order given. A report without such a row has no shaft answer and shows
 * all its rows as checklist rows, on every screen and in its document alike.
 */
export function splitShaftRow<T extends { row_order?: unknown }>(
  rows: readonly T[],
): { shaft: T | null; checklist: T[] } {
  const at = rows.findIndex(
    (row) => row.row_order !== null && row.row_order !== undefined && Number(row.row_order) === 0,
  );
  if (at < 0) return { shaft: null, checklist: [...rows] };
  return { shaft: rows[at] ?? null, checklist: rows.filter((_, index) => index !== at) };
}
