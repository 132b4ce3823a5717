/**
 * The parts of a path of the shared external storage. Empty parts (a leading, trailing or doubled
 * "/") are dropped; a "." or ".." part is refused, so no path reaches outside the storage (nor,
 * below it, into another app's folder by way of its parent).
 */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) {
    if (part === '.' || part === '..') throw new TypeError(`Invalid path: ${path}`);
  }
  return parts;
}

/** Whether `path` stays inside the shared external storage (see `pathParts`). */
export function isStoragePath(path: string): boolean {
  try {
    pathParts(path);
    return true;
  } catch {
    return false;
  }
}
