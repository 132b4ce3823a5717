import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { applyText, enterView, type View } from './pageChecks.ts';
import { prepareDevice, STOPS, TOUR } from './screenTour.ts';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// axe-core is put into the page as a script of its own; the app's page policy would refuse it.
test.use({ bypassCSP: true });

/** The violations axe-core finds on the page as it is now: rule id and the elements it names. */
async function axeViolations(page: Page): Promise<string[]> {
  // Fades and transitions end first: a row half faded in is not what the worker reads.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run(),
  );
  return results.violations.flatMap((v) =>
    v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1] ?? ''}`),
  );
}

test.describe('accessibility', () => {
  test.beforeEach(async ({ page, context, request }) => {
    await request.post('/__test/reset');
    await prepareDevice(page, context);
  });

  // One test a screen, so that the screens are checked side by side; each in light and in dark
  // mode, since the text contrasts hold in both.
  for (const stop of STOPS) {
    test(`axe-core finds nothing on ${stop.name}, in light and in dark mode`, async ({ context }) => {
      test.setTimeout(120_000);
      const page = await context.newPage();
      const table: Record<string, number> = {};
      const found: string[] = [];
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        const name = colorScheme === 'light' ? stop.name : `${stop.name}-dark`;
        await page.goto(stop.path);
        await stop.ready(page);
        const violations = await axeViolations(page);
        table[name] = violations.length;
        found.push(...violations.map((v) => `${name} ${v}`));
      }
      console.log(JSON.stringify({ axeViolations: table }));
      expect(found).toEqual([]);
    });
  }

  test('axe-core finds nothing with an alert open and under the busy overlay', async ({ context }) => {
    test.setTimeout(120_000);
    const page = await context.newPage();
    const table: Record<string, number> = {};
    const found: string[] = [];
    // An alert over a screen: the success alert of a saved report, in both modes.
    let violations: string[] = [];
    for (const colorScheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.goto('/dgSeri.html?draftsave=1');
      await expect(page.locator('.swal2-popup')).toBeVisible();
      await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
      violations = await axeViolations(page);
      table[`dgSeri-alert-${colorScheme}`] = violations.length;
      found.push(...violations.map((v) => `dgSeri-alert-${colorScheme} ${v}`));
    }
    // The busy overlay over a screen, as a synchronisation shows it.
    await page.goto('/dgSeri.html');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await page.evaluate(() => {
      const busy = document.getElementById('busy');
      if (busy) busy.hidden = false;
    });
    violations = await axeViolations(page);
    table['dgSeri-busy'] = violations.length;
    found.push(...violations.map((v) => `dgSeri-busy ${v}`));
    console.log(JSON.stringify({ axeViolations: table }));
    expect(found).toEqual([]);
  });

  test('every switch, text box and signature pad says what it answers', async ({ context }) => {
    const page = await context.newPage();
    const first = 'Pit depth matches the installation drawing';
    await page.goto(`/formSpv.html?id=${TOUR.open}`);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await expect(page.getByRole('switch', { name: `Fitter ${first}`, exact: true })).toHaveCount(1);
    await expect(page.getByRole('switch', { name: `SPV ${first}`, exact: true })).toHaveCount(1);
    await expect(page.getByRole('textbox', { name: `Remarks ${first}`, exact: true })).toHaveCount(1);
    await expect(page.getByRole('switch', { name: 'Is the shaft in good condition?' })).toHaveCount(1);
    await expect(page.getByRole('switch', { name: 'Is the installation fully accepted?' })).toHaveCount(1);
    await expect(page.getByRole('textbox', { name: 'Extra notes' })).toHaveCount(1);
    // No two answer switches share a name: each names its own question.
    const names = await page.locator('#checklist input.switch').evaluateAll((inputs) =>
      inputs.map((input) => {
        const ids = (input.getAttribute('aria-labelledby') ?? '').split(' ');
        return ids
          .map((id) =>
            id === input.id ? input.getAttribute('aria-label') : document.getElementById(id)?.textContent,
          )
          .join(' ');
      }),
    );
    expect(names.length).toBe(160);
    expect(new Set(names).size).toBe(160);

    await page.goto('/formJob.html');
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    for (const name of [
      'Double access',
      'Low overhead',
      'Existing building',
      'Panoramic',
      'Pylon',
      'High speed',
    ]) {
      await expect(page.getByRole('switch', { name, exact: true }), name).toHaveCount(1);
    }

    await page.goto(`/formSignature.html?id=${TOUR.toSign}`);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await expect(page.getByRole('img', { name: 'Fitter signature', exact: true })).toHaveCount(1);
    await expect(page.getByRole('img', { name: 'Supervisor signature', exact: true })).toHaveCount(1);
    for (const column of ['Fitter Yes', 'Fitter No', 'Supervisor Yes', 'Supervisor No']) {
      await expect(
        page.getByRole('checkbox', { name: `${column}: ${first}`, exact: true }),
        column,
      ).toHaveCount(1);
    }
  });

  test('axe-core finds nothing on field data: long German labels and remarks, the tables scrolling sideways', async ({
    context,
  }) => {
    test.setTimeout(240_000);
    // The worker and the reports in German, with remarks as long as a fitter writes them.
    const remark =
      'Türschließkraft an der Schachttür im 3. Obergeschoss zu hoch, Nachjustierung der Türantriebssteuerung erforderlich; Kundendienst informiert';
    await sql(context, [
      ["UPDATE TB_APP_SETTINGS SET value = '3' WHERE lower(name_parameter) = 'language'"],
      ['UPDATE TB_SERI_HEADER SET default_language = 3'],
      [
        'UPDATE TB_SERI_ROWS SET remarks = ? WHERE seri_header IN (?, ?) AND row_order % 2 = 1',
        [remark, TOUR.toSign, TOUR.sent],
      ],
      [
        'UPDATE TB_SERI_HEADER SET name_supervisor = ? WHERE id = ?',
        ['Hans-Joachim Oberbauleiter-Schmidt', TOUR.sent],
      ],
    ]);
    const page = await context.newPage();
    const found: string[] = [];
    for (const stop of STOPS.filter((s) => /^form(Spv|Signature)/.test(s.name))) {
      await page.goto(stop.path);
      await stop.ready(page);
      found.push(...(await axeViolations(page)).map((v) => `${stop.name} ${v}`));
    }
    // The document's checklist scrolls sideways and can be reached by the keys to scroll it.
    await page.goto(`/formSignature.html?id=${TOUR.toSign}`);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    const table = page.locator('#containerChecklist');
    expect(await table.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await table.focus();
    await expect(table).toBeFocused();
    expect(found).toEqual([]);

    // Looked at: the signature table and a checklist row on a small phone with large text.
    const view: View = { name: '360x640-text150', width: 360, height: 640, text: 150, dark: false };
    mkdirSync(SHOTS, { recursive: true });
    await enterView(page, view);
    await page.goto(`/formSignature.html?id=${TOUR.toSign}`);
    await applyText(page, view);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    // As the worker sees it: the table's start, and scrolled sideways to the ticks and remarks.
    await table.evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: `${SHOTS}/de-${view.name}-signature-table.png` });
    await table.evaluate((e) => e.scrollBy({ left: e.scrollWidth }));
    await page.screenshot({ path: `${SHOTS}/de-${view.name}-signature-table-right.png` });
    await page.goto(`/formSpv.html?id=${TOUR.open}`);
    await applyText(page, view);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    const row = page.locator('#checklist .check-row').nth(1);
    await row.scrollIntoViewIfNeeded();
    await row.screenshot({ path: `${SHOTS}/de-${view.name}-checklist-row.png` });
    // The switches of a row stand at least 12 px apart, each with its column's name on the row.
    const apart = await row.evaluate((line) => {
      const [a, b] = Array.from(line.querySelectorAll('.switch-control'), (e) => e.getBoundingClientRect());
      if (!a || !b) return null;
      return b.top >= a.bottom ? b.top - a.bottom : b.left - a.right;
    });
    expect(apart).toBeGreaterThanOrEqual(12);
    await expect(row.locator('.switch-name')).toHaveText(['Monteur', 'BL']);
  });
});
