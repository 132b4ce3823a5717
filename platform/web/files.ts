import type { FileEntry, FilesService } from '../index.ts';
import { pathParts } from '../storagePath.ts';

export { pathParts } from '../storagePath.ts';

/**
 * The shared external storage of the browser: a folder of the origin's private file system
 * (OPFS), apart from the database's files. On a phone the sister app fills it; here the browser
 * tests and the development simulator do.
 */
export const EXTERNAL_FOLDER = 'external';

/** How long a viewer window may take to load the file before its address is given up. */
const VIEWER_URL_LIFETIME_MS = 60_000;

type Directory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/** The storage's root folder, made on first use. */
async function externalRoot(): Promise<Directory> {
  if (!navigator.storage?.getDirectory) throw new Error('This browser has no private file system');
  const origin = await navigator.storage.getDirectory();
  return (await origin.getDirectoryHandle(EXTERNAL_FOLDER, { create: true })) as Directory;
}

/** The folder of `parts` below the root; with `create`, missing folders are made. */
async function folderOf(parts: readonly string[], create = false): Promise<Directory> {
  let folder = await externalRoot();
  for (const part of parts) folder = (await folder.getDirectoryHandle(part, { create })) as Directory;
  return folder;
}

/** The folder and the name of the file `path`. */
function fileParts(path: string): { folder: string[]; name: string } {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Invalid path: ${path}`);
  return { folder: parts, name };
}

async function list({ path }: { path: string }): Promise<{ entries: FileEntry[] }> {
  const folder = await folderOf(pathParts(path));
  const entries: FileEntry[] = [];
  for await (const [name, handle] of folder.entries()) {
    entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
  }
  return { entries };
}

async function exists({ path }: { path: string }): Promise<{ exists: boolean }> {
  const { folder, name } = fileParts(path);
  const holder = await folderOf(folder);
  try {
    await holder.getFileHandle(name);
    return { exists: true };
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
    ) {
      return { exists: false };
    }
    throw error;
  }
}

async function remove({ path }: { path: string }): Promise<{ removed: true }> {
  const { folder, name } = fileParts(path);
  const holder = await folderOf(folder);
  // Only a file: a folder of the same name is never taken with it.
  await holder.getFileHandle(name);
  await holder.removeEntry(name);
  return { removed: true };
}

/** Types a browser would run as a page of the app's own origin: shown only in a sandbox. */
function isActive(mediaType: string): boolean {
  return mediaType === 'text/html' || mediaType === 'text/xml' || /(^|\+|\/)xml$/.test(mediaType);
}

/**
 * The system viewer's stand-in: the file as a blob of its media type in a new window. A document
 * that could run scripts is shown inside a sandboxed frame with scripts off, so a manual never acts
 * with the app's storage.
 */
async function open({ path, mediaType }: { path: string; mediaType: string }): Promise<{ opened: true }> {
  if (!mediaType) throw new Error('No application found to open this file');
  const { folder, name } = fileParts(path);
  const file = await (await (await folderOf(folder)).getFileHandle(name)).getFile();
  const url = URL.createObjectURL(new Blob([file], { type: mediaType }));
  const viewer = window.open(isActive(mediaType) ? '' : url, '_blank');
  if (!viewer) {
    URL.revokeObjectURL(url);
    throw new Error('The viewer window could not be opened');
  }
  if (isActive(mediaType)) {
    viewer.document.title = name;
    const frame = viewer.document.createElement('iframe');
    frame.setAttribute('sandbox', '');
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
    frame.src = url;
    viewer.document.body.append(frame);
  }
  setTimeout(() => URL.revokeObjectURL(url), VIEWER_URL_LIFETIME_MS);
  return { opened: true };
}

/**
 * Writes `data` as the file `path`, making its folders. The app itself never writes manuals; the
 * development simulator of the sister app does.
 */
export async function writeExternalFile(path: string, data: Blob): Promise<void> {
  const { folder, name } = fileParts(path);
  const handle = await (await folderOf(folder, true)).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
  } finally {
    await writable.close();
  }
}

/** The shared external storage and viewer of the browser. */
export const webFiles: FilesService = { list, exists, remove, open };
