import { loadLabelsText } from '../i18n/labels.ts';
import { LOG, logFields } from '../log/codes.ts';
import { screenSignal } from '../ui/page.ts';
import { sleep } from '../ui/sleep.ts';
import { state } from '../ui/state.ts';
import { errorMessage } from '../ui/text.ts';
import { dynamicSort } from './dynamicSort.ts';
import { appManualsEnv, type ManualsEnv } from './env.ts';
import { loadManualSessionLabel, storedText } from './manualLabels.ts';
import { mediaTypeOf } from './mediaTypes.ts';
import { getLastFolder, isEntryName, parentPath, withoutTrailingSlash } from './paths.ts';

/** Fade of the list and of a deleted row. */
const FADE_MS = 600;
/** Fade-in of a row's delete and cancel buttons. */
const BUTTONS_FADE_MS = 400;
/** From a tap on a folder or a link to the listing of the folder. */
const NAVIGATION_MS = 1000;
/** A touch held this long without being lifted is a long press. */
const LONG_PRESS_MS = 1000;
/** What a row in delete mode leaves of the first file row's width for the name. */
const DELETE_BUTTONS_WIDTH = 300;

interface ListItem {
  objName: string;
  kind: 'file' | 'directory';
}

function element(env: ManualsEnv, id: string): HTMLElement | null {
  return env.document?.getElementById(id) ?? null;
}

function rowsOf(env: ManualsEnv, className: string): HTMLElement[] {
  const list = element(env, 'dirStuffContainer');
  return list ? Array.from(list.getElementsByClassName(className) as HTMLCollectionOf<HTMLElement>) : [];
}

/** Fades `target` to `opacity` over `ms`; from 0 the element starts invisible. */
function fade(target: HTMLElement, opacity: 0 | 1, ms: number): void {
  if (opacity === 1) {
    target.style.transition = 'none';
    target.style.opacity = '0';
    void target.offsetWidth;
  }
  target.style.transition = `opacity ${ms}ms`;
  target.style.opacity = String(opacity);
}

function part(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const made = doc.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A folder row: icon, name, open mark; it holds the folder's full path. */
function folderRow(doc: Document, env: ManualsEnv, folder: string, name: string): HTMLElement {
  const row = part(doc, 'div', 'folder_row item manual-row');
  row.dataset.path = `${folder}/${name}`;
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  row.append(
    part(doc, 'span', 'icon icon-folder item-icon'),
    part(doc, 'span', 'manual-name', name),
    part(doc, 'span', 'icon icon-chevron item-chevron open-mark'),
  );
  row.addEventListener('click', () => {
    if (row.dataset.pressed === '1') {
      row.dataset.pressed = '';
      return;
    }
    if (row.dataset.tapped === '1') return;
    row.dataset.tapped = '1';
    const path = row.dataset.path ?? '';
    const back = element(env, 'return');
    if (back) back.dataset.path = parentPath(path);
    void delayedShowNextFolder(path, env);
  });
  return row;
}

function deleteButton(doc: Document, env: ManualsEnv, className: string): HTMLButtonElement {
  const button = part(
    doc,
    'button',
    `${className} manual-action`,
    storedText(env, className),
  ) as HTMLButtonElement;
  button.type = 'button';
  button.hidden = true;
  return button;
}

/** A file row: icon, open mark, name and the two delete-mode buttons; it holds its folder and name. */
function fileRow(doc: Document, env: ManualsEnv, folder: string, name: string): HTMLElement {
  const row = part(doc, 'div', 'file_row item manual-row');
  row.dataset.folder = folder;
  row.dataset.name = name;
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  const cancel = deleteButton(doc, env, 'cancelOpenDeletePopUp');
  const remove = deleteButton(doc, env, 'openDeletePopUp');
  row.append(
    part(doc, 'span', 'icon icon-file item-icon'),
    part(doc, 'span', 'icon icon-chevron item-chevron open-mark'),
    part(doc, 'span', 'manual-name', name),
    cancel,
    remove,
  );
  cancel.addEventListener('click', (event) => {
    event.stopPropagation();
    const nameArea = row.querySelector<HTMLElement>('.manual-name');
    if (nameArea) nameArea.style.maxWidth = '';
    leaveDeleteMode(env);
  });
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    void deleteFileSwal(row, env);
  });
  row.addEventListener('click', () => {
    if (row.dataset.pressed === '1') {
      row.dataset.pressed = '';
      return;
    }
    void openFile(row, env);
  });
  return row;
}

/** Opens the file of `row` with the system viewer (code 162), or shows the open error (code 164). */
async function openFile(row: HTMLElement, env: ManualsEnv): Promise<void> {
  const name = row.dataset.name ?? '';
  const path = `${row.dataset.folder ?? ''}${name}`;
  try {
    await env.files.open({ path, mediaType: mediaTypeOf(name) });
    env.log(LOG.MANUAL_OPENED, logFields(path));
  } catch (error) {
    void env.alerts.show({ title: storedText(env, 'alertErrorOpenFile'), text: '', kind: 'error' });
    env.log(LOG.MANUAL_OPEN_FAILED, logFields(path, errorMessage(error)));
  }
}

/**
 * Lists the folder `path` (ending in "/") into the list: folder rows, then file rows, each sorted
 * by name by character codes, faded in. A folder that cannot be read is logged (code 168) and
 * leaves the list as it is. Without the list on the page only the events are written.
 */
export async function readModuliFolder(path: string, env: ManualsEnv = appManualsEnv()): Promise<void> {
  let entries: Awaited<ReturnType<ManualsEnv['files']['list']>>['entries'];
  try {
    entries = (await env.files.list({ path })).entries;
  } catch (error) {
    env.log(LOG.MANUALS_FOLDER_READ_FAILED, logFields(path, errorMessage(error)));
    return;
  }
  env.log(LOG.MANUALS_FOLDER_LISTED);
  const list = element(env, 'dirStuffContainer');
  const doc = env.document;
  if (!list || !doc) return;
  const items: ListItem[] = entries
    .filter((entry) => isEntryName(entry.name))
    .map((entry) => ({ objName: entry.name, kind: entry.kind }));
  const byName = dynamicSort<ListItem>('objName');
  const folder = withoutTrailingSlash(path);
  const folders = items.filter((item) => item.kind === 'directory').sort(byName);
  const files = items.filter((item) => item.kind !== 'directory').sort(byName);
  list.append(
    ...folders.map((item) => folderRow(doc, env, folder, item.objName)),
    ...files.map((item) => fileRow(doc, env, `${folder}/`, item.objName)),
  );
  addEventLongPress('file_row', env);
  addEventLongPressFolder('folder_row', env);
  fade(list, 1, FADE_MS);
}

/** Calls `react` when an element is touched for a second without being lifted. */
function onLongPress(target: HTMLElement, react: () => void): void {
  if (target.dataset.longPress === '1') return;
  target.dataset.longPress = '1';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  target.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    // The row's own buttons are not part of the press.
    if ((event.target as HTMLElement | null)?.closest('button')) return;
    cancel();
    target.dataset.pressed = '';
    timer = setTimeout(() => {
      timer = undefined;
      // The click that lifting the finger gives is the press's, not a tap.
      target.dataset.pressed = '1';
      react();
    }, LONG_PRESS_MS);
  });
  for (const name of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    target.addEventListener(name, cancel);
  }
  target.addEventListener('contextmenu', (event) => event.preventDefault());
}

/** Every row leaves delete mode at once: its buttons hidden, its open mark shown. */
function leaveDeleteMode(env: ManualsEnv): void {
  for (const row of rowsOf(env, 'file_row')) {
    delete row.dataset.deleteMode;
    for (const button of row.querySelectorAll<HTMLElement>('.manual-action')) button.hidden = true;
    const mark = row.querySelector<HTMLElement>('.open-mark');
    if (mark) mark.hidden = false;
  }
}

/** Limits the name area of a row in delete mode to the first file row's width minus the buttons'. */
function limitNameArea(row: HTMLElement, env: ManualsEnv): void {
  const first = rowsOf(env, 'file_row')[0];
  const nameArea = row.querySelector<HTMLElement>('.manual-name');
  if (!first || !nameArea) return;
  nameArea.style.maxWidth = `${Math.max(0, first.offsetWidth - DELETE_BUTTONS_WIDTH)}px`;
}

function enterDeleteMode(row: HTMLElement, env: ManualsEnv): void {
  leaveDeleteMode(env);
  row.dataset.deleteMode = '1';
  const mark = row.querySelector<HTMLElement>('.open-mark');
  if (mark) mark.hidden = true;
  for (const button of row.querySelectorAll<HTMLElement>('.manual-action')) {
    button.hidden = false;
    fade(button, 1, BUTTONS_FADE_MS);
  }
  limitNameArea(row, env);
}

/** Gives every file row (elements of `className`) its long press: delete mode. */
export function addEventLongPress(className: string, env: ManualsEnv = appManualsEnv()): void {
  for (const row of rowsOf(env, className)) onLongPress(row, () => enterDeleteMode(row, env));
}

/** Gives every folder row (elements of `className`) its long press: folders cannot be deleted. */
export function addEventLongPressFolder(className: string, env: ManualsEnv = appManualsEnv()): void {
  for (const row of rowsOf(env, className)) {
    onLongPress(row, () => {
      void env.alerts.show({
        title: storedText(env, 'warningTitle'),
        text: storedText(env, 'folderDeleteAlert'),
        kind: 'warning',
      });
    });
  }
}

/** Asks before deleting the file of `row`; on confirm, `deleteFile`. */
export async function deleteFileSwal(row: HTMLElement, env: ManualsEnv = appManualsEnv()): Promise<void> {
  const { answer } = await env.alerts.show({
    title: storedText(env, 'deleteAlertTitle'),
    text: storedText(env, 'deleteAlertMessage'),
    kind: 'warning',
    buttons: [
      { name: 'cancel', text: storedText(env, 'deleteAlertCancel') },
      { name: 'delete', text: storedText(env, 'deleteAlertConfirm') },
    ],
  });
  if (answer === 'delete') await deleteFile(row, env);
}

/**
 * Deletes the file of `row`: found and removed, code 163, the success alert and the row faded off
 * the list; a failed removal or a missing file, code 165; a folder that cannot be opened, nothing.
 */
export async function deleteFile(row: HTMLElement, env: ManualsEnv = appManualsEnv()): Promise<void> {
  const name = row.dataset.name ?? '';
  const path = `${row.dataset.folder ?? ''}${name}`;
  let found: boolean;
  try {
    found = (await env.files.exists({ path })).exists;
  } catch {
    return;
  }
  if (!found) {
    env.log(LOG.MANUAL_DELETE_FAILED, logFields(name, "File doesn't exist"));
    return;
  }
  try {
    await env.files.remove({ path });
  } catch (error) {
    env.log(LOG.MANUAL_DELETE_FAILED, logFields(name, errorMessage(error)));
    return;
  }
  env.log(LOG.MANUAL_DELETED, logFields(name));
  void env.alerts.show({ title: storedText(env, 'deleteAlertSuccess'), kind: 'success' });
  fade(row, 0, FADE_MS);
  setTimeout(() => row.remove(), FADE_MS);
}

/** Fades the list out and empties it once faded. */
function emptyList(env: ManualsEnv): void {
  const list = element(env, 'dirStuffContainer');
  if (!list) return;
  fade(list, 0, FADE_MS);
  setTimeout(() => list.replaceChildren(), FADE_MS);
}

function setTitle(env: ManualsEnv, text: string): void {
  const title = element(env, 'manualiTitle');
  if (title) title.textContent = text;
}

function entriesOf(env: ManualsEnv): HTMLElement[] {
  const navigator = element(env, 'pathNavigator');
  return navigator ? Array.from(navigator.querySelectorAll<HTMLElement>('.path-entry')) : [];
}

function makeLink(entry: HTMLElement, env: ManualsEnv): void {
  entry.classList.add('path-link');
  entry.removeAttribute('aria-current');
  entry.dataset.tapped = '';
  if (entry.dataset.bound === '1') return;
  entry.dataset.bound = '1';
  entry.addEventListener('click', () => {
    if (!entry.classList.contains('path-link') || entry.dataset.tapped === '1') return;
    entry.dataset.tapped = '1';
    void delayedShowPreviousFolder(entry.dataset.path ?? '', env);
  });
}

function stopLink(entry: HTMLElement): void {
  entry.classList.remove('path-link');
  entry.setAttribute('aria-current', 'location');
}

/**
 * Appends the folder `path` (without its trailing "/") to the path navigator, shown by its name,
 * after a separator when an entry is there already; every entry before it becomes a link.
 */
export function updatePathNavigator(path: string, env: ManualsEnv = appManualsEnv()): void {
  const navigator = element(env, 'pathNavigator');
  const doc = env.document;
  if (!navigator || !doc) return;
  if (navigator.lastElementChild?.classList.contains('path-entry')) {
    const separator = part(doc, 'span', 'path-separator icon icon-chevron');
    separator.setAttribute('aria-hidden', 'true');
    navigator.append(separator);
  }
  for (const entry of entriesOf(env)) makeLink(entry, env);
  const entry = part(doc, 'button', 'path-entry', getLastFolder(path)) as HTMLButtonElement;
  entry.type = 'button';
  entry.dataset.path = path;
  stopLink(entry);
  navigator.append(entry);
}

/** Goes down into the folder `path`: its name as title, the list faded out and emptied. */
export function showNexFolder(path: string, env: ManualsEnv = appManualsEnv()): void {
  setTitle(env, getLastFolder(path));
  emptyList(env);
}

/** `showNexFolder`, then, a second after the tap, the folder's entry and its listing. */
export async function delayedShowNextFolder(path: string, env: ManualsEnv = appManualsEnv()): Promise<void> {
  showNexFolder(path, env);
  await sleep(NAVIGATION_MS);
  updatePathNavigator(path, env);
  await readModuliFolder(`${path}/`, env);
}

/** Goes back to the folder `path` of the path navigator: the list faded out and emptied. */
export function showPreviousFolder(_path: string, env: ManualsEnv = appManualsEnv()): void {
  emptyList(env);
}

/**
 * `showPreviousFolder`, then, a second after the tap: the folder listed, the entries after it
 * removed, the return button's path and the title set from what is left.
 */
export async function delayedShowPreviousFolder(
  path: string,
  env: ManualsEnv = appManualsEnv(),
): Promise<void> {
  showPreviousFolder(path, env);
  await sleep(NAVIGATION_MS);
  const listed = readModuliFolder(`${path}/`, env);
  const navigator = element(env, 'pathNavigator');
  const target = entriesOf(env).find((entry) => entry.dataset.path === path);
  if (navigator && target) {
    while (target.nextSibling) target.nextSibling.remove();
  }
  const entries = entriesOf(env);
  const last = entries[entries.length - 1];
  if (last) stopLink(last);
  const links = entries.filter((entry) => entry.classList.contains('path-link'));
  const back = element(env, 'return');
  if (back) back.dataset.path = links[links.length - 1]?.dataset.path ?? '';
  if (last) setTitle(env, getLastFolder(last.dataset.path ?? ''));
  await listed;
}

/** Reads the system setting `mobile_manual_path` within its own transaction; null when absent. */
export async function readManualPath(env: Pick<ManualsEnv, 'db'>): Promise<string | null> {
  let value: string | null = null;
  await env.db.transaction(async (tx) => {
    const result = await tx.executeSql(
      'SELECT value FROM TB_SYSTEM_SETTINGS WHERE lower(name_parameter) = lower(?)',
      ['mobile_manual_path'],
    );
    const row = result.rows[result.rows.length - 1];
    if (row) value = row.value === null || row.value === undefined ? '' : String(row.value);
  });
  return value;
}

/** The root's entry on the path navigator and its listing. */
export async function listManualsRoot(root: string, env: ManualsEnv = appManualsEnv()): Promise<void> {
  updatePathNavigator(withoutTrailingSlash(root), env);
  await readModuliFolder(root, env);
}

/** The return button: back to the folder of its path, or home when its path is empty. */
function bindReturn(env: ManualsEnv): void {
  const back = element(env, 'return');
  if (!back) return;
  back.addEventListener('click', (event) => {
    const path = back.dataset.path ?? '';
    if (path === '') {
      location.assign('index.html');
      return;
    }
    event.preventDefault();
    void delayedShowPreviousFolder(path, env);
  });
}

/**
 * The start of the manuals screen: label 162 and the ten texts in the default and then the user's
 * language, then the manuals root (system setting `mobile_manual_path`) on the path navigator and
 * in the list. The transactions run in the order requested, so the texts are stored before the
 * first list is built.
 */
export async function startManuals(env: ManualsEnv = appManualsEnv()): Promise<void> {
  bindReturn(env);
  env.document?.defaultView?.addEventListener(
    'resize',
    () => {
      for (const row of rowsOf(env, 'file_row')) {
        if (row.dataset.deleteMode === '1') limitNameArea(row, env);
      }
    },
    { signal: screenSignal() },
  );
  const labels = [state.defaultLanguage, state.appLanguage].map((language) =>
    env.db
      .transaction((tx) => loadLabelsText(tx, language, [162], false))
      .catch((error: unknown) =>
        env.log(LOG.LABELS_READ_FAILED, logFields(162, language, errorMessage(error))),
      ),
  );
  const texts = [
    loadManualSessionLabel(state.defaultLanguage, env),
    loadManualSessionLabel(state.appLanguage, env),
  ];
  let root: string | null;
  try {
    root = await readManualPath(env);
  } catch {
    root = null;
  }
  await Promise.all([...labels, ...texts]);
  if (root !== null) await listManualsRoot(root, env);
}
