import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeRealWindowsAndMacVariants, type RealVariant } from '../harness/real-release-artifacts';
import { WORKSPACE_SETTINGS_KEPT_OUT } from './linux-build';

/**
 * The macOS and Windows variants of the demo release, made on this machine by
 * Electron Forge on the app's own configuration, from the Linux build's packaged
 * descriptor (same version, revision and build time): Squirrel.Windows' Setup.exe,
 * RELEASES and full package (its tools under wine and mono), and for both macOS
 * architectures the update ZIP and RELEASES.json. What only macOS or a signing
 * identity can make stays DEMONSTRATION DATA, named in each macOS folder's
 * DEMONSTRATION-DATA.txt: the disk images, and the code signature that
 * BUILD-INFO.json declares.
 */

export const DEMO_NOTICE_FILE = 'DEMONSTRATION-DATA.txt';

export interface DemoVariantsOptions {
  /** The release's input root; each variant gets a folder below it. */
  readonly inputRoot: string;
  /** Receives one build folder per variant (stand-in Electron, Forge's out/, the tools' scratch folders). */
  readonly buildFolder: string;
  readonly version: string;
  /** The packaged desktop-build.json of the Linux build, as parsed JSON. */
  readonly packagedDescriptor: unknown;
  readonly sourceRevision: string;
  /** {API base}/public/desktop/updates, as packaging writes it into the feeds. */
  readonly updateBaseUrl: string;
  /** The certificate the update base's server presents: the ZIP maker reads the published feed there. */
  readonly trustedCertificatePath: string;
  readonly signal?: AbortSignal;
}

export type DemoVariant = RealVariant;

function writeAtomically(filePath: string, content: string): void {
  const temporary = `${filePath}.${String(process.pid)}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, filePath);
}

function descriptorOf(options: DemoVariantsOptions): Record<string, unknown> {
  const descriptor = options.packagedDescriptor;
  if (typeof descriptor !== 'object' || descriptor === null || Array.isArray(descriptor)) {
    throw new Error('The Linux build\'s packaged desktop-build.json must be a JSON object.');
  }
  const record = descriptor as Record<string, unknown>;
  if (record.uiVersion !== options.version || record.sourceRevision !== options.sourceRevision) {
    throw new Error(`The Linux build's packaged desktop-build.json must name version ${options.version} and revision ${options.sourceRevision}.`);
  }
  return record;
}

function noticeText(variant: DemoVariant): string {
  return [
    `The ${variant.platform}/${variant.architecture} variant in this folder was made by \`npm run release:demo\` with Electron Forge.`,
    `Made for real: ${variant.madeForReal.join(', ')}.`,
    `DEMONSTRATION DATA: ${variant.demonstrationData.join('; ')}. The DMG maker and code signing need macOS.`,
    '',
  ].join('\n');
}

export async function writeDemoVariants(options: DemoVariantsOptions): Promise<readonly DemoVariant[]> {
  const variants = await makeRealWindowsAndMacVariants({
    buildFolder: options.buildFolder,
    inputRoot: options.inputRoot,
    descriptor: descriptorOf(options),
    updateBaseUrl: options.updateBaseUrl,
    trustedCertificatePath: options.trustedCertificatePath,
    // A developer's signing, QA or clean-source settings in the workspace's .env files stay out.
    variables: Object.fromEntries(WORKSPACE_SETTINGS_KEPT_OUT.map((name) => [name, ''])),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  for (const variant of variants) {
    if (variant.demonstrationData.length > 0) writeAtomically(path.join(variant.artifactRoot, DEMO_NOTICE_FILE), noticeText(variant));
  }
  return variants;
}

/** One line a variant: what was made for real, and what is demonstration data. */
export function describeDemoVariants(variants: readonly DemoVariant[]): string[] {
  return variants.map((variant) => {
    const label = `${variant.platform}/${variant.architecture}`.padEnd(12);
    const demonstration = variant.demonstrationData.length === 0 ? 'nothing' : variant.demonstrationData.join('; ');
    return `${label} made for real: ${variant.madeForReal.join(', ')}; DEMONSTRATION DATA: ${demonstration}`;
  });
}
