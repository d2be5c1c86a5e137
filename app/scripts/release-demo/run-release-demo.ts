import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSourceProvenance } from '../../src/artifact-hygiene/source-provenance';
import { LATEST_POINTER_KEY } from '../../src/direct-release';
import { readApplicationVersion } from '../../src/packaging-configuration/application-version';
import { CLIENT_UPDATE_POLICY_KEY } from '../../src/release-candidate';
import { DistributionProxyStandIn } from '../../tests/support/distribution-proxy-stand-in';
import { createBucket, listLabKeys } from '../../tests/support/object-store-lab';
import { promotedReleaseSource } from '../../tests/support/release-candidate-lab';
import { provisionObjectStoreLab, startObjectStoreLab, type ObjectStoreLab, type RunningObjectStoreLab } from '../object-store-lab-server';
import { describeDemoVariants, writeDemoVariants } from './demo-variants';
import { copyInto, makeLinuxBuild } from './linux-build';
import { createReleaseTool, oneLine, type ReleaseToolRun } from './release-tool';

/**
 * `npm run release:demo`: one end-to-end run of the release side on this machine,
 * against the object-store lab and a loopback stand-in for the game API's
 * distribution proxy. Real Linux, Windows and macOS builds (only the disk images and
 * macOS signatures are demonstration data) are staged, promoted, prepared and checked
 * through the release tool's executable.
 */

export interface OutputStream {
  write(text: string): unknown;
}

export interface ReleaseDemoOptions {
  readonly appFolder: string;
  readonly environment: NodeJS.ProcessEnv;
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  /** Aborted on Ctrl-C: the running step's child process is ended and everything is stopped. */
  readonly signal: AbortSignal;
}

export const EXIT_INTERRUPTED = 130;

const WORK_FOLDER_NAME = 'palvero-release-demo';
const STAGING_BUCKET = 'palvero-demo-staging';
const PRODUCTION_BUCKET = 'palvero-demo-production';
const STEP_COUNT = 9;

function writeAtomically(filePath: string, content: string): void {
  const temporary = `${filePath}.${String(process.pid)}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, filePath);
}

/**
 * Below the host's temporary folder, where the lab's client sees the same paths; one
 * fixed folder, replaced by each run and left in place for inspection.
 */
function freshWorkFolder(): string {
  const folder = path.join(realpathSync(os.tmpdir()), WORK_FOLDER_NAME);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  writeAtomically(path.join(folder, 'README.txt'), [
    'Work folder of `npm run release:demo` (the Palvero desktop repository, app/).',
    'linux-build/   the real Linux build: the stand-in Electron zip, the renderer server folder, Forge\'s out/',
    'variant-builds/ the Windows and macOS builds: stand-in Electron zips, Forge\'s out/, the Squirrel tools\' scratch folders',
    'artifacts/     the release input: linux-x64/, win32-x64/, darwin-*/ from those builds; darwin-*/ hold DEMONSTRATION disk images (see DEMONSTRATION-DATA.txt)',
    'release/       what `palvero-release prepare` made of artifacts/: latest.json and upload-plan.json',
    'buckets.txt    every key of the lab\'s buckets at the end of the run (the lab\'s server keeps them in memory)',
    'The next run replaces this folder.',
    '',
  ].join('\n'));
  return folder;
}

/** The tool's environment: nothing of the machine's PV_ settings or AWS_ credentials, and the lab's certificate trusted. */
function releaseToolEnvironment(environment: NodeJS.ProcessEnv, lab: ObjectStoreLab, work: string): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(Object.entries(environment).filter(([name]) => !name.startsWith('PV_') && !name.startsWith('AWS_')));
  const own = environment.NODE_EXTRA_CA_CERTS;
  let caBundle = lab.caBundlePath;
  if (own !== undefined && own !== '' && existsSync(own)) {
    caBundle = path.join(work, 'ca-bundle.pem');
    writeAtomically(caBundle, `${readFileSync(own, 'utf8').trimEnd()}\n${readFileSync(lab.caBundlePath, 'utf8')}`);
  }
  return { ...inherited, NODE_EXTRA_CA_CERTS: caBundle };
}

function seconds(startedAt: number): string {
  return `${((Date.now() - startedAt) / 1000).toFixed(1)} s`;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** A release session named by the run's instant, e.g. release-demo-20250102.030405. */
function sessionId(instant: Date): string {
  const digits = instant.toISOString().replace(/[-:]/g, '');
  return `release-demo-${digits.slice(0, 8)}.${digits.slice(9, 15)}`;
}

async function writeBucketListing(lab: ObjectStoreLab, work: string): Promise<string> {
  const lines: string[] = [];
  for (const bucket of [STAGING_BUCKET, PRODUCTION_BUCKET]) {
    for (const key of await listLabKeys(lab, bucket)) lines.push(`s3://${bucket}/${key}`);
  }
  const listing = path.join(work, 'buckets.txt');
  writeAtomically(listing, `${lines.join('\n')}\n`);
  return listing;
}

export async function runReleaseDemo(options: ReleaseDemoOptions): Promise<number> {
  const { appFolder, signal } = options;
  const say = (line: string): void => {
    options.stdout.write(`${line}\n`);
  };
  const runStartedAt = Date.now();
  let stepNumber = 0;
  let stepStartedAt = 0;
  const step = (title: string): void => {
    signal.throwIfAborted();
    stepNumber += 1;
    stepStartedAt = Date.now();
    say(`[${stepNumber}/${STEP_COUNT}] ${title}`);
  };
  const done = (line: string): void => {
    say(`      ${line} (${seconds(stepStartedAt)})`);
  };

  let running: RunningObjectStoreLab | undefined;
  let proxy: DistributionProxyStandIn | undefined;
  let work = '';
  try {
    const instant = new Date(Math.floor(Date.now() / 1000) * 1000);
    const publishedAt = instant.toISOString().replace('.000Z', 'Z');
    const session = sessionId(instant);
    const version = readApplicationVersion(appFolder);
    const provenance = readSourceProvenance(path.dirname(appFolder));
    const sourceRevision = provenance.sourceRevision;
    if (sourceRevision === null) throw new Error(`No git revision could be read in ${path.dirname(appFolder)}; the release needs the HEAD the build is made from.`);
    work = freshWorkFolder();
    say(`Palvero release demo: version ${version}, revision ${sourceRevision}${provenance.sourceDirty ? ' (working tree has changes)' : ''}, session ${session}`);
    say(`Work folder: ${work}`);

    step('Object-store lab: provisioning or reusing it, starting its S3 server');
    const paths = provisionObjectStoreLab();
    signal.throwIfAborted();
    running = await startObjectStoreLab(paths);
    const { lab } = running;
    await createBucket(lab, STAGING_BUCKET);
    await createBucket(lab, PRODUCTION_BUCKET);
    done(`moto at ${lab.endpoint} with buckets ${STAGING_BUCKET} and ${PRODUCTION_BUCKET}`);

    step('Distribution proxy stand-in: serving the production bucket over TLS on loopback');
    proxy = new DistributionProxyStandIn(promotedReleaseSource(lab, PRODUCTION_BUCKET), { certPath: lab.caBundlePath, keyPath: lab.tlsKeyPath });
    const apiBaseUrl = await proxy.listen();
    const updateBaseUrl = `${apiBaseUrl}/public/desktop/updates`;
    done(`API base ${apiBaseUrl}; the builds' update base is ${updateBaseUrl}`);

    const tool: ReleaseToolRun = createReleaseTool({ appFolder, cwd: work, environment: releaseToolEnvironment(options.environment, lab, work), signal });
    const store = ['--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable];

    step('Linux build: packaging and making linux/x64 (direct channel, release mode) with Electron Forge');
    const build = await makeLinuxBuild({
      folder: path.join(work, 'linux-build'),
      version,
      sourceRevision,
      sourceDirty: provenance.sourceDirty,
      builtAt: instant.toISOString(),
      apiBaseUrl,
      updateBaseUrl,
      signal,
    });
    done(`${path.basename(build.debianPackage)} and ${path.basename(build.redHatPackage)} on the stand-in Electron ${build.electronVersion}; ${build.hookLines.at(-1) ?? 'no verification line'}`);

    step('BUILD-INFO.json of the Linux build: palvero-release build-info');
    const inputRoot = path.join(work, 'artifacts');
    const linuxRoot = path.join(inputRoot, 'linux-x64');
    copyInto(build.debianPackage, path.join(linuxRoot, 'make', 'deb', 'x64'));
    copyInto(build.redHatPackage, path.join(linuxRoot, 'make', 'rpm', 'x64'));
    const buildInfo = await tool('build-info', [
      '--output-directory', linuxRoot, '--packaged-manifest', build.packagedDescriptor,
      '--platform', 'linux', '--architecture', 'x64', '--build-mode', 'release', '--release-tier', 'stable',
      '--expected-channel', 'direct', '--code-signed', 'null',
    ]);
    done(text(buildInfo.manifestPath));

    step('macOS and Windows: making win32/x64 (Squirrel.Windows under wine and mono) and darwin/arm64, darwin/x64 (update ZIP) with Electron Forge');
    const packagedDescriptor: unknown = JSON.parse(readFileSync(build.packagedDescriptor, 'utf8'));
    const demoVariants = await writeDemoVariants({
      inputRoot, buildFolder: path.join(work, 'variant-builds'), version, packagedDescriptor, sourceRevision, updateBaseUrl,
      trustedCertificatePath: lab.caBundlePath, signal,
    });
    done(demoVariants.map((variant) => `${path.basename(variant.artifactRoot)}/ (${variant.platform}/${variant.architecture}, ${variant.releaseTier}${variant.codeSigned ? ', declared signed' : ', unsigned'})`).join(', '));
    for (const line of describeDemoVariants(demoVariants)) say(`      ${line}`);

    step(`Staging the four variants in ${STAGING_BUCKET}: palvero-release stage`);
    const variants = [
      { platform: 'linux', architecture: 'x64', artifactRoot: linuxRoot },
      ...demoVariants.map(({ platform, architecture, artifactRoot }) => ({ platform, architecture, artifactRoot })),
    ];
    const staged = await Promise.allSettled(variants.map(async (variant) => {
      const result = await tool('stage', [
        '--artifact-root', variant.artifactRoot, '--platform', variant.platform, '--architecture', variant.architecture,
        '--release-session-id', session, '--source-revision', sourceRevision, '--version', version, '--staging-bucket', STAGING_BUCKET, ...store,
      ]);
      return `${variant.platform}/${variant.architecture} ${text(result.status)}`;
    }));
    const stageFailure = staged.find((outcome) => outcome.status === 'rejected');
    if (stageFailure !== undefined) throw stageFailure.reason;
    done(staged.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : '')).join(', '));

    step(`Promoting session ${session} into ${PRODUCTION_BUCKET} with the Windows Beta: palvero-release promote`);
    const promotion = await tool('promote', [
      '--release-session-id', session, '--version', version, '--source-revision', sourceRevision, '--include-windows-beta',
      '--minimum-supported-version', version, '--policy-download-base-url', `${apiBaseUrl}/public/desktop/downloads`,
      '--policy-fallback-url', 'https://palvero.com/download', '--policy-revision', '1',
      '--staging-bucket', STAGING_BUCKET, '--production-bucket', PRODUCTION_BUCKET, '--published-at', publishedAt, ...store,
    ]);
    done(`${text(promotion.copyCount)} objects copied server-side; latest.json sha256 ${text(promotion.latestSha256)}`);

    step('Preparing the same artifacts as a direct release: palvero-release prepare');
    const releaseRoot = path.join(work, 'release');
    const prepared = await tool('prepare', [
      '--input-root', inputRoot, '--output-root', releaseRoot, '--version', version, '--source-revision', sourceRevision,
      '--published-at', publishedAt, '--update-base-url', updateBaseUrl,
    ]);
    const uploadPlanPath = text(prepared.uploadPlanPath);
    const uploads = (JSON.parse(readFileSync(uploadPlanPath, 'utf8')) as { uploads?: unknown[] }).uploads ?? [];
    done(`upload plan of ${uploads.length} objects: ${uploadPlanPath}`);

    step(`Checking what the proxy serves from the promoted release: palvero-release proxy-verify --api-base-url ${apiBaseUrl}`);
    const verified = await tool('proxy-verify', [
      '--api-base-url', apiBaseUrl, '--plan-path', uploadPlanPath, '--output-root', releaseRoot, '--attempts', '1', '--retry-delay-ms', '0',
    ]);
    done(`${text(verified.downloadCount)} downloads, ${text(verified.manifestCount)} feeds and ${text(verified.packageCount)} update packages as planned, version ${text(verified.version)}`);

    const listing = await writeBucketListing(lab, work);
    say('');
    say(`Release demo passed in ${seconds(runStartedAt)}. Results:`);
    say(`  work folder        ${work} (left for inspection, replaced by the next run)`);
    say(`  Linux build        ${path.join(work, 'linux-build', 'out')}; release input ${inputRoot}`);
    say(`  made for real      linux/x64: ${path.basename(build.debianPackage)}, ${path.basename(build.redHatPackage)}`);
    for (const line of describeDemoVariants(demoVariants)) say(`                     ${line}`);
    say(`  staging            s3://${STAGING_BUCKET}/desktop-release-candidates/${session}/`);
    say(`  production         s3://${PRODUCTION_BUCKET}/public/releases/direct/{platform}/{architecture}/${version}/`);
    say(`  latest.json        s3://${PRODUCTION_BUCKET}/${LATEST_POINTER_KEY}`);
    say(`  update policy      s3://${PRODUCTION_BUCKET}/${CLIENT_UPDATE_POLICY_KEY} (revision 1)`);
    say(`  prepared release   ${releaseRoot} (upload-plan.json, latest.json)`);
    say(`  proxy checked      ${apiBaseUrl} (loopback stand-in over TLS with the lab's certificate)`);
    say(`  bucket listing     ${listing} (the lab's server keeps its buckets in memory only and stops now)`);
    return 0;
  } catch (error) {
    if (signal.aborted) {
      options.stderr.write(`release demo interrupted${work === '' ? '' : `; partial results in ${work}`}\n`);
      return EXIT_INTERRUPTED;
    }
    const message = error instanceof Error ? error.message : String(error);
    const where = stepNumber === 0 ? 'before its first step' : `at step ${stepNumber}/${STEP_COUNT}`;
    options.stderr.write(`release demo failed ${where}: ${oneLine(message)}${work === '' ? '' : ` (work folder ${work})`}\n`);
    return 1;
  } finally {
    await proxy?.close();
    await running?.stop();
  }
}
