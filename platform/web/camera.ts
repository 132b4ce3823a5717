import type { CameraService } from '../index.ts';

/**
 * The browser's camera and gallery: a file input for pictures, with `capture` for the camera. The
 * input lives only while the worker chooses, outside the screen's form.
 */
export const webCamera: CameraService = {
  pick: ({ source }) =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = (file: Blob | null) => {
        input.remove();
        resolve({ file });
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      input.click();
    }),
};
