/*
 * Drives the report forms for report 1001 in a real browser and compares what the screen shows
 * with the rows of TB_SERI_PHOTOS. Each test resets the server state and signs in before anything
 * else, then either adds photos through the file chooser or inserts them by SQL. The page is
 * parked on about:blank before SQL runs, and a form is opened again afterwards so that it loads
 * the changed data. After a form opens, the wait for #busy to hide comes before the checks on its
 * content.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { sql } from './appData.ts';
import { expect, test } from './fixtures.ts';
import { control, signIn } from './uploadSession.ts';

/*
 * Photos on the questions of the supervisor checklist: from the gallery and from the camera,
 * scaled and kept; bad files refused with an alert and nothing kept; delete after asking; the
 * photos of a signed report shown only.
 */

const CAR_TOP = readFileSync(
  join(import.meta.dirname, '..', 'server', 'manuals', 'Doors', 'Car top view.jpg'),
);

/** A large photo as a phone camera makes it: 4000 x 3000 px with fine detail, a JPEG of some MB. */
async function bigPhoto(page: Page): Promise<Buffer> {
  // Runs in the browser, where canvas exists. The picture travels back as base64 text because the
  // result of evaluate is serialised on its way to Node.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const image = context.createImageData(4000, 3000);
    for (let i = 0; i < image.data.length; i += 4) {
      // Four bytes make a pixel and 4000 pixels a row, so a row takes 16000 bytes. For i = 16004
      // the pixel index is 4001, which gives x = 1 and y = 1.
      const x = (i / 4) % 4000;
      const y = Math.floor(i / 16000);
      // The waves keep red within 28 to 228 and green within 38 to 218, so neither is clamped.
      // Blue can reach nearly 500 before the remainder wraps it below 255, which adds hard edges
      // to the smooth waves.
      image.data[i] = 128 + 100 * Math.sin(x / 90) * Math.cos(y / 130);
      image.data[i + 1] = 128 + 90 * Math.sin((x + y) / 50);
      image.data[i + 2] = (x / 16 + y / 12) % 255;
      // New image data starts fully transparent, so without this alpha the colours would be lost
      // when the canvas is encoded as JPEG.
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.95),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Each slice of 32768 bytes is spread into call arguments. Spreading the whole file at once,
    // over a million bytes, could exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

type Upload = { name: string; mimeType: string; buffer: Buffer };

/** Adds a photo through the add button `add`, from `source`, choosing `file`; the chooser's input. */
async function addPhoto(page: Page, add: Locator, source: 'Camera' | 'Gallery', file: Upload) {
  await add.click();
  // The wait for the chooser starts before the click, since an event fired during the click would
  // be missed by a later wait.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.alert-button', { hasText: source }).click(),
  ]);
  // Read before the file is set, while the input is sure to be there. The accept attribute is read
  // afterwards, and a failed read gives null instead of failing the test.
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles(file);
  return {
    capture,
    accept: await chooser
      .element()
      .getAttribute('accept')
      .catch(() => null),
  };
}

/**
 * Leaves the form to query the database, then returns to the same address, so the caller goes on
 * with a freshly loaded page and anything typed has to survive that. The query takes the first 23
 * characters of each photo, the exact length of "data:image/jpeg;base64,", rather than the whole
 * picture.
 */
async function storedPhotos(page: Page) {
  const url = page.url();
  await page.goto('about:blank');
  const [rows] = await sql(page.context(), [
    [
      'SELECT row_order, row_description, width, height, length(photo) AS size, substr(photo, 1, 23) AS head FROM TB_SERI_PHOTOS WHERE seri_header = 1001 ORDER BY id',
    ],
  ]);
  await page.goto(url);
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  return rows as Array<{
    row_order: number;
    row_description: number | null;
    width: number;
    height: number;
    size: number;
    head: string;
  }>;
}

test('photos from the gallery and the camera are kept scaled; bad files are refused; delete asks first', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('/formSpv.html?id=1001');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  const firstRow = page.locator('#checklist tr.check-row').first();
  const rowAdd = firstRow.locator('.photo-add');
  // The shaft question is not a checklist row, so its add button is found through the parent
  // element of #shaftSpecify.
  const shaftAdd = page.locator('#shaftSpecify').locator('xpath=..').locator('.photo-add');
  await expect(rowAdd).toHaveAccessibleName(/^Add a photo: .+/);
  const addBox = await rowAdd.boundingBox();
  expect(addBox?.height ?? 0).toBeGreaterThanOrEqual(44);

  // A camera's large photo from the gallery: scaled to 1600 px, a JPEG of at most 250 KB.
  const big = await bigPhoto(page);
  expect(big.length).toBeGreaterThan(1_000_000);
  const gallery = await addPhoto(page, rowAdd, 'Gallery', {
    name: 'IMG_0001.jpg',
    mimeType: 'image/jpeg',
    buffer: big,
  });
  expect(gallery.capture).toBeNull();
  await expect(firstRow.locator('.photo-thumb')).toHaveCount(1);
  // The camera on the shaft question.
  const camera = await addPhoto(page, shaftAdd, 'Camera', {
    name: 'car.jpg',
    mimeType: 'image/jpeg',
    buffer: CAR_TOP,
  });
  // "environment" asks a phone for its rear camera; the gallery input above must carry no capture
  // attribute at all, or the phone could skip the gallery.
  expect(camera.capture).toBe('environment');
  await expect(page.locator('#shaftSpecify').locator('xpath=..').locator('.photo-thumb')).toHaveCount(1);

  // Bad files: a clear alert, nothing kept, the form as it was.
  await page.fill('#extraSPV', 'typed before the bad files');
  // One file per refusal: a type that is no picture, a JPEG by name and type whose content cannot
  // be decoded, and 40 MiB of filler that is refused for its size.
  for (const [file, text] of [
    [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from("it's not a photo") }, /not a picture/],
    [
      { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('\xff\xd8\xff garbage'.repeat(100)) },
      /cannot be read/,
    ],
    [{ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(40 * 1024 * 1024, 0xff) }, /too large/],
  ] as const) {
    await addPhoto(page, rowAdd, 'Gallery', file);
    await expect(page.locator('.swal2-popup')).toContainText('Photo not added');
    await expect(page.locator('.swal2-popup')).toContainText(text);
    await page.locator('.swal2-confirm').click();
    // The alert must be gone before the next round, as it would cover the add button.
    await expect(page.locator('.swal2-container')).toHaveCount(0);
    await expect(firstRow.locator('.photo-thumb')).toHaveCount(1);
  }
  await expect(page.locator('#extraSPV')).toHaveValue('typed before the bad files');

  const photos = await storedPhotos(page);
  expect(photos).toHaveLength(2);
  const [rowPhoto, shaftPhoto] = photos;
  // 4000 x 3000 scaled by 0.4 gives 1600 x 1200, so the sides keep their proportion.
  expect(rowPhoto).toMatchObject({
    row_order: 1,
    width: 1600,
    height: 1200,
    head: 'data:image/jpeg;base64,',
  });
  // Base64 holds three bytes in four characters. Without the 23 characters of prefix, some 341,333
  // characters are the most that fit in 250 KB (256,000 bytes).
  expect(((rowPhoto?.size ?? 0) - 23) * 0.75).toBeLessThanOrEqual(250 * 1024);
  expect(shaftPhoto).toMatchObject({ row_order: 0, row_description: null });
  expect(Math.max(shaftPhoto?.width ?? 0, shaftPhoto?.height ?? 0)).toBeLessThanOrEqual(1600);
  // The draft of the typed note came through the reload.
  await expect(page.locator('#extraSPV')).toHaveValue('typed before the bad files');

  // A tap opens the photo; delete asks first, and Cancel keeps it.
  const thumb = page.locator('#checklist tr.check-row').first().locator('.photo-thumb');
  await thumb.click();
  await expect(page.getByRole('dialog', { name: /^Photo/ })).toBeVisible();
  await page.screenshot({ path: `${process.env.SHOTS_DIR ?? '/tmp/shots'}/photo-viewer.png` });
  await page.locator('#deletePhoto').click();
  await expect(page.locator('.swal2-popup')).toContainText('Delete this photo?');
  await page.locator('.alert-button', { hasText: 'Cancel' }).click();
  await expect(thumb).toHaveCount(1);
  await page.locator('#deletePhoto').click();
  await page.locator('.alert-button', { hasText: 'Delete' }).click();
  await expect(page.locator('#photoViewer')).toHaveCount(0);
  await expect(thumb).toHaveCount(0);
  // Reads the table again, since a vanished thumbnail alone would not prove that the row was
  // deleted; the shaft photo is the one left.
  expect(await storedPhotos(page)).toHaveLength(1);
});

test('the photos of a signed report are shown only', async ({ page, request }) => {
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('about:blank');
  const photo = `data:image/jpeg;base64,${CAR_TOP.toString('base64')}`;
  // The photo is inserted directly, because a signed report offers no add button. Row order 0
  // without a description attaches it to the shaft question, as the first test found for an added
  // photo.
  await sql(page.context(), [
    ["UPDATE TB_SERI_HEADER SET action_sign = 'SIGNED' WHERE id = 1001"],
    [
      'INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, photo, width, height) VALUES (1001, 0, ?, 10, 10)',
      [photo],
    ],
  ]);
  for (const path of [
    '/formSpv.html?id=1001',
    '/formFitter.html?id=1001',
    '/formSignature.html?id=1001&readonly=1',
  ]) {
    await page.goto(path);
    await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
    // Waiting for the thumbnail first gives the next check its meaning: a count of zero add
    // buttons would also pass on a page that has not drawn its photos yet.
    await expect(page.locator('.photo-thumb')).toHaveCount(1);
    await expect(page.locator('.photo-add')).toHaveCount(0);
    await page.locator('.photo-thumb').click();
    await expect(page.locator('#photoViewer')).toBeVisible();
    await expect(page.locator('#deletePhoto')).toHaveCount(0);
    await page.locator('#closePhoto').click();
    await expect(page.locator('#photoViewer')).toHaveCount(0);
  }
});

test('at 360 x 640 with text at 150 % the photo, draft, search and PDF controls fit and stay 44 px targets', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const shots = process.env.SHOTS_DIR ?? '/tmp/shots';
  await control(request, 'POST', 'reset');
  await signIn(page);
  await page.goto('about:blank');
  const photo = `data:image/jpeg;base64,${CAR_TOP.toString('base64')}`;
  // Two photos: one on row order 0, and one whose order and description are copied from the first
  // checklist row by INSERT ... SELECT, so that it matches that question whatever its description
  // number is.
  await sql(page.context(), [
    [
      'INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, photo, width, height) VALUES (1001, 0, ?, 10, 10)',
      [photo],
    ],
    [
      'INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, row_description, photo, width, height) SELECT 1001, row_order, row_description, ?, 10, 10 FROM TB_SERI_ROWS WHERE seri_header = 1001 AND row_order = 1',
      [photo],
    ],
  ]);
  await page.setViewportSize({ width: 360, height: 640 });
  // An init script runs in every document opened afterwards, so the larger text also holds after
  // the reload and on each later page.
  await page.addInitScript(() => {
    document.documentElement.style.fontSize = '150%';
  });
  // Checks the page as it stands: no sideways scrolling, and no shown target under 44 px on either
  // side. Boxes of zero width are hidden elements and are skipped. A button of 120 x 40 would be
  // reported as "120x40", while a selector that matches nothing passes.
  const fits = async (name: string, targets: string) => {
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `${name} overflows sideways`).toBeLessThanOrEqual(0);
    const small = await page.locator(targets).evaluateAll((elements) =>
      elements
        .map((element) => element.getBoundingClientRect())
        .filter((box) => box.width > 0 && (box.width < 44 || box.height < 44))
        .map((box) => `${box.width}x${box.height}`),
    );
    expect(small, `${name}: small targets`).toEqual([]);
  };

  await page.goto('/formSpv.html?id=1001');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await page.fill('#extraSPV', 'kept while typed');
  // The reload must wait for this mark, otherwise the page could be left before the draft is
  // stored and no draft notice would appear.
  await expect(page.locator('#screen')).toHaveAttribute('data-draft', 'kept');
  await page.reload();
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('#draftNotice')).toBeVisible();
  await expect(page.locator('.photo-thumb')).toHaveCount(2);
  await fits('formSpv', '.photo-add, .photo-thumb, #discardDraft');
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `${shots}/formSpv-360-150.png` });
  await page.locator('.photo-thumb').first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/formSpv-360-150-photos.png` });
  await page.locator('.photo-thumb').first().click();
  await fits('photo viewer', '#photoViewer button');
  await page.screenshot({ path: `${shots}/photoViewer-360-150.png` });

  await page.goto('/dgSeri.html');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await page.locator('#seriSearch').fill('bristol');
  await fits('dgSeri', '#seriSearch');
  await page.screenshot({ path: `${shots}/dgSeri-360-150.png` });

  await page.goto('about:blank');
  // A minimal PDF stored with the status SENT gives the signature page a finished document, for
  // which the PDF buttons are then expected.
  await sql(page.context(), [
    [
      "UPDATE TB_SERI_HEADER SET action_sign = 'SENT', fileBlob = ?, content_type = 'application/pdf' WHERE id = 1001",
      [Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64')],
    ],
  ]);
  await page.goto('/formSignature.html?id=1001&readonly=1');
  await expect(page.locator('#busy')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('#pdfActions')).toBeVisible();
  await fits('formSignature', '#pdfActions button, #signaturePhotos .photo-thumb');
  await page.screenshot({ path: `${shots}/formSignature-360-150.png` });
});
