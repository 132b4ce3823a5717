/*
 * Checks the finished seed data for consistency: dictionary against the labels in use, reports
 * against the dictionary and the users, and stored users against their seed passwords. The
 * dictionary is indexed once by label and language, and the dictionary and report tests share that
 * index. Two tests also read the HTML pages in `www`, so a new numeric element id there can fail
 * them without any change to the seed. Only the user test opens a store.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../passwords.ts';
import { listUsers, openStore } from '../store.ts';
import { seedDictionary, seedLanguages, seedReportsData, seedServerSettings, seedUsers } from './index.ts';

const dictionary = seedDictionary();
/**
 * A repeated label and language would overwrite the earlier text here; the size comparison further
 * down relies on that to find duplicates.
 */
const texts = new Map(dictionary.map((e) => [`${e.label}/${e.language}`, e.text]));
/**
 * An empty text counts as missing, just like an absent entry.
 */
const hasBoth = (label: number) => Boolean(texts.get(`${label}/1`) && texts.get(`${label}/2`));

/** The labels the screens, alerts, prompts and the document ask for. */
const usedLabels = [
  [1, 2, 3, 4, 5, 6, 13],
  [37, 38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59, 60, 61, 62],
  [63, 64, 65, 66, 67, 68, 69, 70, 71, 72, 73, 74, 75, 76, 77, 78, 79, 80, 81, 82, 83, 84, 85, 88],
  [89, 90, 91, 92, 93, 94, 95, 96, 97, 98, 99, 100, 101, 102, 104, 105, 106, 107, 108, 109, 110],
  [112, 113, 114, 115, 116, 117, 118, 119, 120, 121, 122, 125, 126, 127, 128, 129, 130, 132, 133, 134],
  [135, 136, 137, 138, 139, 141, 145, 146, 147, 148, 149, 151, 152, 153, 154, 155, 156, 157, 158, 159],
  [160, 161, 162, 163, 164, 165, 166, 167, 168, 169, 170, 171],
].flat();

describe('the seed dictionary', () => {
  it('has every label the app uses, in English and in Italian', () => {
    // Comparing the filtered list with an empty one makes a failure print the missing labels.
    expect(usedLabels.filter((label) => !hasBoth(label))).toEqual([]);
  });

  it('has every label element of the pages', () => {
    const www = join(import.meta.dirname, '..', '..', 'www');
    // Only ids made up entirely of digits are labels; an id such as `logo_zol` does not match.
    const ids = readdirSync(www)
      .filter((name) => name.endsWith('.html'))
      .flatMap((name) =>
        [...readFileSync(join(www, name), 'utf8').matchAll(/\bid="(\d+)"/g)].map((m) => Number(m[1])),
      );
    expect([...new Set(ids)].filter((label) => !hasBoth(label))).toEqual([]);
  });

  it('has German for every label element of the pages, with words far longer than the English ones', () => {
    const www = join(import.meta.dirname, '..', '..', 'www');
    // The document layout is left out, so its labels need no German text.
    const ids = readdirSync(www)
      .filter((name) => name.endsWith('.html') && name !== 'documentLayout.html')
      .flatMap((name) =>
        [...readFileSync(join(www, name), 'utf8').matchAll(/\bid="(\d+)"/g)].map((m) => Number(m[1])),
      );
    expect([...new Set(ids)].filter((label) => !texts.get(`${label}/3`))).toEqual([]);
    // Length of the longest run without white space over the whole dictionary, so hyphens and
    // punctuation count too.
    const longest = (language: number) =>
      Math.max(
        ...dictionary
          .filter((e) => e.language === language)
          .flatMap((e) => e.text.split(/\s+/).map((w) => w.length)),
      );
    expect(longest(3)).toBeGreaterThanOrEqual(25);
    // Stricter than the fixed 25 once the longest English word passes 16 characters: with 17,
    // German needs at least 26.
    expect(longest(3)).toBeGreaterThan(longest(1) + 8);
  });

  it('names every language and every profile title, and holds each entry once', () => {
    for (const language of seedLanguages()) expect(hasBoth(language.language)).toBe(true);
    const titles = seedServerSettings().filter((s) => s.name.startsWith('seri_profile_version_label_id_'));
    // The order counts too: the settings must list profile 1 before profile 2.
    expect(titles.map((s) => s.name)).toEqual([
      'seri_profile_version_label_id_1',
      'seri_profile_version_label_id_2',
    ]);
    // The setting's value is a label number as text: '200' is looked up as `200/1` and `200/2`.
    for (const title of titles) expect(hasBoth(Number(title.value))).toBe(true);
    expect(new Set(dictionary.map((e) => e.id)).size).toBe(dictionary.length);
    expect(new Set(texts.keys()).size).toBe(dictionary.length);
  });
});

describe('the seed reports', () => {
  // Built while the tests are being declared, because `it.each` needs the headers then; a
  // `beforeAll` would run too late.
  const { headers, rows } = seedReportsData();

  it('come in two languages and two profiles, for both users', () => {
    expect(headers.length).toBeGreaterThanOrEqual(6);
    expect(new Set(headers.map((h) => h.values.default_language))).toEqual(new Set([1, 2]));
    expect(new Set(headers.map((h) => h.values.profile))).toEqual(new Set([1, 2]));
    expect(new Set(headers.map((h) => h.username))).toEqual(new Set(seedUsers.map((u) => u.username)));
  });

  it.each(headers.map((h) => [h.values.id, h] as const))(
    'report %s has a shaft row and 20 to 80 checks in 4 to 8 groups',
    (id) => {
      // `filter` returns a new array, so the sort leaves the shared `rows` in their order.
      const own = rows.filter((r) => r.seri_header === id).sort((a, b) => a.row_order - b.row_order);
      expect(own[0]?.row_order).toBe(0);
      const checks = own.slice(1);
      expect(checks.length).toBeGreaterThanOrEqual(20);
      expect(checks.length).toBeLessThanOrEqual(80);
      // Keeps the first check of each run. Groups A A B B A give A B A: three runs but two
      // distinct groups, which the next expectation rejects.
      const groups = checks.map((r) => r.group_description).filter((g, i, all) => g !== all[i - 1]);
      expect(new Set(groups).size).toBe(groups.length); // each group in one run
      expect(groups.length).toBeGreaterThanOrEqual(4);
      expect(groups.length).toBeLessThanOrEqual(8);
      // The screens save a row by its description: it is unique within the report.
      expect(new Set(own.map((r) => r.row_description)).size).toBe(own.length);
      // Both descriptions are label numbers, not texts.
      for (const r of own) expect([r.group_description, r.row_description].every(hasBoth)).toBe(true);
    },
  );

  it('include one of 80 checks, long enough for a document of three pages', () => {
    // One is taken off for the shaft row.
    const counts = headers.map((h) => rows.filter((r) => r.seri_header === h.values.id).length - 1);
    expect(Math.max(...counts)).toBe(80);
  });
});

describe('the seed users', () => {
  it('are stored with salted scrypt hashes only', async () => {
    const db = await openStore(null, true);
    try {
      const users = listUsers(db);
      // The order must match as well, since the loop pairs stored and seed users by index.
      expect(users.map((u) => u.username)).toEqual(seedUsers.map((u) => u.username));
      for (const [i, user] of users.entries()) {
        const password = seedUsers[i]?.password ?? '';
        // Pins the scheme and its parameters, so a change to either in the hashing must be made
        // here too.
        expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
        expect(user.password_hash).not.toContain(password);
        expect(await verifyPassword(password, user.password_hash)).toBe(true);
        // Needs a seed password with a lower-case letter; otherwise upper-casing changes nothing
        // and the check fails.
        expect(await verifyPassword(password.toUpperCase(), user.password_hash)).toBe(false);
      }
      // Split at the dollar signs, field 4 is the first one after the three numbers; it has to
      // differ between the two users.
      expect(users[0]?.password_hash.split('$')[4]).not.toBe(users[1]?.password_hash.split('$')[4]);
    } finally {
      db.close();
    }
  });
});
