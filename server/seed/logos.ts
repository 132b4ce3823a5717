/**
 * The two logos of the report document, drawn here as small PNG images so that the seed carries no
 * binary files. The settings logo_zol and logo_partner hold them as HTML fragments with inline
 * data: addresses; the element of identity logo_zol anchors the document's repeated header.
 */
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    for (let row = Math.max(0, y); row < Math.min(this.height, y + h); row++) {
      for (let col = Math.max(0, x); col < Math.min(this.width, x + w); col++) {
        this.pixels.set(color, (row * this.width + col) * 3);
      }
    }
  }

  /** A triangle pointing up (dir 1) or down (dir -1) with its base `w` wide. */
  triangle(x: number, y: number, w: number, dir: 1 | -1, color: Rgb): void {
    const h = Math.ceil(w / 2);
    for (let i = 0; i < h; i++) {
      const half = Math.round((i * w) / (2 * h));
      const row = dir === 1 ? y + i : y + h - 1 - i;
      this.rect(x + Math.floor(w / 2) - half, row, 2 * half + 1, 1, color);
    }
  }

  text(x: number, y: number, word: string, scale: number, color: Rgb): void {
    let left = x;
    for (const ch of word) {
      const glyph = font[ch];
      if (glyph) {
        glyph.forEach((line, row) => {
          for (let col = 0; col < line.length; col++) {
            if (line[col] === '#') this.rect(left + col * scale, y + row * scale, scale, scale, color);
          }
        });
      }
      left += 6 * scale;
    }
  }
}

/** A 5 x 7 pixel font with the letters the logos need. */
const font: Record<string, readonly string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '#####'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
};

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** Encodes an RGB canvas as a PNG file (8-bit truecolour, no interlace). */
export function encodePng(canvas: Canvas): Buffer {
  const { width, height, pixels } = canvas;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let row = 0; row < height; row++) {
    raw[row * (width * 3 + 1)] = 0; // filter: none
    raw.set(pixels.subarray(row * width * 3, (row + 1) * width * 3), row * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const navy: Rgb = [18, 52, 96];
const white: Rgb = [255, 255, 255];
const orange: Rgb = [232, 119, 34];
const green: Rgb = [30, 110, 70];

/** The firm's logo: a lift car with its up and down arrows beside the name. */
function firmLogo(): Buffer {
  const c = new Canvas(240, 80, white);
  c.rect(0, 0, 64, 80, navy);
  c.rect(14, 16, 36, 48, white);
  c.rect(18, 20, 28, 40, navy);
  c.triangle(24, 25, 16, 1, orange);
  c.triangle(24, 43, 16, -1, orange);
  c.text(74, 19, 'VANTIK', 4, navy);
  c.rect(74, 54, 142, 4, orange);
  return encodePng(c);
}

/** The partner's logo: a green badge with the partner's name. */
function partnerLogo(): Buffer {
  const c = new Canvas(200, 80, white);
  c.rect(0, 8, 200, 64, green);
  c.rect(6, 14, 188, 52, white);
  c.rect(10, 18, 180, 44, green);
  c.text(28, 26, 'ALPI', 4, white);
  c.rect(128, 28, 48, 4, white);
  c.rect(128, 38, 48, 4, white);
  c.rect(128, 48, 48, 4, white);
  return encodePng(c);
}

function dataAddress(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

export function logoFragments(): { logo_zol: string; logo_partner: string } {
  return {
    logo_zol: `<img id="logo_zol" class="logo_pdf_left" alt="Vantik Lifts" src="${dataAddress(firmLogo())}">`,
    logo_partner: `<img id="logo_partner" class="logo_pdf_right" alt="Alpi Elevatori" src="${dataAddress(partnerLogo())}">`,
  };
}
