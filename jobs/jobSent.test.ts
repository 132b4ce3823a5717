// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, storeAppSetting, type TestApp } from '../db/testing.ts';
import { jobRequest } from '../sync/uploadFixtures.ts';
import { startJobSent } from './jobSent.ts';
import { loadJobPage, storeTexts } from './testing.ts';

let app: TestApp;

beforeEach(async () => {
  app = await createTestApp({ tables: true });
  // Log rows are written only when exactly one non-empty user name is stored, so the checks for
  // codes 151 and 152 below depend on this setting.
  await storeAppSetting(app, 'username', 'fitter01');
  await storeTexts(app, [
    [93, 1, 'Sent job requests'],
    [94, 1, 'No job requests sent yet'],
  ]);
});
afterEach(() => app.close());

async function open(): Promise<void> {
  // The page body has to be in the document first, because the list code looks up its container,
  // the empty-list entry and the overlay by id.
  loadJobPage('jobSent');
  await startJobSent();
  // Log writes return before their rows are stored, so the queue is drained before a test reads
  // logs or alerts.
  await app.settle();
}

/**
 * Reads the raw `href` attribute, which stays relative, and only the direct spans of the item
 * body: title, subtitle and state line.
 */
const items = () =>
  Array.from(document.querySelectorAll<HTMLAnchorElement>('#job_sent_container a')).map((a) => ({
    href: a.getAttribute('href'),
    lines: Array.from(a.querySelectorAll('.item-body > span')).map((s) => s.textContent),
  }));

describe('the list of sent job requests', () => {
  it('lists the sent requests in stored order, each opening read-only, with its state in words', async () => {
    // The quote and the markup in the client name must show up literally, since the item's lines
    // are set as text content. An empty ending date leaves the starting date alone.
    await app.query(...jobRequest({ action: 'SENT', client: "l'Aurora <b>", ending_date: '' }));
    // This row takes id 2 but does not match `LIKE 'SENT'`, which is why the expected links jump
    // from id 1 to id 3.
    await app.query(...jobRequest({ action: 'SEND TO OFFICE' }));
    // SQLite's LIKE ignores ASCII case, so the lower-case action is listed too. The text "null"
    // counts as no ending date.
    await app.query(...jobRequest({ action: 'sent', lift_id: 'L-3', ending_date: 'null' }));
    await app.query(...jobRequest({ action: 'SENT', lift_id: 'L-4', ending_date: '2025-04-01' }));
    // The day the office took it, as this phone's upload noted it.
    await storeAppSetting(
      app,
      'outbox_JOB_4',
      JSON.stringify({ at: '25-12-2026 10:30', problem: null, detail: '', sentAt: '25-12-2026 10:30' }),
    );
    await open();
    const sent = 'Sent — the office has it';
    expect(items()).toEqual([
      {
        href: 'formJob.html?id=1&readonly=1',
        lines: ["L-1 / l'Aurora <b> - Luca / Milano", '2025-03-10', sent],
      },
      { href: 'formJob.html?id=3&readonly=1', lines: ['L-3 / ACME - Luca / Milano', '2025-03-10', sent] },
      {
        href: 'formJob.html?id=4&readonly=1',
        lines: ['L-4 / ACME - Luca / Milano', '2025-03-10 - 2025-04-01', `${sent} · Sent: 25-12-2026 10:30`],
      },
    ]);
    expect(document.getElementById('emptyList')?.hidden).toBe(true);
    expect(document.getElementById('busy')?.hidden).toBe(true);
    expect((await app.logs()).map((l) => l.code)).toContain(151);
  });

  it('keeps the empty-list entry while nothing was sent', async () => {
    await app.query(...jobRequest());
    await open();
    expect(items()).toEqual([]);
    expect(document.getElementById('emptyList')?.hidden).toBe(false);
    expect(document.getElementById('94')?.textContent).toBe('No job requests sent yet');
  });

  it('shows and logs a failed read', async () => {
    await app.query('DROP TABLE TB_JOB_REQUEST');
    // The failed SELECT alerts once as GET JOB REQUEST SENT, then the rethrown error alerts again
    // from the transaction's catch, so the last alert carries the PROCESSING prefix.
    await open();
    expect(app.alerts.at(-1)?.text).toMatch(
      /^PROCESSING GET JOB REQUEST SENT:\nno such table: TB_JOB_REQUEST/,
    );
    expect(await app.logs()).toContainEqual({
      code: 152,
      data: expect.stringMatching(/\|no such table: TB_JOB_REQUEST$/),
    });
  });
});
