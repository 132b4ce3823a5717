/** The part of a path after its last "/" (the whole path when it has none). */
export function getLastFolder(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A folder's path up to its last "/" (the folder that holds it, without the trailing "/"). */
export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/**
 * Whether `name`, as read from the storage, can stand as one part of a path: not empty, not "."
 * or "..", and without a "/". A listed entry never fails this; a name that did could make a path
 * leave the manuals root, so it is not shown.
 */
export function isEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/** `path` without its trailing "/", when it has one: the folder as the path navigator shows it. */
export function withoutTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}
