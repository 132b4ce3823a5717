import { DOVETRAIL_PACKAGE_ID } from '../dovetrail.ts';
import type { LaunchExtra } from '../index.ts';
import { pathParts, writeExternalFile } from './files.ts';

/**
 * A stand-in of the sister app for trying the app in a browser: where the reference server's demo
 * switches it on (`npm start`, never in the test runs unless a test asks), a start request copies
 * the server's sample manuals into the folder named by the extra `path`, as the sister app copies
 * the firm's manuals from its file server. Switched off (any other server, any phone), it asks the
 * server for nothing: the app requests only the addresses of the firm's protocol.
 */

const LIST_ADDRESS = '__dev/manuals/list';
const FILE_ADDRESS = '__dev/manuals/file';
/** The cookie the demo sets with the pages it serves (server/devManuals.ts), naming their host. */
const SWITCH_COOKIE = 'vantik_dev_manuals';

/** Whether the server that served this page switched the simulator on. */
export function simulatorSwitchedOn(
  cookies: string = typeof document === 'undefined' ? '' : document.cookie,
  host: string = typeof location === 'undefined' ? '' : location.host,
): boolean {
  return cookies.split(';').some((cookie) => {
    const [name, ...value] = cookie.trim().split('=');
    if (name !== SWITCH_COOKIE) return false;
    try {
      return host !== '' && decodeURIComponent(value.join('=')) === host;
    } catch {
      return false;
    }
  });
}

interface SampleList {
  files: Array<{ path: string }>;
}

let offered: Promise<SampleList | null> | undefined;

/** The server's list of sample manuals, asked once per page; null when the server offers none. */
function sampleList(): Promise<SampleList | null> {
  offered ??= fetch(new URL(LIST_ADDRESS, location.href), { cache: 'no-store' })
    .then(async (response) => {
      if (!response.ok) return null;
      const body = (await response.json()) as Partial<SampleList>;
      return Array.isArray(body.files)
        ? { files: body.files.filter((f) => typeof f?.path === 'string') }
        : null;
    })
    .catch(() => null);
  return offered;
}

function textExtra(extras: readonly LaunchExtra[], name: string): string {
  const extra = extras.find((e) => e.name === name);
  return typeof extra?.value === 'string' ? extra.value : '';
}

async function handles(request: { packageId: string }): Promise<boolean> {
  return request.packageId === DOVETRAIL_PACKAGE_ID && simulatorSwitchedOn() && (await sampleList()) !== null;
}

/** Copies every sample manual below the folder `path`; the start counts once all are there. */
async function start(request: { extras: LaunchExtra[] }): Promise<{ started: boolean; message?: string }> {
  const list = await sampleList();
  if (!list) return { started: false, message: 'no sample manuals' };
  const folder = pathParts(textExtra(request.extras, 'path'));
  if (folder.length === 0) return { started: false, message: 'no folder to fill' };
  for (const { path } of list.files) {
    const target = [...folder, ...pathParts(path)].join('/');
    const address = new URL(FILE_ADDRESS, location.href);
    address.searchParams.set('path', path);
    const response = await fetch(address, { cache: 'no-store' });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${response.statusText}`);
    await writeExternalFile(target, await response.blob());
  }
  return { started: true };
}

export const dovetrailSimulator = { handles, start };
