/*
 * Times the same work on two databases, the one `benchDatabase` gives and sql.js in the page:
 * storing `N` keyed records after looking each up, then committing one small row. Both are first
 * loaded with the same generated texts, so that each commit is measured with that bulk in place.
 * The two sides run one after the other, and each figure takes the sql.js time first and the
 * engine's time as what it is held against.
 */
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { DatabaseHandle } from '../platform/sql/types.ts';
import { benchDatabase, figure, publish } from './harness.ts';

/**
 * The engine against what a developer would otherwise pick: sql.js in the page, with its usual
 * persistence (the whole database exported to IndexedDB at every commit), in the state of a phone
 * that keeps 50 signed reports' PDFs (about 20 MB).
 */

const N = 100_000;
const REPORTS = 50;
const PDF_CHARS = 400_000;
/** Records a round of the download looks up together, and rows per multi-row insert. */
const ROUND = 1000;
const INSERT_ROWS = 1000;

/**
 * The text depends only on `seed`, so every run of the benchmark stores the same data, and each
 * report gets its own text.
 */
function pdfText(seed: number): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  let x = seed * 2654435761;
  for (let i = 0; i < PDF_CHARS; i++) {
    // `>>> 0` brings `x` back to an unsigned 32-bit number; its top six bits then give an index
    // from 0 to 63, which fits the 64 letters exactly.
    x = (x * 1103515245 + 12345) >>> 0;
    out += letters[x >>> 26];
  }
  return out;
}

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('peer-sqljs', 1);
    // Fires only when the database is new to the browser, and before `onsuccess`; later runs find
    // the store already there.
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/**
 * Resolves when the transaction completes, not when the `put` succeeds, so a timed save includes
 * the commit. The fixed key makes each save replace the one before.
 */
function save(store: IDBDatabase, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = store.transaction('files', 'readwrite');
    tx.objectStore('files').put(bytes, 'DB_SERI');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

async function timed(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function ours(db: DatabaseHandle, pdfs: string[]) {
  await db.transaction(async (tx) => {
    await tx.executeSql('DROP TABLE IF EXISTS PDFS');
    await tx.executeSql('DROP TABLE IF EXISTS T');
    await tx.executeSql('CREATE TABLE PDFS (id INTEGER, fileBlob TEXT)');
    await tx.executeSql('CREATE TABLE T (id TEXT, name TEXT, value TEXT)');
    await tx.executeSql('CREATE INDEX T_id ON T (id)');
    for (const [i, pdf] of pdfs.entries()) tx.executeSql('INSERT INTO PDFS VALUES (?, ?)', [i, pdf]);
  });
  const perRecord = await timed(() =>
    db.transaction((tx) => {
      // The loop issues all the look-ups without waiting for an answer; each insert follows from
      // its own look-up's result. The ids are distinct, so no look-up depends on another record's
      // insert.
      for (let i = 0; i < N; i++) {
        const id = `r${i}`;
        tx.executeSql('SELECT COUNT(*) AS n FROM T WHERE id = ?', [id]).then((rs) => {
          if (rs.rows[0]?.n === 0) {
            tx.executeSql('INSERT INTO T (id, name, value) VALUES (?, ?, ?)', [
              id,
              `name ${i}`,
              `value of record ${i}`,
            ]);
          }
        });
      }
    }),
  );
  // Without this the next measure would find every id present and insert nothing.
  await db.transaction((tx) => tx.executeSql('DELETE FROM T'));
  // The same records the way the download stores them: per round one look-up of all its keys, then
  // the missing records as multi-row inserts.
  const countInsert = await timed(() =>
    db.transaction(async (tx) => {
      for (let start = 0; start < N; start += ROUND) {
        const ids = Array.from({ length: Math.min(ROUND, N - start) }, (_, k) => `r${start + k}`);
        // `json_each` gives an array element's index as its key, so the whole round needs one
        // bound parameter and the answer lists positions in `ids`, not the ids themselves.
        const found = await tx.executeSql(
          'SELECT j.key AS i FROM json_each(?) AS j WHERE EXISTS (SELECT 1 FROM T WHERE id = j.value)',
          [JSON.stringify(ids)],
        );
        const existing = new Set(found.rows.map((r) => Number(r.i)));
        const missing = ids.filter((_, k) => !existing.has(k));
        // With both sizes at 1000, a round makes at most one insert, of 3000 parameters; a round
        // with nothing missing makes none.
        for (let at = 0; at < missing.length; at += INSERT_ROWS) {
          const rows = missing.slice(at, at + INSERT_ROWS);
          const params = rows.flatMap((id) => {
            // `r250` gives back `250`, so the rows equal those of the per-record way and of
            // sql.js.
            const i = id.slice(1);
            return [id, `name ${i}`, `value of record ${i}`];
          });
          tx.executeSql(
            `INSERT INTO T (id, name, value) VALUES ${rows.map(() => '(?, ?, ?)').join(', ')}`,
            params,
          );
        }
      }
    }),
  );
  const stored = await new Promise<number>((resolve) =>
    db.transaction(async (tx) => {
      resolve(Number((await tx.executeSql('SELECT COUNT(*) AS n FROM T')).rows[0]?.n));
    }),
  );
  // Checked before the extra row below goes in, so the count must be exactly `N`; a short count
  // would mean that the time covers less work.
  if (stored !== N) throw new Error(`${stored} records stored of ${N}`);
  // Runs while the PDF rows are still stored; dropping the tables first would measure a commit on
  // a nearly empty database.
  const commit = await timed(() =>
    db.transaction((tx) =>
      tx.executeSql("INSERT INTO T (id, name, value) VALUES ('one', 'small', 'commit')"),
    ),
  );
  await db.transaction(async (tx) => {
    await tx.executeSql('DROP TABLE PDFS');
    await tx.executeSql('DROP TABLE T');
  });
  return { countInsert, perRecord, commit };
}

async function peer(pdfs: string[]) {
  const SQL = await initSqlJs({ locateFile: () => wasmUrl });
  const store = await idb();
  const db = new SQL.Database();
  db.run('CREATE TABLE PDFS (id INTEGER, fileBlob TEXT)');
  db.run('CREATE TABLE T (id TEXT, name TEXT, value TEXT)');
  db.run('CREATE INDEX T_id ON T (id)');
  const add = db.prepare('INSERT INTO PDFS VALUES (?, ?)');
  for (const [i, pdf] of pdfs.entries()) add.run([i, pdf]);
  add.free();
  // Saves the loaded state outside the measures, so the timed saves below replace a file that
  // already exists.
  await save(store, db.export());
  const countInsert = await timed(async () => {
    const count = db.prepare('SELECT COUNT(*) AS n FROM T WHERE id = ?');
    const insert = db.prepare('INSERT INTO T (id, name, value) VALUES (?, ?, ?)');
    db.run('BEGIN');
    for (let i = 0; i < N; i++) {
      const id = `r${i}`;
      count.bind([id]);
      // `get` reads the row that `step` has reached, and `reset` readies the statement for the
      // next id.
      count.step();
      const found = count.get()[0];
      count.reset();
      if (found === 0) {
        insert.run([id, `name ${i}`, `value of record ${i}`]);
      }
    }
    db.run('COMMIT');
    // The statements are done with before `export`, which closes and reopens the sql.js database
    // and so ends any prepared statement.
    count.free();
    insert.free();
    await save(store, db.export());
  });
  const commit = await timed(async () => {
    db.run("INSERT INTO T (id, name, value) VALUES ('one', 'small', 'commit')");
    // One small row still costs an export and a write of the whole database, so this time grows
    // with the stored PDFs.
    await save(store, db.export());
  });
  db.close();
  store.close();
  // The letters are ASCII, so characters count as bytes: 50 texts of 400,000 make 20,000,000,
  // reported as 19 in units of 2 ** 20.
  return { countInsert, commit, bytes: pdfs.reduce((n, p) => n + p.length, 0) };
}

publish(async () => {
  const pdfs = Array.from({ length: REPORTS }, (_, i) => pdfText(i + 1));
  const { db } = benchDatabase();
  const mine = await ours(db, pdfs);
  const theirs = await peer(pdfs);
  const mb = Math.round(theirs.bytes / 2 ** 20);
  return [
    figure('peer.sqljs.countInsert', N, theirs.countInsert, mine.countInsert, {
      stateMB: mb,
      against: 'engine, in the rounds of the download',
      perRecordRatio: Math.round((theirs.countInsert / mine.perRecord) * 100) / 100,
    }),
    figure('peer.sqljs.commit', 1, theirs.commit, mine.commit, { stateMB: mb, against: 'engine' }),
  ];
});
