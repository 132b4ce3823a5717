import { appServer } from '../app/appSync.ts';
import { setPlatform } from '../platform/index.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { type FormPart, postReport, readStatus, reportParts } from '../sync/protocol.ts';
import { largePdfBase64 } from '../sync/uploadFixtures.ts';
import { type Figure, figure, publish } from './harness.ts';

/**
 * sync.upload: the upload of a signed report of 3 MB (its PDF) to the reference server over
 * loopback as the app sends it (its progress heard, its silence and cap watched), against a plain
 * `fetch` of the same form to the same address. Each side is timed 3 times, in turn, after one
 * round to warm up; the fastest of each counts.
 */

const PDF_BYTES = 3 * 1024 * 1024;
const ROUNDS = 3;

function formOf(parts: FormPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ('file' in part) form.append(part.name, part.file, part.fileName);
    else form.append(part.name, part.value);
  }
  return form;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

publish(async (): Promise<Figure[]> => {
  setPlatform(createWebPlatform());
  const server = appServer();
  server.urlBase = `${location.origin}/`;
  const parts = reportParts(
    { username: 'fitter01', password: 'Demo-2025' },
    {
      header: {
        id: 9990,
        client: 'Bench',
        fileBlob: largePdfBase64(PDF_BYTES),
        content_type: 'application/pdf',
      },
      rows: [{ id: 999000, seri_header: 9990, row_order: 0 }],
      workerName: 'Bench',
    },
  );
  const size = (await new Response(formOf(parts)).arrayBuffer()).byteLength;
  let heard = 0;
  const app = async () => {
    const status = await postReport(server, parts, (sent) => {
      heard = sent;
    });
    if (status !== 'success') throw new Error(`the upload answered ${status}`);
  };
  const plain = async () => {
    const response = await fetch(`${server.urlBase}PostData.aspx`, { method: 'POST', body: formOf(parts) });
    const status = readStatus(await response.text());
    if (status !== 'success') throw new Error(`the plain fetch answered ${status}`);
  };
  await app();
  await plain();
  let ms = Number.POSITIVE_INFINITY;
  let limitMs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    // The order swapped every round, so that neither side always runs on a warmer connection.
    if (round % 2 === 0) {
      ms = Math.min(ms, await timed(app));
      limitMs = Math.min(limitMs, await timed(plain));
    } else {
      limitMs = Math.min(limitMs, await timed(plain));
      ms = Math.min(ms, await timed(app));
    }
  }
  if (heard < size) throw new Error(`the upload's progress heard ${heard} of ${size} bytes`);
  return [figure('sync.upload', size, ms, limitMs, { bytes: size })];
});
