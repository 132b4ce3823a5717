import type { AppVersionService, LifecycleService } from '../index.ts';

declare const __APP_VERSION__: string;

/** The version of the package, written into the build. */
export const webAppVersion: AppVersionService = {
  get: () => ({ version: __APP_VERSION__ }),
};

/** In a browser the page's own events stand for the container's: ready, hidden, shown again. */
export const webLifecycle: LifecycleService = {
  onDeviceReady(callback) {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
    } else {
      queueMicrotask(callback);
    }
  },
  onPause(callback) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') callback();
    });
  },
  onResume(callback) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') callback();
    });
  },
};
