/*
 * Checks that job request ids stay unique across installations by counting inside a block that
 * each installation draws once. The first group works on one app and passes fixed draws, so the
 * exact ids can be computed; the second has two phones upload to one reference server and looks at
 * what arrived. Requests are written through `write`, which uses `state.db` and so stores on the
 * phone currently in use.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkSchemaTables } from '../db/checkSchemaTables.ts';
import { createTestApp, type TestApp } from '../db/testing.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { DEMO_CREDENTIALS, type TwoPhones, twoPhones } from '../sync/testing.ts';
import { startUpload } from '../sync/upload.ts';
import { state } from '../ui/state.ts';
import { drawJobIdBlock, insertJobRequest, JOB_ID_BLOCK, JOB_ID_BLOCKS, placeJobIds } from './jobIds.ts';

/** A job request as the form stores it. */
const request = (liftId: string) => ({
  end_previous_date: '',
  starting_date: '2025-03-10',
  ending_date: '',
  worker: '101',
  client: 'ACME',
  lift_id: liftId,
  send_date: '10-03-2025',
  action: 'SEND TO OFFICE',
});

async function write(liftId: string, draw?: () => number): Promise<void> {
  await state.db.transaction(async (tx) => {
    // Placing comes before the insert in the same transaction, so this very request already gets
    // an id from the block.
    if (draw) await placeJobIds(tx, draw);
    await insertJobRequest(tx, request(liftId));
  });
}

describe('job request ids on one phone', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await createTestApp({ tables: true });
  });
  afterEach(() => app.close());

  const ids = async () =>
    (await app.query('SELECT id, lift_id FROM TB_JOB_REQUEST ORDER BY id')).map((r) => [r.id, r.lift_id]);

  it('numbers a new installation in a drawn block of its own, below 2^31', async () => {
    await write('A', () => 1234);
    await write('B');
    expect(await ids()).toEqual([
      [1234 * JOB_ID_BLOCK + 1, 'A'],
      [1234 * JOB_ID_BLOCK + 2, 'B'],
    ]);
    await write('C', () => 99);
    // Drawn once: a later draw changes nothing.
    expect((await ids()).at(-1)).toEqual([1234 * JOB_ID_BLOCK + 3, 'C']);
  });

  // The two old rows take ids 1 and 2 from the table's own counter. Placing block 7 moves only the
  // ids that follow, and existing rows keep theirs.
  it('keeps the ids of the requests an earlier version numbered from 1', async () => {
    await app.query(
      "INSERT INTO TB_JOB_REQUEST (lift_id, action) VALUES ('old 1', 'SENT'), ('old 2', 'SEND TO OFFICE')",
    );
    await write('new', () => 7);
    expect(await ids()).toEqual([
      [1, 'old 1'],
      [2, 'old 2'],
      [7 * JOB_ID_BLOCK + 1, 'new'],
    ]);
  });

  // The expected id ends in 2 although the table is empty: numbering does not restart from the
  // rows that are left, and the draw of 6 is ignored. Starting again at 1 would give a new request
  // the id of a deleted one.
  it('goes on in its block after every request was deleted (a reset, a change of user)', async () => {
    await write('A', () => 5);
    await app.query('DELETE FROM TB_JOB_REQUEST');
    await write('B', () => 6);
    expect(await ids()).toEqual([[5 * JOB_ID_BLOCK + 2, 'B']]);
  });

  it('goes on in its block after the schema repair rebuilt the table', async () => {
    await write('A', () => 9);
    // The job request table of an older version: lift_id INTEGER.
    await app.query('ALTER TABLE TB_JOB_REQUEST RENAME TO OLD_JOBS');
    await app.query(
      'CREATE TABLE TB_JOB_REQUEST (id INTEGER PRIMARY KEY AUTOINCREMENT UNIQUE, lift_id INTEGER, action TEXT)',
    );
    // Copying the ids explicitly also raises the new table's AUTOINCREMENT counter to the highest
    // one, here 9 * JOB_ID_BLOCK + 1.
    await app.query(
      'INSERT INTO TB_JOB_REQUEST (id, lift_id, action) SELECT id, lift_id, action FROM OLD_JOBS',
    );
    await app.query('DROP TABLE OLD_JOBS');
    checkSchemaTables();
    // The check is not awaited itself, so the app has to settle before the next write.
    await app.settle();
    await write('B', () => 10);
    expect(await ids()).toEqual([
      [9 * JOB_ID_BLOCK + 1, 'A'],
      [9 * JOB_ID_BLOCK + 2, 'B'],
    ]);
  });

  it('draws every block of the range, the last ending below 2^31', () => {
    const drawn = Array.from({ length: 20000 }, drawJobIdBlock);
    // Block 0 would begin at id 1, where requests numbered from 1 already are.
    expect(Math.min(...drawn)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...drawn)).toBeLessThanOrEqual(JOB_ID_BLOCKS);
    // Block n holds ids from n * JOB_ID_BLOCK + 1, so the last block ends one whole block above
    // its own start, hence the + 1.
    expect((JOB_ID_BLOCKS + 1) * JOB_ID_BLOCK).toBeLessThan(2 ** 31);
    // Two installations share a block once in JOB_ID_BLOCKS draws.
    expect(1 / JOB_ID_BLOCKS).toBeLessThan(1 / 1000);
    expect(new Set(drawn).size).toBeGreaterThan(10000);
  });
});

describe('two phones of one worker', () => {
  let reference: TestServer;
  let phones: TwoPhones;
  beforeAll(async () => {
    reference = await startTestServer();
  });
  afterAll(() => reference.close());
  beforeEach(async () => {
    phones = await twoPhones(reference);
  });
  afterEach(() => phones.close());

  it('each send their job requests, and the office holds every one once, also after a re-send', async () => {
    for (const [phone, lifts] of [
      [phones.first, ['first A', 'first B']],
      [phones.second, ['second A']],
    ] as const) {
      // Both `write` and the upload act on the phone in use, so the switch comes first.
      phones.use(phone);
      for (const lift of lifts) await write(lift);
      await startUpload(DEMO_CREDENTIALS, reference.server).done;
      await phone.settle();
    }
    // The second phone sends its request again, as after a lost answer.
    phones.use(phones.second);
    // Setting the action back makes the request due for sending again while its id stays the same,
    // which is what lets the office recognise it.
    await phones.second.query("UPDATE TB_JOB_REQUEST SET action = 'SEND TO OFFICE'");
    await startUpload(DEMO_CREDENTIALS, reference.server).done;
    const received = (await reference.control('GET', 'received')) as {
      jobRequests: Array<{ deviceId: number; data: { lift_id: string }; uploads: number }>;
    };
    const lifts = received.jobRequests.map((j) => j.data.lift_id).sort();
    expect(lifts).toEqual(['first A', 'first B', 'second A']);
    // Four uploads for three requests: the one sent twice is counted twice but held once.
    expect(received.jobRequests.map((j) => j.uploads).sort()).toEqual([1, 1, 2]);
    for (const job of received.jobRequests) expect(job.deviceId).toBeLessThan(2 ** 31);
    console.log(
      'office job requests:',
      received.jobRequests.map((j) => `${j.deviceId} ${j.data.lift_id} (uploads ${j.uploads})`).join('; '),
    );
  });
});
