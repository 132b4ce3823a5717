/*
 * Deletes photos by report id inside transactions on `state.db` and reads the remaining rows back
 * through `app`, so both must reach the same database. A new app with its tables is made for each
 * test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../ui/state.ts';
import { deletePhotosOf } from './photos.ts';
import { createTestApp, type TestApp } from './testing.ts';

describe('the photos of deleted reports', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await createTestApp({ tables: true });
  });
  afterEach(() => app.close());

  it('go with the reports named, or all of them', async () => {
    await app.query(
      "INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, photo) VALUES (1, 0, 'a'), (2, 1, 'b'), (3, 2, 'c')",
    );
    await state.db.transaction((tx) => deletePhotosOf(tx, [1, 3]));
    expect(await app.query('SELECT seri_header FROM TB_SERI_PHOTOS')).toEqual([{ seri_header: 2 }]);
    // An empty list sends no DELETE, so the photo of report 2 survives; it must not be taken for
    // 'all'.
    await state.db.transaction((tx) => deletePhotosOf(tx, []));
    expect(await app.query('SELECT seri_header FROM TB_SERI_PHOTOS')).toEqual([{ seri_header: 2 }]);
    await state.db.transaction((tx) => deletePhotosOf(tx, 'all'));
    expect(await app.query('SELECT seri_header FROM TB_SERI_PHOTOS')).toEqual([]);
  });

  it('on a device whose photo table is not created yet, the deletion of the reports goes on', async () => {
    await app.query('DROP TABLE TB_SERI_PHOTOS');
    await state.db.transaction(async (tx) => {
      await tx.executeSql('DELETE FROM TB_SERI_HEADER WHERE id = 1');
      // With the table dropped, the `sqlite_master` lookup finds no row and both calls return
      // early. A DELETE on the absent table would fail and undo the header deletion before it.
      await deletePhotosOf(tx, [1]);
      await deletePhotosOf(tx, 'all');
    });
    expect(app.alerts).toEqual([]);
  });
});
