/*
 * Pins the retry wait: none without failures, then one minute, doubling per failure up to a
 * ceiling.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs, MAX_BACKOFF_MS } from './quietSend.ts';

describe('the wait after failed quiet sends', () => {
  // Five failures give 16 minutes; a sixth doubling would give 32, so 30 is expected.
  it.each([
    [0, 0],
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [5, 16 * 60_000],
    [6, 30 * 60_000],
    [40, 30 * 60_000],
  ])('after %i failures in a row waits %i ms', (failures, ms) => {
    expect(backoffMs(failures)).toBe(ms);
    expect(backoffMs(failures)).toBeLessThanOrEqual(MAX_BACKOFF_MS);
  });
});
