import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestApp } from '../db/testing.ts';
import type { SqlValue } from '../platform/index.ts';
import { setupAutoSize } from '../ui/autosize.ts';
import { initSwitches } from '../ui/switch.ts';
import { bindShaftToggle } from './shaft.ts';

/**
 * Puts the body of the app's page `www/<screen>.html` into the test document and readies it as the
 * main program does when a page has loaded: switches built, text boxes sized, the shaft bound.
 */
export function loadPage(screen: string): void {
  const html = readFileSync(resolve(import.meta.dirname, '../www', `${screen}.html`), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body;
  document.body.dataset.screen = screen;
  initSwitches(document);
  setupAutoSize(document);
  bindShaftToggle();
}

export type Values = Record<string, SqlValue>;

async function insert(app: TestApp, table: string, values: Values): Promise<void> {
  const columns = Object.keys(values);
  await app.query(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(values),
  );
}

/** A lift's header data as the server sends it. */
export const LIFT: Values = {
  lift_id: '0012',
  lift_brand: 'Kone',
  lift_model: 'MonoSpace',
  lift_charge: 630,
  lift_stops: 6,
  lift_doors: 2,
  starting_date: '15-09-2025',
  project: 'Block B',
  site: 'Harbourview',
};

/** Stores a report header. */
export function insertHeader(app: TestApp, values: Values): Promise<void> {
  return insert(app, 'TB_SERI_HEADER', values);
}

/** Stores checklist rows of report `header`: [row_order, group, row label, more columns]. */
export async function insertRows(
  app: TestApp,
  header: number,
  rows: ReadonlyArray<readonly [number, number, number, Values?]>,
): Promise<void> {
  for (const [order, group, label, more] of rows) {
    await insert(app, 'TB_SERI_ROWS', {
      id: header * 100 + order,
      seri_header: header,
      row_order: order,
      group_description: group,
      row_description: label,
      ...more,
    });
  }
}

/** The dictionary rows [label, language, text]. */
export async function insertTexts(
  app: TestApp,
  texts: ReadonlyArray<readonly [number, number, string]>,
): Promise<void> {
  for (const [label, language, text] of texts) {
    await insert(app, 'TB_DICTIONARY', { label, language, text });
  }
}

/** Lets every queued transaction and the page's completions run. */
export async function flush(app: TestApp): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await app.settle();
    await new Promise((r) => setTimeout(r, 0));
  }
}
