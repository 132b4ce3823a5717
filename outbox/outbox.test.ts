// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../db/testing.ts';
import { loadPage } from '../seri/testing.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { syncApplication } from '../sync/syncApplication.ts';
import { demoDevice } from '../sync/testing.ts';
import { startUpload } from '../sync/upload.ts';
import { jobRequest, signedReport } from '../sync/uploadFixtures.ts';
import { state } from '../ui/state.ts';
import { loadOutbox, reopenForPdf } from './outbox.ts';

/**
 * One server serves the whole file, so a fault set on it stays in force until it is deleted; the
 * device is made anew for each test.
 */
let reference: TestServer;
let app: TestApp;

beforeAll(async () => {
  reference = await startTestServer();
});
afterAll(() => reference.close());
beforeEach(async () => {
  app = await demoDevice(reference);
  await app.query(
    "INSERT INTO TB_SYSTEM_SETTINGS (name_parameter, value) VALUES ('worker_name', 'Marco Rossi')",
  );
  // loadOutbox skips elements it does not find, so without the page loaded first it would draw
  // nothing and shown() would return an empty list.
  loadPage('outbox');
});
afterEach(() => app.close());

async function synchronise(): Promise<void> {
  const server = reference.server;
  // The download is carried out of the transaction and awaited after it: the callback only assigns
  // the promise, so the transaction ends without waiting for it.
  let download: Promise<void> = Promise.resolve();
  await state.db.transaction(async (tx) => {
    download = (await syncApplication(tx, { server, upload: (c, o) => startUpload(c, server, o) })).download;
  });
  await download;
  await app.settle();
}

/** Each listed entry as the worker reads it: its element id and its lines of text. */
function shown(): Array<[string, string[]]> {
  // Lines come in document order, title first, which is why the tests slice from 1. Only a date
  // followed by a time is masked, as it changes with each run: "Signed: 24-12-2026" stays as it
  // is.
  return [...document.querySelectorAll('.outbox-item')].map((item) => [
    item.id,
    [
      ...item.querySelectorAll(
        '.item-title, .outbox-state, .outbox-day, .outbox-attempt, .outbox-problem-text',
      ),
    ]
      .map((line) => (line.textContent ?? '').replace(/\d\d-\d\d-\d{4} \d\d:\d\d/, 'DATE TIME'))
      .filter((line) => line !== ''),
  ]);
}

describe('the outbox', () => {
  it('lists what the office has not confirmed, through a failed and a successful upload', async () => {
    // signedReport gives several statements and jobRequest a single one, hence the spread on the
    // reports only. The file of 9202 is not base64, so its upload cannot be prepared.
    for (const [sql, params] of [
      ...signedReport({ id: 9201 }),
      ...signedReport({ id: 9202, fileBlob: 'not base64!' }),
      ...signedReport({ id: 9203 }),
      jobRequest({ lift_id: "IMP-'7'", client: '<b>Rossi</b>', send_date: '25-12-2026' }),
    ])
      await app.query(sql, params);
    await app.query("UPDATE TB_SERI_HEADER SET send_date = '24-12-2026' WHERE id = 9201");
    await app.query("UPDATE TB_SERI_HEADER SET send_date = '23-12-2026' WHERE id = 9202");
    // The outbox query compares the state in lower case with 'recived', so the stored value must
    // keep this spelling for 9203 to be left out.
    await app.query("UPDATE TB_SERI_HEADER SET action_sign = 'SENT', state = 'RECIVED' WHERE id = 9203");
    await loadOutbox();
    // Before any attempt: waiting, not tried; the received report is no longer listed.
    expect(shown().map(([id, lines]) => [id, lines.slice(1)])).toEqual([
      ['OB9201', ['Waiting to be sent', 'Signed: 24-12-2026', 'Not tried yet']],
      ['OB9202', ['Waiting to be sent', 'Signed: 23-12-2026', 'Not tried yet']],
      ['OJ1', ['Waiting to be sent', 'Written: 25-12-2026', 'Not tried yet']],
    ]);
    // The tags are found in textContent because the item sets its values as text; parsed as
    // markup, they would be missing here.
    expect(document.querySelector('#OJ1 .item-title')?.textContent).toContain("IMP-'7' / <b>Rossi</b>");

    // Every PostData now answers 500, which 9201 and the job request report as a server error.
    // 9202 shows its own problem instead, since it fails while being prepared.
    await reference.control('POST', 'faults', { endpoint: 'PostData', kind: 'status', status: 500 });
    await synchronise();
    await loadOutbox();
    expect(shown().map(([id, lines]) => [id, lines.slice(1)])).toEqual([
      [
        'OB9201',
        [
          'Waiting to be sent',
          'Signed: 24-12-2026',
          'Last attempt: DATE TIME',
          'The server answered with an error: it goes again at the next synchronisation.',
        ],
      ],
      [
        'OB9202',
        [
          'Waiting to be sent',
          'Signed: 23-12-2026',
          'Last attempt: DATE TIME',
          'The report could not be prepared for sending: make its PDF again.',
        ],
      ],
      [
        'OJ1',
        [
          'Waiting to be sent',
          'Written: 25-12-2026',
          'Last attempt: DATE TIME',
          'The server answered with an error: it goes again at the next synchronisation.',
        ],
      ],
    ]);
    // Only the report that cannot be prepared offers its PDF again; the technical text is behind the sign.
    expect(
      [...document.querySelectorAll('.outbox-action')].map((b) => b.closest('.outbox-item')?.id),
    ).toEqual(['OB9202']);
    // The button is added only when an attempt has a technical text, so three buttons mean that
    // all three failures stored one.
    expect(document.querySelectorAll('.outbox-detail')).toHaveLength(3);

    // Delivered while the download failed: the office has the report, but has not said it received it.
    await reference.control('DELETE', 'faults');
    await reference.control('POST', 'faults', {
      endpoint: 'GetData',
      process: 'getdata',
      kind: 'status',
      status: 500,
    });
    await synchronise();
    await loadOutbox();
    // Waiting reports sort before sent ones (0 against 2), so 9202 now comes ahead of 9201.
    expect(shown().map(([id, lines]) => [id, lines.slice(1, 2)])).toEqual([
      ['OB9202', ['Waiting to be sent']],
      ['OB9201', ['Sent — the office has it']],
    ]);
    // The sent line is read from the item itself because shown() does not collect its class.
    expect(document.querySelector('#OB9201')?.textContent).toMatch(/Sent: \d\d-\d\d-\d{4} \d\d:\d\d/);
    // A job request leaves the list as soon as it is sent, without waiting for a download; with
    // none left, its section is hidden.
    expect((document.getElementById('outboxJobs') as HTMLElement).hidden).toBe(true);

    // The next download says the office received it: it leaves the outbox.
    await reference.control('DELETE', 'faults');
    await synchronise();
    await loadOutbox();
    expect(shown().map(([id]) => id)).toEqual(['OB9202']);
    expect((document.getElementById('outboxEmpty') as HTMLElement).hidden).toBe(true);
  });

  it('makes a report that cannot be prepared To sign again, keeping its signatures and name', async () => {
    for (const [sql, params] of signedReport({ id: 9204, fileBlob: 'not base64!' }))
      await app.query(sql, params);
    const before = await app.query(
      'SELECT worker_sign, supervisor_sign, name_supervisor FROM TB_SERI_HEADER',
    );
    // Called directly, without the question the button asks first. The update applies only to a
    // report still signed and waiting to be sent.
    await reopenForPdf('9204');
    const after = await app.query(
      'SELECT action_sign, fileBlob, worker_sign, supervisor_sign, name_supervisor FROM TB_SERI_HEADER',
    );
    expect(after).toEqual([{ action_sign: 'TO SIGN', fileBlob: null, ...before[0] }]);
    expect(await app.query('SELECT COUNT(*) AS n FROM TB_SERI_SIGNS WHERE seri_header = 9204')).toEqual([
      { n: 2 },
    ]);
    await loadOutbox();
    // A report at TO SIGN no longer matches the outbox query, so no entry is left and the empty
    // line shows.
    expect((document.getElementById('outboxEmpty') as HTMLElement).hidden).toBe(false);
  });
});
