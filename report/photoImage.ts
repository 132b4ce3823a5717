/**
 * A picture from the camera or the gallery made into the photo a report keeps: at most 1600 px on
 * its long side, a JPEG of at most 250 KB. Anything that is not a readable picture is refused with
 * a reason the worker is told; nothing of it is kept.
 */
import type { AppText } from '../i18n/appTexts.ts';
import { appText } from '../i18n/appTexts.ts';

/** The long side of a kept photo, in pixels. */
export const PHOTO_SIDE = 1600;
/** The largest kept photo, in bytes. */
export const PHOTO_BYTES = 250 * 1024;
/** The largest file taken in: a phone's photo is a few MB; anything far above is no photo of it. */
export const PHOTO_INPUT_BYTES = 25 * 1024 * 1024;

export type PhotoRefusal = 'not-image' | 'unreadable' | 'too-large' | 'empty';

/** A refused picture, with its reason. */
export class PhotoError extends Error {
  constructor(readonly reason: PhotoRefusal) {
    super(reason);
    this.name = 'PhotoError';
  }
}

/** What the worker is told of a refused picture. */
export const REFUSAL_TEXTS: Readonly<Record<PhotoRefusal, AppText>> = {
  'not-image': appText(611),
  unreadable: appText(612),
  'too-large': appText(613),
  empty: appText(614),
};

export interface PreparedPhoto {
  /** The JPEG as data-URL text. */
  dataUrl: string;
  width: number;
  height: number;
  bytes: number;
}

/** The size of a `width` x `height` picture scaled down (never up) to `side` on its long side. */
export function fitWithin(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The steps tried until a photo is small enough: quality first, then the size. */
export const ENCODING_STEPS: ReadonlyArray<{ scale: number; quality: number }> = [
  { scale: 1, quality: 0.85 },
  { scale: 1, quality: 0.75 },
  { scale: 1, quality: 0.65 },
  { scale: 1, quality: 0.55 },
  { scale: 1, quality: 0.45 },
  { scale: 0.8, quality: 0.55 },
  { scale: 0.65, quality: 0.5 },
  { scale: 0.5, quality: 0.5 },
  { scale: 0.35, quality: 0.5 },
];

/** Checks what can be checked before decoding: the size and the declared kind of the file. */
export function checkInput(file: Blob): void {
  if (file.size === 0) throw new PhotoError('empty');
  if (file.size > PHOTO_INPUT_BYTES) throw new PhotoError('too-large');
  if (file.type !== '' && !file.type.startsWith('image/')) throw new PhotoError('not-image');
}

async function encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  // A picture with transparency gets a white ground, as paper would show it.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Makes `file` into a kept photo of at most `side` px and `maxBytes` bytes; `known` is its size where
 * that is known before decoding. Rejects with a PhotoError when it is no picture, cannot be decoded,
 * or is too large a file.
 */
export async function preparePhoto(
  file: Blob,
  side: number = PHOTO_SIDE,
  maxBytes: number = PHOTO_BYTES,
  known?: { width: number; height: number },
): Promise<PreparedPhoto> {
  checkInput(file);
  let bitmap: ImageBitmap;
  try {
    // A picture whose size is known ahead and is larger than wanted is decoded at the wanted size.
    const reduced =
      known && known.width > 0 && known.height > 0 && Math.max(known.width, known.height) > side
        ? fitWithin(known.width, known.height, side)
        : undefined;
    bitmap = await createImageBitmap(file, {
      imageOrientation: 'from-image',
      ...(reduced ? { resizeWidth: reduced.width, resizeHeight: reduced.height, resizeQuality: 'high' } : {}),
    });
  } catch {
    throw new PhotoError(file.type === '' ? 'not-image' : 'unreadable');
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new PhotoError('unreadable');
    const fitted = fitWithin(bitmap.width, bitmap.height, side);
    for (const step of ENCODING_STEPS) {
      const width = Math.max(1, Math.round(fitted.width * step.scale));
      const height = Math.max(1, Math.round(fitted.height * step.scale));
      const blob = await encode(bitmap, width, height, step.quality);
      if (!blob) break;
      if (blob.size <= maxBytes) return { dataUrl: await dataUrlOf(blob), width, height, bytes: blob.size };
    }
    throw new PhotoError('unreadable');
  } finally {
    bitmap.close();
  }
}
