import { type DbRecord, executeInsertQ } from '../db/record.ts';
import type { Transaction } from '../platform/index.ts';

/**
 * Job request ids, unique per installation. The office knows a job request by its id alone, and a
 * worker may have several phones (or install the app again): each database numbers its requests
 * in a block of ids of its own, drawn once when the first request is written. The block is kept
 * as the table's AUTOINCREMENT counter (`sqlite_sequence`), which no reset, change of user or
 * schema repair clears, and which a new installation starts without.
 *
 * Blocks hold `JOB_ID_BLOCK` ids each; block 0 holds the ids of earlier versions, which keep them.
 * The highest block ends below 2^31 (the firm's server may keep ids in a 32-bit column), and two
 * installations draw the same block once in `JOB_ID_BLOCKS`.
 */
export const JOB_ID_BLOCK = 65536;
/** Blocks 1 to `JOB_ID_BLOCKS`: the last ends at 2^31 - 65536. */
export const JOB_ID_BLOCKS = 32766;

/** A block number from 1 to `JOB_ID_BLOCKS`, from the platform's random source. */
export function drawJobIdBlock(): number {
  const [n] = crypto.getRandomValues(new Uint32Array(1));
  return 1 + ((n as number) % JOB_ID_BLOCKS);
}

/**
 * Starts the job request ids in a block of this installation's own, once: when the table's
 * counter and ids are still in block 0, the counter moves to the start of a drawn block. Ids
 * already given stay as they are; a counter already in a block is left alone.
 */
export async function placeJobIds(tx: Transaction, draw: () => number = drawJobIdBlock): Promise<void> {
  const current = await tx.executeSql(
    `SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'TB_JOB_REQUEST'), 0),
                coalesce((SELECT max(id) FROM TB_JOB_REQUEST), 0)) AS top`,
  );
  if (Number(current.rows[0]?.top ?? 0) >= JOB_ID_BLOCK) return;
  const start = draw() * JOB_ID_BLOCK;
  await tx.executeSql("UPDATE sqlite_sequence SET seq = ? WHERE name = 'TB_JOB_REQUEST'", [start]);
  await tx.executeSql(
    "INSERT INTO sqlite_sequence (name, seq) SELECT 'TB_JOB_REQUEST', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'TB_JOB_REQUEST')",
    [start],
  );
}

/** Stores a new job request with an id of this installation's block. */
export async function insertJobRequest(tx: Transaction, record: DbRecord): Promise<void> {
  await placeJobIds(tx);
  await executeInsertQ(tx, [record], 'TB_JOB_REQUEST');
}
