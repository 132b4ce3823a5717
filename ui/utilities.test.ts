/*
 * Checks the address, date and key helpers against fixed inputs, mostly as tables in which each
 * row becomes a test of its own. Dates are built from local calendar parts, and the expected texts
 * show those same parts. Writer and reader of dates are also run against each other.
 */
import { describe, expect, it } from 'vitest';
import { getTimeStamp, myGetDate, readStoredDate } from './dates.ts';
import { doesPropertyArrayHasLength, getObjectKeysByAttributeValue } from './keys.ts';
import { getUrlParameter } from './url.ts';

describe('getUrlParameter', () => {
  // Splitting "x=a=b" at "=" gives x, a, b and only the second part is returned; "100%" makes
  // decodeURIComponent throw, so the raw text comes back.
  it.each([
    ['id', '?id=12', '12'],
    ['readonly', '?id=12&readonly=1', '1'],
    ['readonly', '?readonly', true],
    ['absent', '?id=12', undefined],
    ['ID', '?id=12', undefined],
    ['id', '', undefined],
    ['x', '?x=a=b', 'a'],
    ['x', '?x=l%27ascensore%20nuovo', "l'ascensore nuovo"],
    ['x', '?x=100%', '100%'],
    ['x', '?x=', ''],
  ])('%s of %s', (name, search, value) => {
    expect(getUrlParameter(name, search)).toBe(value);
  });
});

describe('myGetDate and getTimeStamp', () => {
  // Months count from 0, so 2 is March; the one-digit parts show the zero padding.
  const march = new Date(2021, 2, 5, 7, 4);
  it.each([
    [2, '05-03-2021 07:04'],
    [1, '05-03-2021'],
    [3, '05-03-2021'],
    [0, '2021-03-05'],
    [undefined, '2021-03-05'],
  ])('format %s', (format, text) => {
    expect(myGetDate(march, format)).toBe(text);
  });

  it('means now for an absent or empty date', () => {
    expect(myGetDate(undefined, 2)).toMatch(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
    expect(myGetDate('', 2)).toBe(myGetDate(new Date(), 2));
  });

  it('pads every field of the time stamp', () => {
    // Seventeen digits: four for the year, two each for month to second, three for milliseconds (7
    // becomes 007).
    expect(getTimeStamp(new Date(2021, 0, 1, 0, 0, 0, 7))).toBe('20210101000000007');
    expect(getTimeStamp(new Date(2020, 11, 2, 9, 52, 0, 0))).toBe('20201202095200000');
    expect(getTimeStamp()).toMatch(/^\d{17}$/);
  });
});

describe('readStoredDate', () => {
  it.each([
    ['05-03-2025', new Date(2025, 2, 5)],
    ['5-3-2025', new Date(2025, 2, 5)],
    ['05-03-2025 14:07', new Date(2025, 2, 5, 14, 7)],
    [' 29-02-2024 00:00 ', new Date(2024, 1, 29, 0, 0)],
  ])('reads %j', (text, date) => {
    expect(readStoredDate(text)).toEqual(date);
  });

  // 31-02-2025 has the right shape but names no real day, which Date alone would roll over to 3
  // March.
  it.each([
    [''],
    ['2025-03-05'],
    ['31-02-2025'],
    ['29-02-2025'],
    ['05-03-2025 24:00'],
    ['05-03-2025 1:7'],
    [null],
    [20250305],
  ])('refuses %j', (value) => {
    expect(readStoredDate(value)).toBeUndefined();
  });

  it('reads back what myGetDate writes', () => {
    const when = new Date(2026, 10, 9, 8, 5);
    expect(readStoredDate(myGetDate(when, 2))).toEqual(when);
    // Format 1 drops the time, so 08:05 reads back as midnight.
    expect(readStoredDate(myGetDate(when, 1))).toEqual(new Date(2026, 10, 9));
  });
});

describe('key filters', () => {
  const settings = { username: 'a', language: null, password: undefined, worker: '2' };
  // A null filter also matches undefined, and the number 2 matches the text '2'.
  it.each([
    [null, true, ['language', 'password']],
    [null, false, ['username', 'worker']],
    [2, true, ['worker']],
  ])('filter %s equals %s', (filter, equals, keys) => {
    expect(getObjectKeysByAttributeValue(settings, filter, equals)).toEqual(keys);
  });

  it('tells whether a list has elements, and fails for a missing key', () => {
    expect(doesPropertyArrayHasLength({ a: [1], b: [] }, 'a')).toBe(true);
    expect(doesPropertyArrayHasLength({ a: [1], b: [] }, 'b')).toBe(false);
    // An empty list gives false, but an absent key throws.
    expect(() => doesPropertyArrayHasLength({}, 'a')).toThrow('missing member a');
  });
});
