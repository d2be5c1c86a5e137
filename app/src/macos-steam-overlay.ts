/**
 * macOS signing for the Steam overlay: which files carry the Steam entitlements, and the
 * ad hoc re-signing of a development run. Used by the packaging configuration.
 */
import path from 'node:path';
import { runCheckSync, runCommandSync, type SyncCommandRunner } from './command-runner';

/** What the macOS signer takes for one file; absent fields keep the signer's defaults. */
export interface MacSignOptionsForFile {
  readonly hardenedRuntime?: boolean;
  /** "none" asks for no secure timestamp. */
  readonly timestamp?: string;
  readonly entitlements?: string;
}

export interface MacSignOptionsInput {
  readonly adHoc?: boolean;
  readonly includeSteamEntitlements?: boolean;
  readonly steamEntitlementsPath?: string;
}

/** True for an application bundle that is not nested in another: helpers inside the bundle do not count. */
export function isTopLevelMacApp(filePath: unknown): boolean {
  return typeof filePath === 'string' && path.extname(filePath) === '.app' && !filePath.includes('.app/');
}

/**
 * Only the top-level application carries the Steam entitlements: the overlay injects
 * into the main process, and entitlements on nested code would widen every helper.
 */
export function createMacSignOptionsForFile(filePath: string, options: MacSignOptionsInput = {}): MacSignOptionsForFile {
  const entitlementsPath = options.steamEntitlementsPath ?? '';
  const withEntitlements = options.includeSteamEntitlements === true
    && path.isAbsolute(entitlementsPath)
    && isTopLevelMacApp(filePath);
  return Object.freeze({
    // Ad hoc signatures cannot use the hardened runtime or Apple's timestamp service.
    ...(options.adHoc === true ? { hardenedRuntime: false, timestamp: 'none' } : {}),
    ...(withEntitlements ? { entitlements: entitlementsPath } : {}),
  });
}

export type MacSteamOverlayStatus = 'skipped' | 'invalid' | 'failed' | 'signed';

export interface MacSteamOverlayDevelopmentOptions {
  readonly runCommand?: SyncCommandRunner;
  readonly applicationBundlePath?: unknown;
  readonly platform?: string;
  readonly steamEntitlementsPath?: unknown;
}

export interface MacSteamOverlayDevelopmentResult {
  readonly status: MacSteamOverlayStatus;
}

function ranCleanly(runCommand: SyncCommandRunner, command: string, argumentsList: readonly string[]): boolean {
  return runCheckSync(runCommand, command, argumentsList) !== null;
}

/**
 * The Steam overlay attaches to a development run only when the unpackaged runtime is
 * signed with the Steam entitlements; re-signs it ad hoc. Reports, never fails.
 */
export function prepareMacSteamOverlayDevelopment(options: MacSteamOverlayDevelopmentOptions = {}): MacSteamOverlayDevelopmentResult {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return Object.freeze({ status: 'skipped' });
  const bundle = options.applicationBundlePath;
  const entitlements = options.steamEntitlementsPath;
  if (typeof bundle !== 'string' || !path.isAbsolute(bundle) || path.extname(bundle) !== '.app'
    || typeof entitlements !== 'string' || !path.isAbsolute(entitlements)) {
    return Object.freeze({ status: 'invalid' });
  }
  const runCommand = options.runCommand ?? runCommandSync;
  if (!ranCleanly(runCommand, 'xattr', ['-cr', bundle])) return Object.freeze({ status: 'failed' });
  if (!ranCleanly(runCommand, 'codesign', ['--force', '--sign', '-', '--entitlements', entitlements, bundle])) {
    return Object.freeze({ status: 'failed' });
  }
  return Object.freeze({ status: 'signed' });
}
