import SignaturePadLibrary from 'signature_pad';
import type { SignaturePad, SignaturePadService } from '../index.ts';
import { greyPngDataUrl } from './greyPng.ts';

function imageSize(dataUrl: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('the stored signature is not an image'));
    image.src = dataUrl;
  });
}

/** Signature pads of the browser, on signature_pad, drawing on white. */
export const webSignaturePad: SignaturePadService = {
  create({ canvas }): SignaturePad {
    const pad = new SignaturePadLibrary(canvas, { backgroundColor: 'rgb(255, 255, 255)' });
    // A white surface from the start, so even an untouched pad exports a white image.
    pad.clear();
    return {
      clear: () => pad.clear(),
      isEmpty: () => pad.isEmpty(),
      // Ink on white: a greyscale PNG at the surface's full resolution.
      toDataURL: () => greyPngDataUrl(canvas),
      async drawImage({ dataUrl }) {
        const { width, height } = await imageSize(dataUrl);
        // The surface draws in CSS pixels (its context is scaled to the screen); the image, as high
        // as the pad, is drawn at the pad's height whatever resolution it was stored at.
        const padHeight = canvas.clientHeight || Number.parseFloat(canvas.style.height) || height;
        const scale = padHeight / height;
        await pad.fromDataURL(dataUrl, {
          ratio: 1,
          width: width * scale,
          height: padHeight,
          xOffset: 0,
          yOffset: 0,
        });
      },
      setReadOnly({ readOnly }) {
        if (readOnly) pad.off();
        else pad.on();
      },
    };
  },
};
