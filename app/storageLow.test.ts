/*
 * Checks `isStorageLow` around its limit: the room left is compared with the larger of the fixed
 * minimum and what is already stored.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_NEEDS_BYTES, isStorageLow } from './storageLow.ts';

const MB = 1024 * 1024;

describe('the notice of a nearly full phone', () => {
  // The large database has 900 - 500 = 400 MB left but needs 500; exactly enough room is not low.
  it.each([
    ['plenty of room', { quota: 2000 * MB, usage: 30 * MB }, false],
    ['less room than a download needs', { quota: 40 * MB, usage: 35 * MB }, true],
    ['exactly what a download needs', { quota: 5 * MB + DOWNLOAD_NEEDS_BYTES, usage: 5 * MB }, false],
    ['a large database that could not be rewritten', { quota: 900 * MB, usage: 500 * MB }, true],
    ['no room at all', { quota: 5 * MB, usage: 5 * MB }, true],
    ['an estimate without figures', {}, false],
  ])('%s', (_case, estimate, low) => {
    expect(isStorageLow(estimate)).toBe(low);
  });
});
