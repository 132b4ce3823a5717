/*
 * Checks the PNG encoder by reading its files back with a small decoder written here, which shares
 * no code with the encoder. Drawn strokes are encoded, decoded and compared pixel by pixel at each
 * depth. Larger pictures then check that the size limit is met by giving up grey levels and not
 * resolution.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeGreyPng, greyPngWithin } from './greyPng.ts';

/** Reads a greyscale PNG back to one grey level (0 to 255) a pixel, checking every chunk's CRC. */
function decode(file: Uint8Array): { width: number; height: number; depth: number; grey: Uint8Array } {
  const bytes = Buffer.from(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  const data: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    const body = bytes.subarray(at + 8, at + 8 + length);
    // The checksum is computed bit by bit over the chunk's type and data; the length field isn't
    // part of it.
    let c = 0xffffffff;
    for (const b of bytes.subarray(at + 4, at + 8 + length)) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    expect(bytes.readUInt32BE(at + 8 + length), `${type} CRC`).toBe((c ^ 0xffffffff) >>> 0);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8] ?? 0;
      expect(body[9], 'greyscale').toBe(0);
    }
    if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 4 bytes each around the data.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = Math.ceil((width * depth) / 8);
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // A copy, because the filter is undone in place and the bytes to the left must already be
    // restored when the next one is predicted.
    const row = new Uint8Array(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    const up = rows[y - 1] ?? new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x > 0 ? (row[x - 1] ?? 0) : 0;
      const b = up[x] ?? 0;
      const c = x > 0 ? (up[x - 1] ?? 0) : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // Indexed by the row's filter number: none, left, up, average, Paeth. The sum wraps at 256:
      // a stored 250 with a prediction of 10 gives 4.
      const add = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      row[x] = ((row[x] ?? 0) + add) & 0xff;
    }
    rows.push(row);
  }
  const top = (1 << depth) - 1;
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      // Pixels fill a byte from its high bits. At depth 2, pixel 5 starts at bit 10, so byte 1 is
      // shifted right by 4 and masked with 3.
      const level = ((rows[y]?.[bit >> 3] ?? 0) >> (8 - depth - (bit & 7))) & top;
      grey[y * width + x] = Math.round((level * 255) / top);
    }
  return { width, height, depth, grey };
}

/** A signature-like picture: white, with dark strokes of soft (anti-aliased) edges. */
function strokes(width: number, height: number, lines: number): Uint8Array {
  const grey = new Uint8Array(width * height).fill(255);
  for (let k = 0; k < lines; k++)
    for (let x = 0; x < width; x++) {
      const centre = ((k + 0.5) * height) / lines + Math.sin((x + k * 17) / 9) * (height / lines / 2.5);
      for (let y = Math.floor(centre - 4); y <= centre + 4; y++) {
        if (y < 0 || y >= height) continue;
        // Full ink up to 2 pixels from the centre, fading to none at 3; a distance of 2.5 gives
        // grey 128.
        const ink = Math.max(0, Math.min(1, 3 - Math.abs(y - centre)));
        const i = y * width + x;
        // Where strokes overlap, the darker value stays.
        grey[i] = Math.min(grey[i] ?? 255, Math.round(255 * (1 - ink)));
      }
    }
  return grey;
}

describe('greyscale PNG of a signature', () => {
  it.each([8, 4, 2, 1])('keeps every pixel at %i bits, to the nearest level of that depth', (depth) => {
    const width = 37; // rows that end inside a byte at every depth
    const grey = strokes(width, 23, 3);
    const read = decode(encodeGreyPng(grey, width, 23, depth));
    expect([read.width, read.height, read.depth]).toEqual([width, 23, depth]);
    const top = (1 << depth) - 1;
    // Rounds to a level and back as the encoder and decoder do together: at 4 bits, 100 becomes
    // level 6, which reads back as 102.
    const nearest = Array.from(grey, (v) => Math.round((Math.round((v * top) / 255) * 255) / top));
    expect(Array.from(read.grey)).toEqual(nearest);
  });

  it('stores a light signature with all its grey levels, and a heavy one with fewer, within the size', () => {
    const light = greyPngWithin(strokes(996, 1050, 2), 996, 1050, 40 * 1024);
    expect(decode(light).depth).toBe(8);
    expect(light.length).toBeLessThanOrEqual(40 * 1024);

    const heavyPicture = strokes(996, 1050, 60);
    const heavy = greyPngWithin(heavyPicture, 996, 1050, 40 * 1024);
    // Shows that the heavy picture really exceeds the limit at 8 bits, so the lower depth below is
    // needed.
    expect(encodeGreyPng(heavyPicture, 996, 1050, 8).length).toBeGreaterThan(40 * 1024);
    expect(heavy.length).toBeLessThanOrEqual(40 * 1024);
    const read = decode(heavy);
    expect(read.depth).toBeLessThan(8);
    expect([read.width, read.height]).toEqual([996, 1050]);
  });
});
