/**
 * The whole seed in the store's own form: users, settings, languages, the dictionary in English and
 * Italian (and German for the screens' texts) with the app's own catalogue, and the reports with
 * their checklist rows.
 */
import { catalogueLabels } from '../../i18n/catalogue.ts';
import { allGroups, shaftRowLabel } from './checklists.ts';
import { GERMAN, germanLabels } from './german.ts';
import { screenLabels } from './labels.ts';
import { seedReports } from './reports.ts';
import { seedPublishedVersion, seedSettings } from './settings.ts';
import { seedUsers } from './users.ts';

export { seedUsers } from './users.ts';

export const ENGLISH = 1;
export const ITALIAN = 2;
export { GERMAN };

/** Dictionary ids are derived from language and label, so that an entry keeps its id everywhere. */
export function dictionaryId(label: number, language: number): number {
  return language * 100_000 + label;
}

/** UTC time of a 'YYYY-MM-DDTHH:MM' text, in milliseconds. */
export function utc(text: string): number {
  const ms = Date.parse(`${text}:00.000Z`);
  if (Number.isNaN(ms)) throw new Error(`bad seed time ${text}`);
  return ms;
}

export interface SeedDictionaryEntry {
  id: number;
  label: number;
  language: number;
  text: string;
  time: number;
}

export interface SeedHeader {
  username: string;
  values: Record<string, string | number | null>;
  time: number;
}

export interface SeedRow {
  id: number;
  seri_header: number;
  row_order: number;
  group_description: number;
  row_description: number;
  time: number;
}

/**
 * The label texts of the firm's dictionary in English and Italian: the screens' labels and the
 * checklist headings and questions (German in german.ts).
 */
export function partsLabelTexts(): { label: number; en: string; it: string }[] {
  const all = [...screenLabels, shaftRowLabel, ...allGroups.flatMap((g) => [g.label, ...g.items])];
  return all.map(([label, en, it]) => ({ label, en, it }));
}

/**
 * The seed's dictionary. `partsOnly` leaves out the app's own catalogue, as the firm's server
 * knows only its own dictionary: the app then shows the texts it ships.
 */
export function seedDictionary(partsOnly = false): SeedDictionaryEntry[] {
  const time = utc('2025-06-02T08:00');
  const entry = (label: number, language: number, text: string) => ({
    id: dictionaryId(label, language),
    label,
    language,
    text,
    time,
  });
  const own = partsOnly ? [] : catalogueLabels();
  return [
    ...partsLabelTexts().flatMap(({ label, en, it }) => [
      entry(label, ENGLISH, en),
      entry(label, ITALIAN, it),
    ]),
    ...own.flatMap(({ label, entry: texts }) => [
      entry(label, ENGLISH, texts.en),
      entry(label, ITALIAN, texts.it),
    ]),
    ...Object.entries(germanLabels).map(([label, text]) => entry(Number(label), GERMAN, text)),
    ...own.map(({ label, entry: texts }) => entry(label, GERMAN, texts.de)),
  ];
}

export function seedLanguages(): { id: number; language: number; flag: string; time: number }[] {
  const time = utc('2025-06-02T08:00');
  return [
    { id: ENGLISH, language: 141, flag: 'GB', time },
    { id: ITALIAN, language: 142, flag: 'IT', time },
    { id: GERMAN, language: 143, flag: 'DE', time },
  ];
}

/** A date as the server writes it, with the time-zone suffix of the report when it has one. */
function wireDate(text: string | null, zone: string | undefined): string | number | null {
  if (text === null) return null;
  const ms = utc(text);
  return zone ? `/Date(${ms}${zone})/` : ms;
}

export function seedReportsData(): { headers: SeedHeader[]; rows: SeedRow[] } {
  const headers: SeedHeader[] = [];
  const rows: SeedRow[] = [];
  for (const report of seedReports) {
    const time = utc(report.issued);
    const { id } = report.header;
    const worker = seedUsers.find((u) => u.username === report.username)?.worker ?? null;
    headers.push({
      username: report.username,
      time,
      values: {
        ...report.header,
        worker,
        date: wireDate(report.header.date, report.zone),
        starting_date: wireDate(report.header.starting_date, report.zone),
        ending_date: wireDate(report.header.ending_date, report.zone),
        action_draft: 'NEW',
      },
    });
    const first = report.groups[0];
    if (!first) throw new Error(`report ${id} has no groups`);
    rows.push({
      id: id * 100,
      seri_header: id,
      row_order: 0,
      group_description: first.label[0],
      row_description: shaftRowLabel[0],
      time,
    });
    // Share the questions out evenly: the first groups take one more when they do not divide.
    let order = 1;
    report.groups.forEach((group, index) => {
      const count =
        Math.floor(report.rows / report.groups.length) + (index < report.rows % report.groups.length ? 1 : 0);
      if (count > group.items.length) throw new Error(`report ${id}: group ${group.label[0]} is too short`);
      for (const [label] of group.items.slice(0, count)) {
        rows.push({
          id: id * 100 + order,
          seri_header: id,
          row_order: order,
          group_description: group.label[0],
          row_description: label,
          time,
        });
        order++;
      }
    });
  }
  return { headers, rows };
}

export function seedServerSettings(): { name: string; value: string; time: number }[] {
  const time = utc('2025-06-02T08:00');
  return Object.entries(seedSettings()).map(([name, value]) => ({ name, value, time }));
}

export { seedPublishedVersion };
