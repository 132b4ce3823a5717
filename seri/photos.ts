/**
 * Photos on the questions of a report: the camera or the gallery adds one to a checklist row or
 * to the shaft question; thumbnails show on the row; a tap opens the photo, with delete (asking
 * first). A photo is kept in TB_SERI_PHOTOS as soon as it is taken. The photos of a Signed, Sent
 * or Received report are shown only.
 */
import { type AppText, appText, loadAppTexts, textOf } from '../i18n/appTexts.ts';
import { markText, screenLanguages } from '../i18n/pageTexts.ts';
import { getPlatform, type Transaction } from '../platform/index.ts';
import { PhotoError, preparePhoto, REFUSAL_TEXTS } from '../report/photoImage.ts';
import {
  captionKey,
  groupByQuestion,
  type PhotoTarget,
  photoCaptions,
  readPhotos,
  SHAFT_ORDER,
  type StoredPhoto,
} from '../report/photoRecords.ts';
import { alertError } from '../ui/alerts.ts';
import { state } from '../ui/state.ts';
import { valueText } from '../ui/text.ts';

/** The texts of the photos: buttons, names, the viewer and its questions. */
export const PHOTO_TEXTS = {
  photo: appText(596),
  addAt: appText(597),
  add: appText(598),
  camera: appText(599),
  gallery: appText(600),
  cancel: appText(601),
  close: appText(602),
  delete: appText(603),
  deleteQuestion: appText(604),
  notAdded: appText(605),
  openAt: appText(606),
  photoOf: appText(607),
  open: appText(608),
  photos: appText(609),
} as const satisfies Record<string, AppText>;

/** Marks `element`'s `target` with the text for a question (`caption`), or the plain one without. */
function markCaptioned(
  element: HTMLElement,
  target: 'aria-label' | 'alt',
  captioned: AppText,
  plain: AppText,
  caption: string,
): void {
  if (caption) markText(element, captioned, target, caption);
  else markText(element, plain, target);
}

/** Whether report `id` is past signing (Signed, Sent or Received): its photos are then shown only. */
export async function photosLocked(tx: Transaction, id: string): Promise<boolean> {
  const result = await tx.executeSql('SELECT action_sign, state FROM TB_SERI_HEADER WHERE id = ?', [id]);
  return result.rows.some((row) => {
    const sign = valueText(row.action_sign).toUpperCase();
    return sign === 'SIGNED' || sign === 'SENT' || valueText(row.state).toUpperCase() === 'RECIVED';
  });
}

/** Keeps a photo of report `id` for `target`; resolves with its id. */
async function storePhoto(
  id: string,
  target: PhotoTarget,
  photo: { dataUrl: string; width: number; height: number },
): Promise<number> {
  let photoId = 0;
  await state.db.transaction(async (tx) => {
    if (await photosLocked(tx, id)) throw new Error('the report is signed: its photos cannot change');
    const result = await tx.executeSql(
      'INSERT INTO TB_SERI_PHOTOS (seri_header, row_order, row_description, photo, width, height, added_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        target.rowOrder,
        target.rowDescription === '' ? null : target.rowDescription,
        photo.dataUrl,
        photo.width,
        photo.height,
        new Date().toISOString(),
      ],
    );
    photoId = Number(result.insertId);
  });
  return photoId;
}

async function deletePhoto(id: string, photoId: number): Promise<void> {
  await state.db.transaction(async (tx) => {
    if (await photosLocked(tx, id)) throw new Error('the report is signed: its photos cannot change');
    await tx.executeSql('DELETE FROM TB_SERI_PHOTOS WHERE id = ? AND seri_header = ?', [photoId, id]);
  });
}

/** Where a screen shows the photos of one question. */
interface Strip {
  target: PhotoTarget;
  thumbs: HTMLElement;
}

/** The screen's photo state: the report, whether its photos may change, the strips by question. */
interface PhotoScreen {
  id: string;
  locked: boolean;
  strips: Strip[];
}

function stripOf(screen: PhotoScreen, target: PhotoTarget): Strip | undefined {
  return screen.strips.find(
    (strip) =>
      strip.target.rowOrder === target.rowOrder && strip.target.rowDescription === target.rowDescription,
  );
}

/** A thumbnail of `photo`; a tap opens it. */
function thumbnail(screen: PhotoScreen, photo: StoredPhoto, caption: string): HTMLElement {
  const doc = document;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'photo-thumb';
  button.dataset.photoId = String(photo.id);
  markCaptioned(button, 'aria-label', PHOTO_TEXTS.openAt, PHOTO_TEXTS.open, caption);
  const image = doc.createElement('img');
  image.src = photo.dataUrl;
  image.alt = '';
  image.decoding = 'async';
  button.append(image);
  button.addEventListener('click', () => openPhoto(screen, photo, button, caption));
  return button;
}

/** The photo at full size over the screen, with Close and (unless locked) Delete. */
function openPhoto(screen: PhotoScreen, photo: StoredPhoto, thumb: HTMLElement, caption: string): void {
  const doc = document;
  doc.getElementById('photoViewer')?.remove();
  const viewer = doc.createElement('div');
  viewer.id = 'photoViewer';
  viewer.className = 'photo-viewer';
  viewer.setAttribute('role', 'dialog');
  viewer.setAttribute('aria-modal', 'true');
  markCaptioned(viewer, 'aria-label', PHOTO_TEXTS.photoOf, PHOTO_TEXTS.photo, caption);
  const image = doc.createElement('img');
  image.src = photo.dataUrl;
  markCaptioned(image, 'alt', PHOTO_TEXTS.photoOf, PHOTO_TEXTS.photo, caption);
  const bar = doc.createElement('div');
  bar.className = 'photo-viewer-bar';
  const close = doc.createElement('button');
  close.type = 'button';
  close.id = 'closePhoto';
  close.className = 'photo-viewer-button';
  markText(close, PHOTO_TEXTS.close);
  close.addEventListener('click', () => {
    viewer.remove();
    thumb.focus();
  });
  bar.append(close);
  if (!screen.locked) {
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.id = 'deletePhoto';
    remove.className = 'photo-viewer-button danger';
    markText(remove, PHOTO_TEXTS.delete);
    remove.addEventListener('click', async () => {
      const texts = await loadAppTexts(Object.values(PHOTO_TEXTS), screenLanguages());
      const { answer } = await getPlatform().alerts.show({
        title: textOf(texts, PHOTO_TEXTS.deleteQuestion),
        text: caption,
        kind: 'warning',
        buttons: [
          { name: 'delete', text: textOf(texts, PHOTO_TEXTS.delete) },
          { name: 'cancel', text: textOf(texts, PHOTO_TEXTS.cancel) },
        ],
      });
      if (answer !== 'delete') return;
      try {
        await deletePhoto(screen.id, photo.id);
      } catch (error) {
        alertError('DELETE PHOTO', error);
        return;
      }
      viewer.remove();
      thumb.remove();
    });
    bar.append(remove);
  }
  viewer.append(image, bar);
  viewer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close.click();
  });
  doc.body.append(viewer);
  close.focus();
}

/** Asks camera or gallery, prepares the picture and keeps it; a refused picture is only told. */
async function addPhoto(screen: PhotoScreen, strip: Strip, caption: () => string): Promise<void> {
  const platform = getPlatform();
  const texts = await loadAppTexts(
    [...Object.values(PHOTO_TEXTS), ...Object.values(REFUSAL_TEXTS)],
    screenLanguages(),
  );
  const { answer } = await platform.alerts.show({
    title: textOf(texts, PHOTO_TEXTS.add),
    kind: 'info',
    buttons: [
      { name: 'camera', text: textOf(texts, PHOTO_TEXTS.camera) },
      { name: 'gallery', text: textOf(texts, PHOTO_TEXTS.gallery) },
      { name: 'cancel', text: textOf(texts, PHOTO_TEXTS.cancel) },
    ],
  });
  if (answer !== 'camera' && answer !== 'gallery') return;
  const { file } = await platform.camera.pick({ source: answer });
  if (!file) return;
  let prepared: Awaited<ReturnType<typeof preparePhoto>>;
  try {
    prepared = await preparePhoto(file);
  } catch (error) {
    const reason = error instanceof PhotoError ? error.reason : 'unreadable';
    void platform.alerts.show({
      title: textOf(texts, PHOTO_TEXTS.notAdded),
      text: textOf(texts, REFUSAL_TEXTS[reason]),
      kind: 'warning',
    });
    return;
  }
  let photoId: number;
  try {
    photoId = await storePhoto(screen.id, strip.target, prepared);
  } catch (error) {
    alertError('SAVE PHOTO', error);
    return;
  }
  strip.thumbs.append(
    thumbnail(screen, { id: photoId, ...strip.target, ...prepared, dataUrl: prepared.dataUrl }, caption()),
  );
}

/**
 * An empty photo strip as every question's starts: its thumbnails' box and, unless locked, the add
 * button. Built once a screen and cloned for each question (a long checklist has hundreds).
 */
function blankStrip(locked: boolean): HTMLElement {
  const doc = document;
  const strip = doc.createElement('div');
  strip.className = 'photo-strip';
  const thumbs = doc.createElement('div');
  thumbs.className = 'photo-thumbs';
  strip.append(thumbs);
  if (!locked) {
    const add = doc.createElement('button');
    add.type = 'button';
    add.className = 'photo-add';
    markText(add, PHOTO_TEXTS.photo);
    markText(add, PHOTO_TEXTS.add, 'aria-label');
    strip.append(add);
  }
  return strip;
}

/** The photo strip of one question, a copy of `blank`: its thumbnails and, unless locked, the add button. */
function buildStrip(
  screen: PhotoScreen,
  host: HTMLElement,
  target: PhotoTarget,
  caption: () => string,
  blank: HTMLElement,
): Strip {
  const strip = blank.cloneNode(true) as HTMLElement;
  const thumbs = strip.firstElementChild as HTMLElement;
  const entry: Strip = { target, thumbs };
  const add = strip.lastElementChild;
  if (!screen.locked && add instanceof HTMLButtonElement) {
    const question = caption();
    if (question) markText(add, PHOTO_TEXTS.addAt, 'aria-label', question);
    add.addEventListener('click', () => {
      if (add.dataset.busy) return;
      add.dataset.busy = '1';
      void addPhoto(screen, entry, caption).finally(() => {
        delete add.dataset.busy;
      });
    });
  }
  host.append(strip);
  return entry;
}

/** The question text of a checklist row as the screen shows it. */
function rowCaption(row: HTMLElement): () => string {
  return () => row.querySelector('.rowdescription')?.textContent?.trim() ?? '';
}

/** What the checklist's photo strips show: the stored photos, and whether they are locked. */
export interface ChecklistPhotos {
  photos: StoredPhoto[];
  locked: boolean;
}

/**
 * Reads the photos of report `id` for its checklist screen, in a transaction of its own; resolves
 * with the read's failure rather than rejecting, so it can be requested before the checklist is
 * built and shown with it (`showChecklistPhotos`).
 */
export async function readChecklistPhotos(id: string): Promise<ChecklistPhotos | { failure: unknown }> {
  const read: ChecklistPhotos = { photos: [], locked: true };
  try {
    await state.db.transaction(async (tx) => {
      // Both in one trip to the database.
      [read.locked, read.photos] = await Promise.all([photosLocked(tx, id), readPhotos(tx, id)]);
    });
  } catch (failure) {
    return { failure };
  }
  return read;
}

/**
 * Puts the photo strips on the checklist screen of report `id`: one per checklist row and one on
 * the shaft question, with the stored photos (read now, or by `read`, requested earlier). Call once
 * the checklist is built.
 */
export async function showChecklistPhotos(
  id: string,
  read: Promise<ChecklistPhotos | { failure: unknown }> = readChecklistPhotos(id),
): Promise<void> {
  const stored = await read;
  if ('failure' in stored) {
    alertError('GET TB_SERI_PHOTOS INFO', stored.failure);
    return;
  }
  const { photos, locked } = stored;
  const screen: PhotoScreen = { id, locked, strips: [] };
  const blank = blankStrip(locked);
  const shaftHost = document.getElementById('shaftSpecify')?.parentElement;
  if (shaftHost)
    screen.strips.push(
      buildStrip(
        screen,
        shaftHost,
        { rowOrder: SHAFT_ORDER, rowDescription: '' },
        () => document.getElementById('13')?.textContent?.trim() ?? '',
        blank,
      ),
    );
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#checklist tr.check-row'))) {
    const cell = row.querySelector('td');
    if (!cell) continue;
    const target = {
      rowOrder: Number(row.dataset.rowOrder),
      rowDescription: row.dataset.rowDescription ?? '',
    };
    screen.strips.push(buildStrip(screen, cell, target, rowCaption(row), blank));
  }
  for (const photo of photos) {
    const target = photo.rowOrder === SHAFT_ORDER ? { rowOrder: SHAFT_ORDER, rowDescription: '' } : photo;
    const strip = stripOf(screen, target);
    if (!strip) continue;
    const caption =
      photo.rowOrder === SHAFT_ORDER
        ? (document.getElementById('13')?.textContent?.trim() ?? '')
        : rowCaption(strip.thumbs.closest('tr') as HTMLElement)();
    strip.thumbs.append(thumbnail(screen, photo, caption));
  }
}

/**
 * The photos of report `id` on the signature screen: a card after the signatures, each question
 * with photos by its text and its thumbnails. Photos may be deleted unless `readOnly` or locked.
 */
export async function showSignaturePhotos(id: string, readOnly: boolean): Promise<void> {
  let photos: StoredPhoto[] = [];
  let locked = true;
  let captions = new Map<string, string>();
  try {
    await state.db.transaction(async (tx) => {
      locked = readOnly || (await photosLocked(tx, id));
      photos = await readPhotos(tx, id);
      if (photos.length > 0) captions = await photoCaptions(tx, id, photos);
    });
  } catch (error) {
    alertError('GET TB_SERI_PHOTOS INFO', error);
    return;
  }
  if (photos.length === 0) return;
  const screen: PhotoScreen = { id, locked, strips: [] };
  const doc = document;
  const card = doc.createElement('section');
  card.id = 'signaturePhotos';
  card.className = 'card signature-photos';
  const title = doc.createElement('h2');
  title.className = 'card-title';
  markText(title, PHOTO_TEXTS.photos);
  card.append(title);
  for (const group of groupByQuestion(photos)) {
    const line = doc.createElement('div');
    line.className = 'photo-question';
    const question = doc.createElement('p');
    question.className = 'photo-question-text';
    const caption = captions.get(captionKey(group[0] as StoredPhoto)) ?? '';
    question.textContent = caption;
    line.append(question);
    const thumbs = doc.createElement('div');
    thumbs.className = 'photo-thumbs';
    for (const photo of group) thumbs.append(thumbnail(screen, photo, caption));
    line.append(thumbs);
    card.append(line);
  }
  // Below the pads: a card that arrives late moves nothing the worker may be drawing on.
  const anchor = doc.querySelector('#screen section.signatures');
  if (anchor) anchor.after(card);
  else doc.getElementById('screen')?.append(card);
}
