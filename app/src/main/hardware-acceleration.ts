import { writeLog, type Logger } from '../logger';
import type { Environment } from '../renderer-process';

/** For a graphics driver that shows a black or flickering window. */
export const DISABLE_GPU_SWITCH = '--pv-disable-gpu';
export const DISABLE_GPU_VARIABLE = 'PV_DESKTOP_DISABLE_GPU';

/** What asked for the client without hardware acceleration, or null. */
export function hardwareAccelerationOffRequest(argv: readonly string[], environment: Environment): string | null {
  if (argv.includes(DISABLE_GPU_SWITCH)) return DISABLE_GPU_SWITCH;
  if (environment[DISABLE_GPU_VARIABLE] === '1') return `${DISABLE_GPU_VARIABLE}=1`;
  return null;
}

/** Must run before the platform is ready: Chromium fixes its GPU modes then, and Electron refuses the call afterwards. */
export function applyHardwareAccelerationChoice(options: {
  readonly app: { disableHardwareAcceleration(): void };
  readonly argv: readonly string[];
  readonly environment: Environment;
  readonly logger: Logger;
}): boolean {
  const request = hardwareAccelerationOffRequest(options.argv, options.environment);
  if (request === null) return false;
  options.app.disableHardwareAcceleration();
  writeLog(options.logger, 'info', `Hardware acceleration is off (${request}).`);
  return true;
}
