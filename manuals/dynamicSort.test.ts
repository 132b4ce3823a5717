/*
 * Checks the ordering and the path rules that the manuals browser builds its folder lists on. The
 * sort cases pin down comparison by character code, and the path cases cover splitting a path and
 * refusing names that could lead out of a folder.
 */
import { describe, expect, it } from 'vitest';
import { dynamicSort } from './dynamicSort.ts';
import { getLastFolder, isEntryName, parentPath } from './paths.ts';

const names = (items: Array<{ objName: string }>) => items.map((item) => item.objName);
/**
 * Builds a new array on each call, because `sort` reorders in place.
 */
const items = () =>
  ['b.pdf', 'A.pdf', 'a.pdf', 'Z.pdf', '_x', '10.pdf', '9.pdf', 'É.pdf'].map((objName) => ({ objName }));

describe('dynamicSort', () => {
  // "10.pdf" precedes "9.pdf" because "1" has a lower code than "9". Likewise Z (90), _ (95), a
  // (97) and É (201) follow in that order.
  it('sorts ascending by the named property, by character codes', () => {
    expect(names(items().sort(dynamicSort('objName')))).toEqual([
      '10.pdf',
      '9.pdf',
      'A.pdf',
      'Z.pdf',
      '_x',
      'a.pdf',
      'b.pdf',
      'É.pdf',
    ]);
  });

  it('sorts descending when the name begins with "-"', () => {
    expect(names(items().sort(dynamicSort('-objName')))).toEqual([
      'É.pdf',
      'b.pdf',
      'a.pdf',
      '_x',
      'Z.pdf',
      'A.pdf',
      '9.pdf',
      '10.pdf',
    ]);
  });

  it('compares numbers by value and keeps equal items equal', () => {
    const rows = [{ size: 10 }, { size: 9 }, { size: 100 }];
    expect(rows.sort(dynamicSort('size')).map((row) => row.size)).toEqual([9, 10, 100]);
    expect(dynamicSort('objName')({ objName: 'a' }, { objName: 'a' })).toBe(0);
  });
});

describe('paths of the manuals folder', () => {
  // The split is at the last "/": a path without one has an empty parent, and a trailing one gives
  // an empty last folder.
  it.each([
    ['VantikManuals/Lifts/Doors', 'Doors', 'VantikManuals/Lifts'],
    ['VantikManuals', 'VantikManuals', ''],
    ['VantikManuals/', '', 'VantikManuals'],
    ['a/b c/d.e', 'd.e', 'a/b c'],
  ])('%s: last folder "%s", parent "%s"', (path, last, parent) => {
    expect(getLastFolder(path)).toBe(last);
    expect(parentPath(path)).toBe(parent);
  });

  // A leading dot alone is allowed; the empty name, "." and ".." are not, nor are the names here
  // that contain separators.
  it.each([
    ['A.pdf', true],
    ['.hidden', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/../b', false],
    ['a\\..\\b', false],
  ])('the entry name "%s" may stand in a path: %s', (name, allowed) => {
    expect(isEntryName(name)).toBe(allowed);
  });
});
