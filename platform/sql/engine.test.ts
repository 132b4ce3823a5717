/*
 * Exercises the SQL engine through database handles and checks what callers rely on: the order of
 * transactions, when they commit, how statements are batched, what a failure undoes, and that
 * values survive the trip. Most tests use the shared `t`, replaced before each test and holding an
 * empty table T; they run work through its handle, then read T back in a later transaction or look
 * at the requests `t` recorded. Tests that need a misbehaving executor wrap a real one, open it
 * under a name of their own and close that name in a `finally`. One test skips the engine and
 * hands requests straight to the core.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCore } from './core.ts';
import { closeDatabase, openDatabase } from './engine.ts';
import { createMemoryExecutor, loadSqlite } from './node.ts';
import { createTestDatabase, type TestDatabase } from './testing.ts';
import { type ExecRequest, PARAM_NUMBER, type ResultSet, type Transaction } from './types.ts';

let t: TestDatabase;

beforeEach(async () => {
  t = await createTestDatabase();
  await t.db.transaction(async (tx) => {
    // `id` is a plain column, not a primary key, so duplicates are allowed and `insertId` reports
    // SQLite's hidden rowid rather than the `id` that was inserted.
    await tx.executeSql('CREATE TABLE T (id INTEGER, name TEXT)');
  });
});

afterEach(async () => {
  await t.close();
});

/**
 * Reads in a transaction of its own, so it waits behind whatever was requested earlier and sees
 * only what was committed. A null name would come back as the text 'null'. The call adds a batch
 * and a commit to the recorded requests, so batches have to be counted before it is called.
 */
async function names(): Promise<string[]> {
  let rows: ResultSet['rows'] = [];
  await t.db.transaction(async (tx) => {
    rows = (await tx.executeSql('SELECT name FROM T ORDER BY rowid')).rows;
  });
  return rows.map((r) => String(r.name));
}

/**
 * The count includes the batch that created T, so tests compare the difference between two
 * readings, never the bare number.
 */
const batchCalls = () => t.requests.filter((r) => r.op === 'batch').length;

describe('ordering', () => {
  it('runs transactions of two handles strictly in request order', async () => {
    const db = t.db;
    const logDb = t.open();
    const order: string[] = [];
    const slow = (label: string) => async (tx: Transaction) => {
      order.push(`${label} start`);
      await tx.executeSql('INSERT INTO T (id, name) VALUES (?, ?)', [1, label]);
      // The pause spans many turns of the event loop while no statement is waiting. The driver
      // sleeps until it is poked, but the transaction stays at the head of the queue because its
      // work has not settled. Without that, another label would appear between this one's start
      // and end.
      await new Promise((r) => setTimeout(r, 20));
      await tx.executeSql('INSERT INTO T (id, name) VALUES (?, ?)', [2, label]);
      order.push(`${label} end`);
    };
    // The three calls are made in one go, before any work runs, so the order of the calls alone
    // decides a, b, c. The two handles share one queue, which is why b lands between two
    // transactions of the other handle.
    await Promise.all([db.transaction(slow('a')), logDb.transaction(slow('b')), db.transaction(slow('c'))]);
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(await names()).toEqual(['a', 'a', 'b', 'b', 'c', 'c']);
  });

  it('holds the queue while the work awaits a slow answer', async () => {
    // The `!` is sound because a promise's executor function runs at once, so `answer` is set
    // before it is used further down.
    let answer!: (v: string) => void;
    const server = new Promise<string>((r) => {
      answer = r;
    });
    // Nothing has been sent for this transaction while it waits for the server: no statement is
    // queued, so no BEGIN has gone out. The second one is held back by the engine's queue, not by
    // a lock in SQLite.
    const first = t.db.transaction(async (tx) => {
      const text = await server;
      await tx.executeSql('INSERT INTO T (id, name) VALUES (1, ?)', [text]);
    });
    let secondRan = false;
    const second = t.open().transaction(async (tx) => {
      secondRan = true;
      await tx.executeSql("INSERT INTO T (id, name) VALUES (2, 'after')");
    });
    await new Promise((r) => setTimeout(r, 30));
    expect(secondRan).toBe(false);
    answer('server');
    await Promise.all([first, second]);
    expect(await names()).toEqual(['server', 'after']);
  });
});

describe('commit', () => {
  it('ends a transaction that only read without waiting for its commit, and waits for the commit of one that wrote', async () => {
    const inner = await createMemoryExecutor();
    const order: string[] = [];
    let release: () => void = () => undefined;
    // Starts out resolved so that the commit of the CREATE TABLE below passes straight through; it
    // is swapped for an open promise afterwards.
    let held = Promise.resolve();
    let failCommit = false;
    const name = 'held-commits';
    const db = openDatabase(name, () => ({
      execute: async (request) => {
        // Recorded before the request is passed on, so a commit shows up in `order` as soon as it
        // is sent, even while its answer is held back.
        order.push(request.op === 'batch' ? `batch${request.begin ? ' begin' : ''}` : request.op);
        const response = await inner.execute(request);
        if (request.op === 'commit') {
          // The inner executor has already committed at this point; only the answer is delayed.
          // `failCommit` is read after the wait, so the read-only transaction's commit, released
          // later, is answered with the error too. The engine discards that answer, and the error
          // must not reach the write.
          await held;
          if (failCommit) return { ...response, error: { index: -1, message: 'disk I/O error' } };
        }
        return response;
      },
      close: () => inner.close(),
    }));
    try {
      await db.transaction(async (tx) => {
        await tx.executeSql('CREATE TABLE R (v)');
      });
      // Drops the entries of the CREATE TABLE transaction, so the lists compared below start at
      // the read.
      order.length = 0;
      held = new Promise<void>((r) => {
        release = r;
      });
      // Read only: it ends while its commit is still unanswered, and the next one follows it.
      let rows: ResultSet['rows'] = [];
      // If the engine waited for the commit of a read, this await would never return: `release` is
      // not called until further down.
      await db.transaction(async (tx) => {
        rows = (await tx.executeSql('SELECT count(*) AS n FROM R')).rows;
      });
      expect(rows).toEqual([{ n: 0 }]);
      expect(order).toEqual(['batch begin', 'commit']);
      // A write: not ended before its commit is answered, and its commit's failure is its own.
      failCommit = true;
      let ended = false;
      const write = db.transaction(async (tx) => {
        await tx.executeSql('INSERT INTO R VALUES (1)');
      });
      // Both outcomes set `ended`, because a premature failure would be as wrong as a premature
      // success. Handling the rejection here also keeps it from being reported as unhandled before
      // the assertion at the end looks at it.
      void write.then(
        () => {
          ended = true;
        },
        () => {
          ended = true;
        },
      );
      // Gives the write time to send its batch and its commit. Both must be out by now, with only
      // the commit's answer missing, for the check on `ended` to mean anything.
      await new Promise((r) => setTimeout(r, 20));
      expect(order).toEqual(['batch begin', 'commit', 'batch begin', 'commit']);
      expect(ended).toBe(false);
      release();
      await expect(write).rejects.toThrow('disk I/O error');
    } finally {
      // Needed when an assertion above fails early: closing waits for the queued transactions and
      // for the last read's commit, and would hang on an answer still held. Releasing a second
      // time does nothing, since a promise settles once.
      release();
      await closeDatabase(name);
    }
  });
});

describe('batching', () => {
  it('sends a loop of a thousand statements in one executor call', async () => {
    const before = batchCalls();
    await t.db.transaction((tx) => {
      // The loop runs within one task, and the driver waits for the next task before it takes the
      // queue, so the statements pile up in one batch. It also outgrows the scratch arrays: with
      // two parameters each, the 33rd statement needs 66 slots where there are 64, and they grow
      // to 128.
      for (let i = 0; i < 1000; i++) tx.executeSql('INSERT INTO T (id, name) VALUES (?, ?)', [i, `n${i}`]);
    });
    expect(batchCalls() - before).toBe(1);
    expect((await names()).length).toBe(1000);
  });

  it('extends the transaction with a statement requested in a completion', async () => {
    let inner: ResultSet | undefined;
    await t.db.transaction((tx) => {
      // The work returns without waiting, so it counts as done before any result arrives. The
      // handler still runs ahead of the driver's next turn, and the driver looks for queued
      // statements before it looks at whether the work is done, so the SELECT gets in before the
      // commit.
      tx.executeSql("INSERT INTO T (id, name) VALUES (1, 'x')").then(() => {
        tx.executeSql('SELECT COUNT(*) AS n FROM T').then((rs) => {
          inner = rs;
        });
      });
    });
    expect(inner?.rows[0]?.n).toBe(1);
    // One BEGIN ... COMMIT: the commit comes after both batches.
    const ops = t.requests.slice(-3).map((r) => r.op);
    // Only the second batch's position is checked here; the set-up transaction's requests come
    // earlier and are cut off by the slice.
    expect(ops).toEqual(['batch', 'batch', 'commit']);
  });

  it('reports rowsAffected and insertId', async () => {
    const seen: ResultSet[] = [];
    await t.db.transaction(async (tx) => {
      seen.push(await tx.executeSql("INSERT INTO T (id, name) VALUES (7, 'a')"));
      seen.push(await tx.executeSql("INSERT INTO T (id, name) VALUES (8, 'b')"));
      seen.push(await tx.executeSql("UPDATE T SET name = 'c' WHERE id IN (7, 8)"));
      seen.push(await tx.executeSql('SELECT * FROM T'));
    });
    // The insert ids are rowids, 1 and 2, although the ids written were 7 and 8. Statements that
    // insert nothing arrive with NaN as their id, which the engine turns into undefined.
    expect(seen.map((s) => [s.rowsAffected, s.insertId])).toEqual([
      [1, 1],
      [1, 2],
      [2, undefined],
      [0, undefined],
    ]);
  });

  it('gives every statement of one batch its own rows, rowsAffected and insertId', async () => {
    const blob = new Uint8Array([0, 1, 255]);
    // Mixes statements with and without rows so that a slip in dividing the flat result arrays
    // shows up. One SELECT occurs twice and is sent as one text: the nine statements refer to
    // eight texts by the indexes 0, 1, 2, 3, 4, 1, 5, 6, 7.
    const statements: Array<[string, unknown[]]> = [
      ["INSERT INTO T (id, name) VALUES (1, 'a')", []],
      ['SELECT id FROM T WHERE id = ?', [9]],
      ['INSERT INTO T (id, name) VALUES (?, ?), (?, ?)', [2, 'b', 3, null]],
      ['SELECT id, name FROM T ORDER BY id', []],
      ["UPDATE T SET name = 'c' WHERE id > 1", []],
      ['SELECT id FROM T WHERE id = ?', [2]],
      ['SELECT ? AS blob, ? AS empty, NULL AS missing', [blob, '']],
      ['DELETE FROM T WHERE id = 5', []],
      ['INSERT INTO T (id, name) VALUES (4, ?)', ['d']],
    ];
    let seen: ResultSet[] = [];
    const before = batchCalls();
    await t.db.transaction((tx) => {
      Promise.all(statements.map(([sql, params]) => tx.executeSql(sql, params as never))).then((all) => {
        seen = all;
      });
    });
    expect(batchCalls() - before).toBe(1);
    // The values come back in one flat list, cut by where each statement's share ends: 0, 0, 0, 6,
    // 6, 7, 10, 10, 10. The fourth statement takes 0 to 6, three rows of two columns; the sixth
    // takes only the value at 6. A share of length zero gives an empty list of rows.
    expect(seen).toEqual([
      { rows: [], rowsAffected: 1, insertId: 1 },
      { rows: [], rowsAffected: 0, insertId: undefined },
      { rows: [], rowsAffected: 2, insertId: 3 },
      {
        rows: [
          { id: 1, name: 'a' },
          { id: 2, name: 'b' },
          { id: 3, name: null },
        ],
        rowsAffected: 0,
        insertId: undefined,
      },
      { rows: [], rowsAffected: 2, insertId: undefined },
      { rows: [{ id: 2 }], rowsAffected: 0, insertId: undefined },
      { rows: [{ blob, empty: '', missing: null }], rowsAffected: 0, insertId: undefined },
      { rows: [], rowsAffected: 0, insertId: undefined },
      { rows: [], rowsAffected: 1, insertId: 4 },
    ]);
  });

  it('resolves the statements before a failure with their own rows when one fails while stepping', async () => {
    const events: string[] = [];
    // The four statements form one batch and the third fails, so two results are delivered and the
    // error carries index 2. The 1 already stepped out for the failing SELECT must not turn up in
    // another statement's rows.
    const result = t.db.transaction((tx) => {
      tx.executeSql("INSERT INTO T (id, name) VALUES (1, 'a'), (2, 'b')");
      tx.executeSql('SELECT name FROM T ORDER BY id').then((rs) =>
        events.push(rs.rows.map((r) => r.name).join()),
      );
      // The first row is stepped out, the second overflows.
      tx.executeSql(
        'SELECT CASE id WHEN 1 THEN id ELSE abs(-9223372036854775807 - 1) END AS v FROM T ORDER BY id',
      ).then(
        () => events.push('overflow ok'),
        (e: Error) => events.push(`own handler: ${e.message}`),
      );
      // Sent in the same batch as the failing statement but never answered: its promise stays
      // pending for good, so neither outcome reaches `events`.
      tx.executeSql('SELECT 1').then(() => events.push('queued ok'));
    });
    await expect(result).rejects.toThrow('integer overflow');
    expect(events).toEqual(['a,b', 'own handler: integer overflow']);
    expect(await names()).toEqual([]);
  });
});

describe('failure', () => {
  it("runs the failing statement's handler first, drops the queued ones and rejects with the first error", async () => {
    const events: string[] = [];
    const result = t.db.transaction((tx) => {
      tx.executeSql("INSERT INTO T (id, name) VALUES (1, 'kept?')").then(() => events.push('insert ok'));
      tx.executeSql('INSERT INTO Missing VALUES (1)').then(
        () => events.push('missing ok'),
        (e: Error) => events.push(`own handler: ${e.message}`),
      );
      // Both handlers are there to show that a dropped statement is neither resolved nor rejected.
      // Cleanup code that relies on such a handler would not run.
      tx.executeSql("INSERT INTO T (id, name) VALUES (2, 'never')").then(
        () => events.push('queued ok'),
        () => events.push('queued failed'),
      );
    });
    await expect(result).rejects.toThrow('no such table: Missing');
    events.push('transaction failed');
    // The first insert's handler has run even though its row is then rolled back, so a resolved
    // statement is no proof that its change will last.
    expect(events).toEqual(['insert ok', 'own handler: no such table: Missing', 'transaction failed']);
    expect(await names()).toEqual([]);
  });

  it('rolls back when the work throws, also after awaited statements', async () => {
    const result = t.db.transaction(async (tx) => {
      // Awaiting sends the insert in a batch of its own, so a transaction is open when the error
      // is thrown and a real rollback has to follow.
      await tx.executeSql("INSERT INTO T (id, name) VALUES (1, 'a')");
      throw new Error('handler broke');
    });
    await expect(result).rejects.toThrow('handler broke');
    expect(await names()).toEqual([]);
  });

  it('rolls back when a result handler throws and the work awaits it', async () => {
    const result = t.db.transaction(async (tx) => {
      // The insert itself succeeded. The throw rejects the promise made by `then`, and it reaches
      // the engine only because the work awaits that promise and so rejects as well.
      await tx.executeSql("INSERT INTO T (id, name) VALUES (1, 'a')").then(() => {
        throw new Error('bad result handling');
      });
    });
    await expect(result).rejects.toThrow('bad result handling');
    expect(await names()).toEqual([]);
  });

  it.each([
    ['SELEC 1', 'near "SELEC": syntax error'],
    ['SELECT nope FROM T', 'no such column: nope'],
    ['INSERT INTO T (id) VALUES (?)', 'statement has 1 parameters but 0 values were given'],
  ])('gives SQLite its own words for %s', async (sql, message) => {
    const result = t.db.transaction(async (tx) => {
      await tx.executeSql(sql);
    });
    await expect(result).rejects.toThrow(message);
    // `toThrow` with a text accepts any message that contains it, so the error is fetched again
    // and compared whole, which rules out added prefixes. A settled promise can be awaited twice.
    const error = await result.catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
  });

  // Defining index 1 makes the list two long. Its first text is copied into the shared buffer
  // before reading the second value throws, so the queue has to take back 13 bytes already
  // written.
  const unreadable = ['written first'];
  Object.defineProperty(unreadable, 1, {
    get() {
      throw new Error('this value has no text form');
    },
  });
  // The null must be passed explicitly, since the default of an empty list replaces only
  // undefined. Its message says null, where `typeof` would have said object.
  it.each([
    ['no parameters at all', null, 'the parameters of a statement must be a list, not null'],
    ['a text instead of a list', 'x', 'the parameters of a statement must be a list, not string'],
    ['a record instead of a list', { name: 'x' }, 'the parameters of a statement must be a list, not object'],
    ['a list whose value cannot be read after a text', unreadable, 'this value has no text form'],
  ])(
    'fails a statement that cannot be sent (%s) as one SQLite refused, and the next keep their texts',
    async (_case, params, message) => {
      const events: string[] = [];
      // The second call fails while the work is still in its first task, before anything was sent.
      // So the first insert never reaches the executor and 'before ok' is missing; the third call
      // comes after the failure and gets a promise that never settles.
      const result = t.db.transaction((tx) => {
        tx.executeSql("INSERT INTO T (id, name) VALUES (1, 'before')").then(() => events.push('before ok'));
        tx.executeSql('INSERT INTO T (id, name) VALUES (?, ?)', params as never).then(
          () => events.push('bad ok'),
          (e: Error) => events.push(`own handler: ${e.message}`),
        );
        tx.executeSql('INSERT INTO T (id, name) VALUES (?, ?)', [3, 'after']).then(
          () => events.push('after ok'),
          () => events.push('after failed'),
        );
      });
      await expect(result).rejects.toThrow(message);
      events.push('transaction failed');
      expect(events).toEqual([`own handler: ${message}`, 'transaction failed']);
      expect(await names()).toEqual([]);
      // The next transaction's statements run with their own texts.
      await t.db.transaction(async (tx) => {
        // This transaction writes into the same scratch arrays as the failed one, so anything left
        // behind there could show up in its texts.
        await tx.executeSql('INSERT INTO T (id, name) VALUES (?, ?)', [4, 'next']);
        await tx.executeSql("INSERT INTO T (id, name) VALUES (5, 'plain')");
      });
      expect(await names()).toEqual(['next', 'plain']);
    },
  );

  it('answers every request, also one whose handling breaks, and serves the next one', async () => {
    const sqlite3 = await loadSqlite();
    const core = createCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    try {
      // A batch that lost its statements on the way, no request at all, one of no known kind.
      for (const broken of [{ op: 'batch', begin: true }, null, { op: 'vacuum' }]) {
        // The core is called directly and answers synchronously. It has to answer with an error
        // rather than throw, with a count of 0 so that no statement is taken to have run.
        const answer = core.execute(broken as unknown as ExecRequest);
        expect(answer.count).toBe(0);
        expect(answer.error?.message).toMatch(/\S/);
      }
      // Ends whatever the broken batch with `begin` may have left open, so the valid batch below
      // can begin a transaction of its own.
      expect(core.execute({ op: 'rollback' }).error).toBeUndefined();
      // One statement in the form the engine sends: `sqlIndex` points to its text, `offsets` gives
      // it the parameters from 0 up to 1, and the slot of a number parameter holds the number
      // itself. For a text, the slot would hold where that text ends.
      const next = core.execute({
        op: 'batch',
        begin: true,
        sqls: ['SELECT ? AS v'],
        sqlIndex: [0],
        offsets: [0, 1],
        kinds: [PARAM_NUMBER],
        slots: [7],
        texts: '',
        others: [],
      });
      expect(next).toMatchObject({ count: 1, values: [7], names: [['v']] });
      expect(next.error).toBeUndefined();
      expect(core.execute({ op: 'commit' }).error).toBeUndefined();
    } finally {
      core.close();
    }
  });

  it('fails the transaction with its first error when the rollback fails too, and goes on', async () => {
    // SQLite in memory cannot fail a rollback: the executor around it fails the first one, as a
    // device whose storage broke would.
    const inner = await createMemoryExecutor();
    let rollbacks = 0;
    const name = 'rollback-fails';
    const db = openDatabase(name, () => ({
      execute: async (request) => {
        const response = await inner.execute(request);
        // The inner rollback has already run, so the database really is back as it was; only the
        // answer is lost. The counter moves on rollbacks alone, and just the first one throws.
        if (request.op === 'rollback' && ++rollbacks === 1) throw new Error('disk I/O error');
        return response;
      },
      close: () => inner.close(),
    }));
    try {
      const failed = db.transaction(async (tx) => {
        // Awaited on its own, so the transaction has begun and holds a change by the time the next
        // statement fails. Otherwise the engine would have nothing to roll back.
        await tx.executeSql('CREATE TABLE R (v)');
        await tx.executeSql('INSERT INTO Missing VALUES (1)');
      });
      await expect(failed).rejects.toThrow('no such table: Missing');
      let rows: ResultSet['rows'] = [];
      await db.transaction(async (tx) => {
        rows = (await tx.executeSql("SELECT count(*) AS n FROM sqlite_master WHERE name = 'R'")).rows;
      });
      expect(rows).toEqual([{ n: 0 }]);
    } finally {
      await closeDatabase(name);
    }
  });

  it('keeps the queue going after a failed transaction', async () => {
    const failed = t.db.transaction(async (tx) => {
      await tx.executeSql('INSERT INTO Missing VALUES (1)');
    });
    // Requested before the first transaction has failed, so it is already chained behind it. The
    // queue goes on from a copy of the promise whose rejection is swallowed, while the caller of
    // the failed one still gets the error.
    const next = t.open().transaction(async (tx) => {
      await tx.executeSql("INSERT INTO T (id, name) VALUES (1, 'next')");
    });
    await expect(failed).rejects.toThrow();
    await next;
    expect(await names()).toEqual(['next']);
  });
});

describe('values', () => {
  it('binds and reads back every kind of value unchanged', async () => {
    const texts = ["it's", 'say "hi"', 'back\\slash', '<b>markup</b>', 'emoji 👷‍♀️', ''];
    let back: ResultSet['rows'] = [];
    await t.db.transaction(async (tx) => {
      await tx.executeSql('CREATE TABLE V (v)');
      for (const v of [...texts, 42, -1.5, 2 ** 40, null, true, false]) {
        await tx.executeSql('INSERT INTO V (v) VALUES (?)', [v]);
      }
      back = (await tx.executeSql('SELECT v, typeof(v) AS t FROM V ORDER BY rowid')).rows;
    });
    // Booleans are bound as the texts 'true' and 'false' and are not turned back, so a caller that
    // stores them has to compare texts.
    expect(back.map((r) => r.v)).toEqual([...texts, 42, -1.5, 2 ** 40, null, 'true', 'false']);
    // The six texts take the places 0 to 5, so this picks 42, -1.5 and 2 ** 40. Numbers travel as
    // floating point, yet whole ones must be stored as integers, including those beyond 32 bits.
    expect(back.slice(6, 9).map((r) => r.t)).toEqual(['integer', 'real', 'integer']);
  });

  it('keeps every text of a many-parameter statement apart, also when a blob grows the memory', async () => {
    const long = `${'a'.repeat(70)}é${'b'.repeat(5000)}`;
    // Chosen around the two ways a text is written. Up to 64 characters are tried byte by byte as
    // ASCII: 63 x and a check mark fit that limit, fail on the last character and are encoded
    // again from the start, giving 66 bytes. `long` goes straight to the encoder and is larger
    // than the 2048-byte scratch buffer.
    const texts = ['', 'plain', 'ü first', `${'x'.repeat(63)}✓`, long, 'after', String(Array(300).fill('z'))];
    // A blob large enough to make the engine's memory grow between two texts of one statement.
    const blob = new Uint8Array(48 * 2 ** 20).fill(7);
    let rows: ResultSet['rows'] = [];
    await t.db.transaction(async (tx) => {
      await tx.executeSql('CREATE TABLE M (a, b, c, d, e, f, g, h, i)');
      const values = [texts[0], texts[1], texts[2], texts[3], blob, texts[4], texts[5], texts[6], true];
      await tx.executeSql('INSERT INTO M VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', values);
      // Reversing nine values leaves the blob in the middle, so it is in column e in both rows and
      // the query below can ask for its length instead of reading 48 MiB back.
      await tx.executeSql('INSERT INTO M VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [...values].reverse());
      rows = (await tx.executeSql('SELECT a, b, c, d, length(e) AS e, f, g, h, i FROM M ORDER BY rowid'))
        .rows;
    });
    expect(rows[0]).toEqual({
      a: '',
      b: 'plain',
      c: 'ü first',
      d: texts[3],
      e: blob.length,
      f: long,
      g: 'after',
      h: texts[6],
      i: 'true',
    });
    // The row object gets its keys in column order, so its values can be compared as a list, which
    // should be the first row's values backwards.
    expect(Object.values(rows[1] ?? {})).toEqual([
      'true',
      texts[6],
      'after',
      long,
      blob.length,
      texts[3],
      'ü first',
      'plain',
      '',
    ]);
  });

  it('keeps the values of a long batch with its statements, across texts larger than any buffer', async () => {
    // Texts of over a megabyte in all, one of them alone larger than a quarter of it, between
    // blobs, bigints and missing values, all requested in one task.
    const rows = Array.from({ length: 4000 }, (_, i) => [
      i,
      i === 1500 ? `big ${'é'.repeat(200_000)} end` : `text ${i} ${'x'.repeat(i % 300)}`,
      i % 7 === 0 ? new Uint8Array([i % 256, 1, 2]) : i % 7 === 1 ? BigInt(i) * 2n ** 40n : undefined,
      i % 5 === 0 ? `ü ${i}` : i % 5 === 1,
    ]);
    let back: ResultSet['rows'] = [];
    const counts: Array<Promise<unknown>> = [];
    const before = batchCalls();
    // The awaited CREATE TABLE goes out alone. The inserts, the counts and the final SELECT are
    // then requested without a pause and make up the second batch, hence the two calls expected
    // below.
    await t.db.transaction(async (tx) => {
      await tx.executeSql('CREATE TABLE L (i, a, b, c)');
      for (const row of rows) {
        tx.executeSql('INSERT INTO L VALUES (?, ?, ?, ?)', row);
        // Another SQL text between them, whose results follow the inserts made so far.
        if ((row[0] as number) % 10 === 9) {
          // Runs after every tenth insert, so the first count covers ids 0 to 9 and gives 10, and
          // the last of the 400 gives 4000. A result handed to the wrong statement would break
          // that series.
          counts.push(
            tx.executeSql('SELECT COUNT(*) AS n FROM L WHERE i <= ?', [row[0]]).then((rs) => rs.rows),
          );
        }
      }
      back = (await tx.executeSql('SELECT i, a, b, c FROM L ORDER BY i')).rows;
    });
    expect(batchCalls() - before).toBe(2);
    expect(await Promise.all(counts)).toEqual(counts.map((_, k) => [{ n: 10 * (k + 1) }]));
    // The bigints are at most 3998 * 2 ** 40, which is below 2 ** 53, so they come back as
    // ordinary numbers. Missing values come back as null and booleans as text.
    const expected = rows.map(([i, a, b, c]) => ({
      i,
      a,
      b: typeof b === 'bigint' ? Number(b) : (b ?? null),
      c: typeof c === 'boolean' ? String(c) : c,
    }));
    expect(back).toEqual(expected);
  });

  it('keeps large integers exact in a TEXT column', async () => {
    let value: unknown;
    await t.db.transaction(async (tx) => {
      await tx.executeSql('CREATE TABLE W (v TEXT)');
      // The number is above 2 ** 53 but still exactly representable. It has to be bound as an
      // integer: bound as a floating-point value, the TEXT column would store it in exponent form
      // and lose digits.
      await tx.executeSql('INSERT INTO W VALUES (?)', [20201202095200000]);
      value = (await tx.executeSql('SELECT v FROM W')).rows[0]?.v;
    });
    expect(value).toBe('20201202095200000');
  });
});

describe('answers as SQLite does', () => {
  it('gives the columns of a table as it is after it was rebuilt, also after a rebuild rolled back', async () => {
    // Sends the very same SQL text each time, so column names remembered from an earlier run would
    // be put on the wrong values after the table has changed.
    const select = async () => {
      let rows: ResultSet['rows'] = [];
      await t.db.transaction(async (tx) => {
        rows = (await tx.executeSql('SELECT * FROM T')).rows;
      });
      return rows;
    };
    await t.db.transaction(async (tx) => {
      await tx.executeSql("INSERT INTO T (id, name) VALUES (1, 'a')");
    });
    expect(await select()).toEqual([{ id: 1, name: 'a' }]);
    // Rebuilt with the same columns in another order and one more.
    await t.db.transaction(async (tx) => {
      await tx.executeSql('CREATE TABLE T2 (name TEXT, extra TEXT, id INTEGER)');
      await tx.executeSql('INSERT INTO T2 (name, id) SELECT name, id FROM T');
      await tx.executeSql('DROP TABLE T');
      await tx.executeSql('ALTER TABLE T2 RENAME TO T');
    });
    // With the old names, 'a' would end up under `id`. The comparison pairs names with values and
    // ignores the order of the keys.
    expect(await select()).toEqual([{ name: 'a', extra: null, id: 1 }]);
    // A rebuild that rolls back leaves the table, and its columns, as they were.
    const failed = t.db.transaction(async (tx) => {
      await tx.executeSql('DROP TABLE T');
      await tx.executeSql('CREATE TABLE T (only_one TEXT)');
      // Reads the table in its short-lived shape, so that the names seen here would do harm if
      // they outlived the rollback.
      await tx.executeSql('SELECT * FROM T');
      await tx.executeSql('INSERT INTO Missing VALUES (1)');
    });
    await expect(failed).rejects.toThrow('no such table: Missing');
    expect(await select()).toEqual([{ name: 'a', extra: null, id: 1 }]);
  });

  it('gives integers beyond 2^53 exactly, as bigints, and every other number as a number', async () => {
    // Each pair is the text to insert and the value expected back. The INTEGER column converts the
    // text itself, so the large values reach SQLite without passing through a JavaScript number
    // that would round them.
    const values = [
      ['9007199254740991', 9007199254740991],
      ['-9007199254740991', -9007199254740991],
      ['9007199254740993', 9007199254740993n],
      ['9223372036854775807', 9223372036854775807n],
      ['-9223372036854775808', -9223372036854775808n],
      ['20201202095200001', 20201202095200001n],
      ['42', 42],
      ['1.5', 1.5],
      ['1e300', 1e300],
    ] as const;
    let back: ResultSet['rows'] = [];
    await t.db.transaction(async (tx) => {
      await tx.executeSql('CREATE TABLE N (v INTEGER)');
      for (const [text] of values) await tx.executeSql('INSERT INTO N (v) VALUES (?)', [text]);
      // A bigint bound goes in and comes back unchanged.
      await tx.executeSql('INSERT INTO N (v) VALUES (?)', [2n ** 62n + 1n]);
      back = (await tx.executeSql('SELECT v, CAST(v AS TEXT) AS t FROM N ORDER BY rowid')).rows;
    });
    expect(back.map((row) => row.v)).toEqual([...values.map(([, value]) => value), 2n ** 62n + 1n]);
    // The places 2 to 5 hold the four values that come back as bigints. SQLite's own text form
    // shows that the digits were stored exactly, not just read back plausibly.
    expect(back.slice(2, 6).map((row) => row.t)).toEqual(values.slice(2, 6).map(([text]) => text));
  });

  it.each([
    ["INSERT INTO T (id, name) VALUES (1, 'a'); INSERT INTO T (id, name) VALUES (2, 'b')"],
    ["INSERT INTO T (id, name) VALUES (1, 'a');DELETE FROM T"],
    ['SELECT 1; SELECT 2'],
    ["INSERT INTO T (id, name) VALUES (1, 'a'); -- a comment\n SELECT 2;"],
  ])('refuses a SQL text with two statements: %j', async (sql) => {
    const result = t.db.transaction(async (tx) => {
      await tx.executeSql(sql);
    });
    await expect(result).rejects.toThrow('one SQL text may hold only one statement');
    // Whichever of the two statements is an insert, none of its rows may remain: the refusal fails
    // the transaction like any other error.
    expect(await names()).toEqual([]);
  });

  // A trailing semicolon, empty statements and comments do not count as a second statement, and a
  // leading comment does not hide the first.
  it.each([
    ["INSERT INTO T (id, name) VALUES (1, 'a');"],
    ["INSERT INTO T (id, name) VALUES (1, 'a');  -- the reason\n;; /* done */ "],
    ["  /* lead */ INSERT INTO T (id, name) VALUES (1, 'a')"],
  ])('runs one statement followed by no other: %j', async (sql) => {
    await t.db.transaction(async (tx) => {
      await tx.executeSql(sql);
    });
    expect(await names()).toEqual(['a']);
  });

  it('counts only the rows a statement changed: 0 after CREATE, DROP and a change that matched nothing', async () => {
    const seen: Array<[string, number]> = [];
    await t.db.transaction(async (tx) => {
      // Awaits each statement, so the counts are pushed in the order of the calls, labelled with
      // the first two words of the SQL.
      const run = async (sql: string) => {
        seen.push([sql.split(' ').slice(0, 2).join(' '), (await tx.executeSql(sql)).rowsAffected]);
      };
      await run("INSERT INTO T (id, name) VALUES (1, 'a'), (2, 'b'), (3, 'c')");
      // SQLite's own change counter keeps the figure of the last INSERT, UPDATE or DELETE. Read as
      // it is, it would still say 3 from the insert above, so a 0 here has to be worked out for
      // the statement itself.
      await run('CREATE TABLE U (x)');
      await run('CREATE INDEX IX_U ON U (x)');
      await run('DROP INDEX IX_U');
      await run('DROP TABLE U');
      await run('CREATE TABLE V AS SELECT * FROM T');
      // Rows that match count as changed even when they are given the value they already had, so
      // this reports 2.
      await run('UPDATE T SET name = name WHERE id > 1');
      await run('DELETE FROM T WHERE id = 99');
      await run('ALTER TABLE V ADD COLUMN y');
      await run('DELETE FROM T');
    });
    // Creating V from a SELECT copies three rows and still reports 0, while the DELETE without a
    // WHERE reports the three rows it removed.
    expect(seen).toEqual([
      ['INSERT INTO', 3],
      ['CREATE TABLE', 0],
      ['CREATE INDEX', 0],
      ['DROP INDEX', 0],
      ['DROP TABLE', 0],
      ['CREATE TABLE', 0],
      ['UPDATE T', 2],
      ['DELETE FROM', 0],
      ['ALTER TABLE', 0],
      ['DELETE FROM', 3],
    ]);
  });
});
