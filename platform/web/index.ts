/*
 * Gathers the browser's service objects, each built by its own module at import, into the single
 * object through which callers reach the platform.
 */
import type { Platform } from '../index.ts';
import { webAlerts } from './alerts.ts';
import { webAppLauncher } from './appLauncher.ts';
import { webCamera } from './camera.ts';
import { warmCredentials, webCredentials } from './credentials.ts';
import { webDatabase } from './database.ts';
import { webDrafts } from './drafts.ts';
import { webFiles } from './files.ts';
import { browserHttp } from './http.ts';
import { webKeyValue } from './keyValue.ts';
import { webAppVersion, webLifecycle } from './lifecycle.ts';
import { webPdf } from './pdf.ts';
import { webShare, webViewer } from './share.ts';
import { webSignaturePad } from './signaturePad.ts';
import { webSigningKeys } from './signingKeys.ts';

/** The browser's implementation of every platform service. */
export function createWebPlatform(): Platform {
  // Nothing waits for a result here, so the platform is returned synchronously; an error thrown
  // directly by this call would leave the caller without one.
  warmCredentials();
  // A second call gives a new object holding the same service instances, so their state is shared.
  // `http` must be `browserHttp`: `fetchHttp` would send forms as streamed bodies.
  return {
    database: webDatabase,
    http: browserHttp,
    keyValue: webKeyValue,
    credentials: webCredentials,
    signingKeys: webSigningKeys,
    appVersion: webAppVersion,
    lifecycle: webLifecycle,
    alerts: webAlerts,
    pdf: webPdf,
    signaturePad: webSignaturePad,
    files: webFiles,
    appLauncher: webAppLauncher,
    drafts: webDrafts,
    viewer: webViewer,
    share: webShare,
    camera: webCamera,
  };
}
