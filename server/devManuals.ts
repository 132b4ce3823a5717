/**
 * The sample manuals of the reference server, for the sister app's development simulator: a small
 * folder tree of real documents (server/manuals/) that a browser copies into its manuals folder
 * when it synchronises, so the manuals screen has something to show. Read-only.
 *
 *   GET /__dev/manuals/list                -> {"files": [{"path": "Doors/Landing door locks.pdf", "size": 2008}]}
 *   GET /__dev/manuals/file?path=<path>    -> the file, with its media type
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';

export const DEV_MANUALS_FOLDER = resolve(import.meta.dirname, 'manuals');

/**
 * The cookie that switches the app's sister-app simulator on: set with the served pages where the
 * sample manuals are offered, its value the host the page was asked for (the app checks it against
 * its own, so a cookie of another port of the same machine does not count). A build never turns
 * the simulator on by itself; no other server sets this cookie.
 */
export const DEV_MANUALS_COOKIE = 'vantik_dev_manuals';

/** The Set-Cookie value that switches the simulator on for pages served under `host`. */
export function devManualsCookie(host: string): string {
  return `${DEV_MANUALS_COOKIE}=${encodeURIComponent(host)}; Path=/; SameSite=Strict`;
}

const TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.txt': 'text/plain; charset=utf-8',
};

/** Every file below `folder`, as "/"-separated paths relative to it, sorted. */
async function filesBelow(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await filesBelow(resolve(folder, entry.name), path)));
    else if (entry.isFile()) found.push(path);
  }
  return found.sort();
}

/**
 * The file of a requested path inside `root`, or null when the path is not a plain relative path
 * of files and folders there: no absolute path, no "." or ".." part, nothing that resolves outside.
 */
export function sampleFile(root: string, path: unknown): string | null {
  if (typeof path !== 'string' || path === '' || path.includes('\0') || path.includes('\\')) return null;
  const parts = path.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return null;
  const file = resolve(root, ...parts);
  const inside = relative(root, file);
  return inside && !inside.startsWith('..') && !inside.startsWith(sep) && file.startsWith(root + sep)
    ? file
    : null;
}

/** Registers the two routes when `enabled` (the server of `npm start`); otherwise they do not exist. */
export function registerDevManuals(
  app: FastifyInstance,
  options: { enabled: boolean; folder?: string },
): void {
  if (!options.enabled) return;
  const root = options.folder ?? DEV_MANUALS_FOLDER;
  app.get('/__dev/manuals/list', async (_req, reply) => {
    const files = await filesBelow(root);
    const sized = await Promise.all(
      files.map(async (path) => ({ path, size: (await stat(resolve(root, ...path.split('/')))).size })),
    );
    return reply.header('Cache-Control', 'no-store').send({ files: sized });
  });
  app.get<{ Querystring: { path?: string } }>('/__dev/manuals/file', async (req, reply) => {
    const file = sampleFile(root, req.query.path);
    if (!file) return reply.code(400).send({ error: 'path must be a file path inside the sample manuals' });
    let body: Buffer;
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      body = await readFile(file);
    } catch {
      return reply.code(404).send({ error: 'no such sample manual' });
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .send(body);
  });
}
