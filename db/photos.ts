import type { Transaction } from '../platform/index.ts';
import { executeDeleteQ } from './record.ts';

/**
 * Deletes the photos of the reports `ids` (all photos with `ids` = 'all'), with their reports. A
 * device whose photo table was not created yet (the home screen creates it) has none to delete:
 * the statement is then left out, so the deletion of the reports goes on.
 */
export async function deletePhotosOf(tx: Transaction, ids: readonly number[] | 'all'): Promise<void> {
  const table = await tx.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
    'TB_SERI_PHOTOS',
  ]);
  if (table.rows.length === 0) return;
  if (ids === 'all') await tx.executeSql('DELETE FROM TB_SERI_PHOTOS');
  else if (ids.length > 0)
    await executeDeleteQ(tx, 'TB_SERI_PHOTOS', [{ column: 'seri_header', op: 'IN', values: [...ids] }]);
}
