import type { AppLauncherService, LaunchExtra } from '../index.ts';
import { dovetrailSimulator } from './dovetrailSimulator.ts';

/** The event a start request is announced with on the page's window (detail: package and extras). */
export const LAUNCH_EVENT = 'vantik:launch';

export interface LaunchRequest {
  packageId: string;
  extras: LaunchExtra[];
}

/**
 * A browser cannot start another app: every start request is announced on the window (in memory
 * only, as an intent would be handed to the device) and answered "not installed". When the
 * reference server offers its sample manuals (`npm start`), the sister app's development
 * simulator takes the request instead.
 */
async function start(request: LaunchRequest): Promise<{ started: boolean; message?: string }> {
  window.dispatchEvent(
    new CustomEvent<LaunchRequest>(LAUNCH_EVENT, {
      detail: { packageId: request.packageId, extras: request.extras.map((extra) => ({ ...extra })) },
    }),
  );
  try {
    if (await dovetrailSimulator.handles(request)) return await dovetrailSimulator.start(request);
  } catch (error) {
    return { started: false, message: error instanceof Error ? error.message : String(error) };
  }
  return { started: false, message: `${request.packageId} is not installed` };
}

export const webAppLauncher: AppLauncherService = { start };
