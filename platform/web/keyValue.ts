/*
 * Keeps strings in localStorage: an absent key reads as null, and set throws when the quota is
 * exceeded.
 */
import type { KeyValueService } from '../index.ts';

export const webKeyValue: KeyValueService = {
  get: ({ key }) => ({ value: localStorage.getItem(key) }),
  set: ({ key, value }) => localStorage.setItem(key, value),
  remove: ({ key }) => localStorage.removeItem(key),
};
