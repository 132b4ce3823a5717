/*
 * Exercises the SQL engine, the worker that serves it and the credential store inside a real
 * browser. Tests mostly open a probe page and work through window.probe: the function given to
 * evaluate runs in the page and hands back plain values, which are asserted in Node. Stored data
 * belongs to the browser context, so a test can reload or close a page and look again from the
 * next one. The test with two tabs uses the app's own screens instead, since the lock on the
 * database and the notice about it are what it checks.
 */
import { expect, test } from './fixtures.ts';
import { openProbe } from './probe.ts';

/**
 * An import in type position is erased, so the bench module is not loaded into the test process.
 * The casts to this type go through unknown because the standard Window has no probe.
 */
type ProbeWindow = Window & { probe: import('../bench/probe.ts').Probe };

test.describe('the database engine in the browser', () => {
  test('keeps committed data across a reload, and nothing of a rolled-back transaction', async ({
    context,
  }) => {
    const page = await openProbe(context);
    const failure = await page.evaluate(async () => {
      const { probe } = window as unknown as ProbeWindow;
      await probe.sql([
        ['CREATE TABLE KEEP (id INTEGER, note TEXT)'],
        ['INSERT INTO KEEP VALUES (?, ?)', [1, 'it\'s "kept" <b>as is</b> 👷']],
      ]);
      // The first insert succeeds and the second names a table that does not exist, so the whole
      // transaction is rolled back. Both arms of then return a string, which lets evaluate hand
      // back the error's message instead of throwing.
      return probe
        .open()
        .transaction(async (tx) => {
          await tx.executeSql("INSERT INTO KEEP VALUES (2, 'rolled back')");
          await tx.executeSql('INSERT INTO NOWHERE VALUES (1)');
        })
        .then(
          () => 'committed',
          (e: Error) => e.message,
        );
    });
    expect(failure).toBe('no such table: NOWHERE');

    await page.reload();
    // The reload ends with the load event, and probe may be set on the window after that.
    await page.waitForFunction(() => 'probe' in window);
    const rows = await page.evaluate(() =>
      (window as unknown as ProbeWindow).probe.sql('SELECT id, note FROM KEEP ORDER BY id'),
    );
    // Row 1 was committed before the failing transaction and must return with its quotes, markup
    // and emoji unchanged; the absence of row 2 proves the rollback.
    expect(rows[0]).toEqual([{ id: 1, note: 'it\'s "kept" <b>as is</b> 👷' }]);
  });

  test('the worker answers a request whose handling breaks, and goes on serving', async ({ context }) => {
    const page = await openProbe(context);
    const result = await page.evaluate(async () => {
      const { probe } = window as unknown as ProbeWindow;
      // A valid query first, so the worker is known to be serving before it gets the requests it
      // cannot handle.
      await probe.sql('SELECT 1');
      const answers = [];
      for (const request of [{ op: 'batch', begin: true }, null, { op: 'vacuum' }]) {
        const reply = await probe.call({ request });
        // The error may come inside a response or as a failure of the handling itself, and either
        // counts. A request left without any reply would hang here until the test times out.
        answers.push(reply.response?.error?.message ?? reply.failure?.message ?? 'no error');
      }
      const rows = await probe.sql([['SELECT ? AS v', [7]]]);
      return { answers, rows };
    });
    for (const answer of result.answers) expect(answer).not.toBe('no error');
    expect(result.rows).toEqual([[{ v: 7 }]]);
  });

  test('queues transactions of two handles in order and batches one task into one message', async ({
    context,
  }) => {
    const page = await openProbe(context);
    const result = await page.evaluate(async () => {
      const { probe } = window as unknown as ProbeWindow;
      await probe.sql('CREATE TABLE Q (who TEXT)');
      const { handle, counts } = probe.counted();
      const order: string[] = [];
      // The pause leaves the transaction open with no statement running, which is when a second
      // one could slip in. Without a queue the order would begin a:start, b:start.
      const slow = (who: string) => async (tx: import('../platform/sql/types.ts').Transaction) => {
        order.push(`${who}:start`);
        await new Promise((r) => setTimeout(r, 30));
        await tx.executeSql('INSERT INTO Q VALUES (?)', [who]);
        order.push(`${who}:end`);
      };
      const other = probe.counted().handle;
      await Promise.all([handle.transaction(slow('a')), other.transaction(slow('b'))]);
      const before = counts.batch;
      // The callback issues its 1000 inserts without awaiting between them, so all of them belong
      // to one task and must add just 1 to the batch count.
      await handle.transaction((tx) => {
        for (let i = 0; i < 1000; i++) tx.executeSql('INSERT INTO Q VALUES (?)', [`n${i}`]);
      });
      const rows = await probe.sql('SELECT COUNT(*) AS n FROM Q');
      return { order, batches: counts.batch - before, count: rows[0]?.[0]?.n };
    });
    expect(result.order).toEqual(['a:start', 'a:end', 'b:start', 'b:end']);
    expect(result.batches).toBe(1);
    // One row each from a and b, plus the 1000 of the loop.
    expect(result.count).toBe(1002);
  });

  test('a second tab of the app gets a clear message instead of the database', async ({ context }) => {
    const first = await context.newPage();
    await first.goto('/index.html');
    await expect(first.locator('#appBlockingNotice')).toHaveCount(0);
    // The first page's worker holds the database once its open has completed.
    await first.waitForFunction(async () => (await navigator.locks.query()).held?.length === 1);

    // Both tabs share one context, and so the same origin storage and the same locks, as two tabs
    // of one browser do.
    const second = await context.newPage();
    await second.goto('/dgSeri.html');
    await expect(second.locator('#appBlockingNotice')).toContainText('already open in another window', {
      timeout: 15_000,
    });
    await expect(first.locator('#appBlockingNotice')).toHaveCount(0);

    // The tab that gave up waits no longer, so the first tab keeps the database as it moves on.
    await first.waitForFunction(async () => ((await navigator.locks.query()).pending ?? []).length === 0);
    // Navigating unloads the page and frees its lock for a moment. A request still queued by the
    // second tab would be granted in that gap.
    await first.goto('/dgSeri.html');
    // Without stored credentials the screen moves on to the settings, which read the database.
    await expect(first).toHaveURL(/settings\.html/);
    await expect(first.locator('#busy')).toBeHidden();
    await expect(first.locator('#appBlockingNotice')).toHaveCount(0);
  });
});

test('the credential store keeps a password encrypted, never in clear text', async ({ context }) => {
  const page = await openProbe(context);
  // Quotes, a bar, a backslash and an emoji must survive encryption and decryption, and the time
  // makes the value differ from run to run.
  const secret = `pa'ss"w|rd\\ 🔑 ${Date.now()}`;
  const seen = await page.evaluate(async (secret) => {
    const { probe } = window as unknown as ProbeWindow;
    await probe.credentials.set({ key: 'password', value: secret });
    const back = (await probe.credentials.get({ key: 'password' })).value;
    const missing = (await probe.credentials.get({ key: 'ftp_password' })).value;
    // Everything IndexedDB holds for the store, as text.
    const dump = await new Promise<string>((resolve, reject) => {
      const open = indexedDB.open('vantik-credentials');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const all = open.result.transaction('secrets').objectStore('secrets').getAll();
        all.onsuccess = () => {
          // By default TextDecoder replaces invalid bytes instead of throwing, so encrypted data
          // decodes to harmless noise, while a password stored as UTF-8 would be readable in the
          // dump.
          const decoder = new TextDecoder();
          resolve(
            all.result
              .map(
                (v: { iv: Uint8Array; data: ArrayBuffer }) => decoder.decode(v.data) + decoder.decode(v.iv),
              )
              .join('|'),
          );
        };
      };
    });
    const storage = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
    // Removed only after the dump is taken; earlier, the dump would have no password entry to
    // examine.
    await probe.credentials.remove({ key: 'password' });
    const removed = (await probe.credentials.get({ key: 'password' })).value;
    return {
      back,
      missing,
      removed,
      inDump: dump.includes(secret),
      inStorage: storage.includes(secret),
    };
  }, secret);
  expect(seen).toEqual({ back: secret, missing: null, removed: null, inDump: false, inStorage: false });
});

test('a page closed in the middle of a large transaction leaves the database whole, without it', async ({
  context,
}) => {
  const page = await openProbe(context);
  await page.evaluate(async () => {
    const { probe } = window as unknown as ProbeWindow;
    await probe.sql([['CREATE TABLE KEPT (v TEXT)'], ["INSERT INTO KEPT VALUES ('committed before')"]]);
    // Far more than SQLite's page cache holds: pages are written to the file before the commit.
    void probe.open().transaction(async (tx) => {
      await tx.executeSql('CREATE TABLE HALF (v TEXT)');
      // Row 0 is 86 characters long, so 200,000 rows come to more than 17 MB.
      for (let i = 0; i < 200_000; i++)
        tx.executeSql('INSERT INTO HALF VALUES (?)', [`row ${i} ${'x'.repeat(80)}`]);
      // Changes a row that was already committed, so recovery has to restore an old value and not
      // merely drop a new table.
      await tx.executeSql("UPDATE KEPT SET v = 'changed, never committed'");
      (window as unknown as { written: boolean }).written = true;
      // This promise does not settle, so the transaction stays open and cannot commit. That is
      // also why it is started with void: awaiting it would block evaluate for good.
      await new Promise(() => undefined);
    });
  });
  // The flag is set after the awaited update, which was queued behind all the inserts, so the page
  // is closed with the work done but uncommitted. The undefined fills the argument slot, as the
  // options come third.
  await page.waitForFunction(() => (window as unknown as { written?: boolean }).written === true, undefined, {
    timeout: 60_000,
  });
  await page.close();

  const again = await openProbe(context);
  const [integrity, tables, kept] = await again.evaluate(() =>
    (window as unknown as ProbeWindow).probe.sql([
      ['PRAGMA integrity_check'],
      ["SELECT name FROM sqlite_master WHERE name IN ('KEPT', 'HALF')"],
      ['SELECT v FROM KEPT'],
    ]),
  );
  expect(integrity).toEqual([{ integrity_check: 'ok' }]);
  // CREATE TABLE is part of the transaction too, so HALF must be gone along with its rows.
  expect(tables).toEqual([{ name: 'KEPT' }]);
  expect(kept).toEqual([{ v: 'committed before' }]);
});

test('the credential store opens again after a failed open, without a reload', async ({ context }) => {
  const first = await openProbe(context);
  await first.evaluate(() =>
    (window as unknown as ProbeWindow).probe.credentials.set({ key: 'password', value: 'Demo-2025' }),
  );
  await first.close();
  // The next page's first open of each database fails, as a storage error of the moment makes it.
  await context.addInitScript(() => {
    // Bound because the browser's open throws when called without its indexedDB object.
    const open = indexedDB.open.bind(indexedDB);
    const failed = new Set<string>();
    indexedDB.open = (name: string, version?: number) => {
      if (failed.has(name)) return open(name, version);
      failed.add(name);
      // Opens a different name that does not exist yet, so upgradeneeded fires, and aborting its
      // transaction makes the request fail. The real database is not touched, and the next open of
      // the same name goes through.
      const request = open(`${name}-unavailable`, version);
      request.addEventListener('upgradeneeded', () => request.transaction?.abort());
      return request;
    };
  });
  const page = await openProbe(context);
  const reads = await page.evaluate(async () => {
    const { probe } = window as unknown as ProbeWindow;
    const attempt = async (read: () => Promise<unknown>) => {
      try {
        return await read();
      } catch (e) {
        return `failed: ${(e as Error).name}`;
      }
    };
    const password = () => probe.credentials.get({ key: 'password' }).then((r) => r.value);
    // The second read starts only after the first has settled. It must open the database anew; a
    // store that held on to its failed open would give the same error twice.
    return [await attempt(password), await attempt(password)];
  });
  expect(reads[0]).toMatch(/^failed/);
  expect(reads[1]).toBe('Demo-2025');
});
