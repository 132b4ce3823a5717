/*
 * Streams multipart uploads that are too big at `PostData.aspx` and checks how the server turns
 * them down. The first suite runs the server as a process of its own, so that its memory can be
 * read apart from the test's, and sends bodies without valid credentials. The second runs it
 * in-process and signs in properly, so that size is the reason left for a refusal. Both build the
 * start of a body with `head`, let `streamUpload` produce the bulk, and end by asking the test
 * control `received` whether anything was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { startServer } from './app.ts';
import { uploadLimits } from './protocolRoutes.ts';
import { runServer, type ServerProcess, streamUpload } from './serverProcess.ts';

/**
 * `head` puts two more dashes in front of this, as multipart requires, and `streamUpload` must get
 * the same string.
 */
const boundary = '----vantikLimits7MA4YWxkTrZu0gW';
const MiB = 1024 * 1024;

/** The start of a multipart body: text parts, then the header of a part whose content follows. */
function head(fields: [string, string][], open: { name: string; filename?: string }): string {
  // Each text part ends with a line break, so the next delimiter starts on a line of its own. With
  // no fields this is empty and the body begins with the open part.
  const text = fields
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  const file =
    open.filename === undefined ? '' : `; filename="${open.filename}"\r\nContent-Type: application/pdf`;
  // The blank line ends the part header: whatever is sent next counts as that part's content. No
  // closing delimiter is written here.
  return `${text}--${boundary}\r\nContent-Disposition: form-data; name="${open.name}"${file}\r\n\r\n`;
}

/**
 * 16 MiB over the cap on the whole body, so the fill passes it whatever the head adds.
 */
const oversized = uploadLimits.totalBytes + 16 * MiB;

/** Uploads larger than the server takes, none of them with credentials it accepts. */
const refusedUploads: [string, Parameters<typeof streamUpload>[1], number, RegExp][] = [
  [
    'a body that says it is larger than the cap',
    { boundary, head: head([], { name: 'Username' }), fill: 0, declaredLength: oversized },
    413,
    /Payload Too Large/,
  ],
  [
    'a huge first part instead of the credentials',
    { boundary, head: head([], { name: 'String_data' }), fill: oversized },
    413,
    /Payload Too Large/,
  ],
  [
    'a wrong password and then a huge file',
    {
      boundary,
      head: head(
        [
          ['Username', 'fitter01'],
          ['Password', 'guess'],
          ['String_data', '{"arrRows":[]}'],
          ['Filename', 'x_1.pdf'],
        ],
        { name: 'File', filename: 'x_1.pdf' },
      ),
      fill: oversized,
    },
    200,
    /^\[\{"status":"error login"\}\]/,
  ],
  [
    'an unknown user and then a huge text',
    {
      boundary,
      head: head(
        [
          ['Username', 'nobody'],
          ['Password', 'Demo-2025'],
        ],
        { name: 'String_data' },
      ),
      fill: oversized,
    },
    200,
    /^\[\{"status":"error login"\}\]/,
  ],
];

describe('oversized uploads against the server process', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    const started = await runServer(['--test', '--port', '0', '--memory']);
    // Besides failing early with the server's own error output, this check narrows the result to
    // the variant that has a `url`.
    if (!('url' in started)) throw new Error(`the server did not start: ${started.stderr}`);
    server = started;
  }, 90_000);
  // `server` is still undefined when the start failed, hence the `?.`.
  afterAll(() => server?.stop());

  it('refuses twenty of them, each before its body is read, and keeps its memory flat', async () => {
    const send = async (i: number) => {
      // The index wraps around the four cases: upload 5 takes case 1, and twenty uploads run each
      // case five times.
      const [what, upload, status, answer] = refusedUploads[
        i % refusedUploads.length
      ] as (typeof refusedUploads)[0];
      const got = await streamUpload(`${server.url}PostData.aspx`, upload);
      // `what` stands on both sides so that a failed comparison names its case. Refused
      // credentials come back as status 200 with an error in the body, so the status alone would
      // not tell.
      expect([what, got.status, answer.test(got.body)]).toEqual([what, status, true]);
      // Answered long before the body was through.
      expect(got.sentWhenAnswered, what).toBeLessThan(64 * MiB);
      return got.ms;
    };
    // One round first, so that the figures below start from a server that has run every path.
    for (let i = 0; i < refusedUploads.length; i++) await send(i);
    const before = server.memory();
    const times: number[] = [];
    // One upload at a time: each is answered before the next starts, so the peak is not the sum of
    // several.
    for (let i = 0; i < 20; i++) times.push(await send(i));
    const after = server.memory();
    console.log(
      JSON.stringify({
        refusedUploads: 20,
        bytesOffered: 20 * oversized,
        rssBeforeMiB: +(before.rss / MiB).toFixed(1),
        rssAfterMiB: +(after.rss / MiB).toFixed(1),
        peakBeforeMiB: +(before.peak / MiB).toFixed(1),
        peakAfterMiB: +(after.peak / MiB).toFixed(1),
        slowestAnswerMs: Math.round(Math.max(...times)),
      }),
    );
    // How fast they were answered is a figure to read, not a condition: the bytes sent before the
    // answer (above) are what shows that no body was read.
    // Not one of the 256 MiB bodies reached the server's memory: its highest mark hardly moved.
    expect(after.peak - before.peak).toBeLessThan(48 * MiB);
    const received = await (await fetch(`${server.url}__test/received`)).json();
    // The answer groups what was stored in lists; flattened, they give an empty array only when
    // every list is empty.
    expect(Object.values(received).flat()).toEqual([]);
  }, 120_000);
});

describe('the size cap of an accepted upload', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, test: true, dataDir: null });
  });
  afterAll(() => server.close());

  // In the first case the fill alone equals the total cap, and the head's own bytes push the body
  // past it. The second goes 1 MiB over the cap for a single file.
  it.each([
    ['a report whose text passes the cap', { name: 'String_data' }, uploadLimits.totalBytes],
    [
      'a PDF larger than a file may be',
      { name: 'File', filename: 'dgSERI_x_1.pdf' },
      uploadLimits.fileBytes + MiB,
    ],
  ])(
    'answers %s with 413 and stores nothing',
    async (_what, open, fill) => {
      // The credentials come before the large part, so the server can accept the login before the
      // size becomes a problem.
      const got = await streamUpload(`${server.url}PostData.aspx`, {
        boundary,
        head: head(
          [
            ['Username', 'fitter01'],
            ['Password', 'Demo-2025'],
          ],
          open,
        ),
        fill,
      });
      expect(got.status).toBe(413);
      const received = await (await fetch(`${server.url}__test/received`)).json();
      // The login parts were complete by then, yet the refused upload must leave no partial
      // record.
      expect(Object.values(received).flat()).toEqual([]);
    },
    60_000,
  );
});
