/*
 * Feeds hand-built multipart bodies to the form reader as in-memory streams, without a server. One
 * shared body is cut into chunks of a chosen size and read to its end, so the same parts must come
 * out wherever the cuts fall. Other cases shorten or limit it and expect the matching error class.
 * The last test calls the reader part by part, because it looks at the byte counts between two
 * calls.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FormError, type FormPart, FormReader, FormTooLargeError, formBoundary } from './formReader.ts';

/**
 * The reader searches for this with a line break and two dashes in front, 10 bytes in all. The
 * text part below contains the first 9 of them and must not be split there.
 */
const boundary = 'XyZ-7f';
/** A body as browsers write it: a text with a line break and a quote, a binary file, an empty text. */
const body = Buffer.concat([
  Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="String_data"\r\n\r\nZoë "x"\r\n--${boundary.slice(0, -1)}\r\nend\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="File"; filename="dgSERI_Zoë_1.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  ),
  Buffer.from([0x25, 0x50, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]),
  Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="Filename"\r\n\r\n\r\n--${boundary}--\r\n`,
  ),
]);

/** The body as a stream of chunks of `size` bytes. */
function chunked(bytes: Buffer, size: number): Readable {
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  // Each array element arrives as a chunk of its own, so the reader meets exactly these cuts.
  return Readable.from(chunks);
}

async function readAll(reader: FormReader, limit = 1024): Promise<FormPart[]> {
  const parts: FormPart[] = [];
  for (let part = await reader.next(limit); part; part = await reader.next(limit)) parts.push(part);
  return parts;
}

describe('the form reader', () => {
  it.each([1, 3, 17, body.length])(
    'reads every part exactly, the body in chunks of %i bytes',
    async (size) => {
      const parts = await readAll(new FormReader(chunked(body, size), boundary, 1 << 20));
      expect(parts).toEqual([
        { name: 'String_data', value: `Zoë "x"\r\n--${boundary.slice(0, -1)}\r\nend` },
        {
          name: 'File',
          file: {
            bytes: Buffer.from([0x25, 0x50, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]),
            filename: 'dgSERI_Zoë_1.pdf',
            type: 'application/pdf',
          },
        },
        { name: 'Filename', value: '' },
      ]);
    },
  );

  // The numbers are the cap for the whole body and the limit per part. The first text has 22 bytes
  // against a limit of 5; under a cap of 100 the twelfth 9-byte chunk brings the count to 108; the
  // cut at 120 falls in the second part's header.
  it.each([
    ['a part larger than its limit', body, 1 << 20, 5, FormTooLargeError],
    ['a body larger than the cap', body, 100, 1024, FormTooLargeError],
    ['a body cut in a part', body.subarray(0, 120), 1 << 20, 1024, FormError],
    ['a body without the boundary', Buffer.from('Username=fitter01'), 1 << 20, 1024, FormError],
  ])('refuses %s', async (_what, bytes, cap, limit, error) => {
    await expect(readAll(new FormReader(chunked(bytes, 9), boundary, cap), limit)).rejects.toBeInstanceOf(
      error,
    );
  });

  it.each([
    ['multipart/form-data; boundary=XyZ-7f', 'XyZ-7f'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data;charset=utf-8;boundary=q', 'q'],
    ['multipart/mixed; boundary=q', undefined],
    ['text/plain', undefined],
    [undefined, undefined],
  ])('finds the boundary of %s', (type, found) => {
    expect(formBoundary(type)).toBe(found);
  });

  it('counts as consumed only the parts read, not a large rest that the connection brought at once', async () => {
    const file = Buffer.alloc(300_000, 0x41);
    const whole = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="Username"\r\n\r\nfitter01\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="Password"\r\n\r\nDemo-2025\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="File"; filename="a.pdf"\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const reader = new FormReader(Readable.from([whole]), boundary, 1 << 20);
    expect(await reader.next(64)).toEqual({ name: 'Username', value: 'fitter01' });
    // What the login may still take is counted from the parts read: the file waiting behind
    // them does not use it up.
    expect(reader.received).toBe(whole.length);
    // 81 bytes here: the first part with its header, plus the delimiter and line break after it.
    expect(reader.consumed).toBeLessThan(200);
    // Leaves 943 bytes for the password. Subtracting `received` instead would give a negative
    // limit and refuse the part.
    expect(await reader.next(1024 - reader.consumed)).toEqual({ name: 'Password', value: 'Demo-2025' });
  });
});
