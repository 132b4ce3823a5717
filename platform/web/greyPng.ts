/**
 * A canvas as an 8-bit greyscale PNG. A signature is ink on white: one grey byte a pixel holds all
 * of it, a quarter of what the browser's own RGBA export stores, and so a pad backed at the screen's
 * resolution still gives a small image.
 */
import { zlibSync } from 'fflate';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Grey levels of `rgba`, each pixel laid on white first. */
function greyLevels(rgba: Uint8ClampedArray, pixels: number): Uint8Array {
  const grey = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) {
    const alpha = (rgba[i * 4 + 3] ?? 255) / 255;
    const luma =
      0.299 * (rgba[i * 4] ?? 255) + 0.587 * (rgba[i * 4 + 1] ?? 255) + 0.114 * (rgba[i * 4 + 2] ?? 255);
    grey[i] = Math.round(luma * alpha + 255 * (1 - alpha));
  }
  return grey;
}

/** The rows of a greyscale image at `depth` bits a pixel (8, 4, 2 or 1), each level rounded. */
function packRows(grey: Uint8Array, width: number, height: number, depth: number): Uint8Array[] {
  if (depth === 8) return Array.from({ length: height }, (_, y) => grey.subarray(y * width, (y + 1) * width));
  const top = (1 << depth) - 1;
  const perByte = 8 / depth;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(Math.ceil(width / perByte));
    for (let x = 0; x < width; x++) {
      const level = Math.round(((grey[y * width + x] ?? 255) * top) / 255);
      const shift = 8 - depth * ((x % perByte) + 1);
      row[Math.floor(x / perByte)] = (row[Math.floor(x / perByte)] ?? 0) | (level << shift);
    }
    rows.push(row);
  }
  return rows;
}

/**
 * The PNG file of a greyscale image at `depth` bits a pixel, each row with the filter that leaves
 * it the smallest values.
 */
export function encodeGreyPng(grey: Uint8Array, width: number, height: number, depth = 8): Uint8Array {
  const rows = packRows(grey, width, height, depth);
  const stride = rows[0]?.length ?? 0;
  const raw = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  const none = new Uint8Array(stride);
  rows.forEach((row, y) => {
    const up = y > 0 ? (rows[y - 1] ?? none) : none;
    let bestCost = Number.POSITIVE_INFINITY;
    for (let filter = 0; filter < 5; filter++) {
      let cost = 0;
      for (let x = 0; x < stride; x++) {
        const a = x > 0 ? (row[x - 1] ?? 0) : 0;
        const b = up[x] ?? 0;
        const c = x > 0 ? (up[x - 1] ?? 0) : 0;
        const v = row[x] ?? 0;
        const predicted =
          filter === 0
            ? 0
            : filter === 1
              ? a
              : filter === 2
                ? b
                : filter === 3
                  ? (a + b) >> 1
                  : paeth(a, b, c);
        const out = (v - predicted) & 0xff;
        candidate[x] = out;
        cost += out < 128 ? out : 256 - out;
      }
      if (cost < bestCost) {
        bestCost = cost;
        raw[y * (stride + 1)] = filter;
        raw.set(candidate, y * (stride + 1) + 1);
      }
      if (cost === 0) break;
    }
  });
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([depth, 0, 0, 0, 0], 8); // greyscale, deflate, adaptive filters, no interlace
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const file = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}

/** The largest stored signature: a pad's image is sent from a building site and kept with the report. */
export const SIGNATURE_BYTES = 40 * 1024;

/**
 * A greyscale image as a PNG of at most `maxBytes` where it can be: 256 grey levels, or, for an
 * image with so much ink that they would not fit, 16, 4 or 2 levels at the same resolution.
 */
export function greyPngWithin(grey: Uint8Array, width: number, height: number, maxBytes: number): Uint8Array {
  let file = encodeGreyPng(grey, width, height, 8);
  for (const depth of [4, 2, 1]) {
    if (file.length <= maxBytes) break;
    file = encodeGreyPng(grey, width, height, depth);
  }
  return file;
}

/**
 * The canvas's pixels as a greyscale PNG in data-URL text, at the canvas's full resolution, within
 * the size of a stored signature wherever fewer grey levels can bring it there.
 */
export function greyPngDataUrl(canvas: HTMLCanvasElement): string {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('the signature surface cannot be read');
  const { width, height } = canvas;
  const pixels = context.getImageData(0, 0, width, height).data;
  const file = greyPngWithin(greyLevels(pixels, width * height), width, height, SIGNATURE_BYTES);
  let binary = '';
  for (let i = 0; i < file.length; i += 0x8000)
    binary += String.fromCharCode(...file.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(binary)}`;
}
