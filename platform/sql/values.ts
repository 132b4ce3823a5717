import type { SqlValue } from '../index.ts';

/** A value of a record as callers give it: stored by the value rule. */
export type RecordValue = string | number | boolean | bigint | null | undefined;

/** A record: column name to value; its key order is the column order of the statement. */
export type DbRecord = Readonly<Record<string, RecordValue>>;

/**
 * The stored form of one value: NULL for a missing or null value, the text form of every other
 * (booleans "true"/"false", numbers in decimal, texts unchanged).
 */
export function storedValue(value: RecordValue): SqlValue {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * For each record, its values in the key order of the first record, by the value rule: one row of
 * an insert each. A key that a later record lacks gives NULL.
 */
export function getValues(records: readonly DbRecord[]): SqlValue[][] {
  const first = records[0];
  if (!first) return [];
  const keys = Object.keys(first);
  return records.map((record) => keys.map((key) => storedValue(record[key])));
}
