/*
 * Runs the whole release side once as a fixed sequence of numbered steps and turns the outcome
 * into an exit code. The lab's server and the proxy start first, because their addresses go into
 * the builds; then come the keys, the Linux build and the variants derived from it. The resulting
 * artifacts feed two routes with a production bucket each, and one reassigned source decides which
 * bucket the proxy reads. The steps pass paths through a work folder of the run's own, and a final
 * block closes what was started, in success, failure or interruption alike.
 */
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSourceProvenance } from '../../src/artifact-hygiene';
import { LATEST_POINTER_KEY } from '../../src/direct-release';
import { readApplicationVersion } from '../../src/packaging-configuration';
import { CLIENT_UPDATE_POLICY_KEY } from '../../src/release-candidate';
import { DistributionProxyStandIn, labObjectSource, type ObjectSource } from '../harness/distribution-proxy-stand-in';
import { createBucket, listLabKeys, readLabObject, trustLabCertificate } from '../harness/object-store-lab';
import { makeSignedWindowsVariant } from '../harness/real-release-artifacts';
import { promotedReleaseSource } from '../harness/release-candidate-lab';
import { createSigningPki, pfxVariables, startTimestampResponder, type TimestampResponder } from '../harness/windows-signing';
import { provisionObjectStoreLab, startObjectStoreLab, type ObjectStoreLab, type RunningObjectStoreLab } from '../object-store-lab-server';
import { describeDemoVariants, writeDemoVariants } from './demo-variants';
import { WORKSPACE_SETTINGS_KEPT_OUT, copyInto, makeLinuxBuild } from './linux-build';
import { checkPromotedReleaseThroughProxy, type PromotedManifest } from './promoted-proxy-check';
import { createReleaseTool, oneLine, type ReleaseToolRun } from './release-tool';

/**
 * `npm run release:demo`: one end-to-end run of the release side on this machine,
 * against the object-store lab and a loopback stand-in for the game API's
 * distribution proxy. Real Linux, Windows and macOS builds (only the disk images and
 * macOS signatures are demonstration data) go both routes through the release tool's
 * executable: prepare, publish and proxy-verify into one production bucket, with the
 * stable Windows build signed here with a throwaway certificate; stage, promote and a
 * proxy check of what promotion published into another, with the unsigned Windows Beta;
 * each route with the signed Linux repositories. The proxy serves
 * each route's bucket in turn.
 */

export interface OutputStream {
  /**
   * Only write is asked for, so process.stdout fits, and so does an object that collects the
   * lines.
   */
  write(text: string): unknown;
}

export interface ReleaseDemoOptions {
  readonly appFolder: string;
  readonly environment: NodeJS.ProcessEnv;
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  /** Aborted on Ctrl-C: the running step's child process is ended and everything is stopped. */
  readonly signal: AbortSignal;
  /** Leaves the work folder in place for inspection; otherwise it is removed at the end. */
  readonly keep?: boolean;
}

/**
 * Given back instead of 1 when the run was aborted: 128 plus 2, the number of SIGINT, as shells
 * report it.
 */
export const EXIT_INTERRUPTED = 130;

const WORK_FOLDER_PREFIX = 'palvero-release-demo-';
// Each run starts a lab server of its own: the names are the run's alone.
const STAGING_BUCKET = 'palvero-demo-staging';
/** The production bucket of the direct route (prepare, publish). */
const DIRECT_BUCKET = 'palvero-demo-direct';
/** The production bucket of the candidate route (stage, promote). */
const PROMOTED_BUCKET = 'palvero-demo-promoted';
/**
 * Created in this order once the lab answers, and listed in the same order at the end of a run.
 */
const BUCKETS = [STAGING_BUCKET, DIRECT_BUCKET, PROMOTED_BUCKET];
/**
 * Must equal the number of step() calls in runReleaseDemo. It is only printed, so a step added
 * without raising it would show as [14/13].
 */
const STEP_COUNT = 13;
/** Where --keep leaves the throwaway CA certificate the stable Windows build is signed under. */
const WINDOWS_SIGNING_CA_FILE = 'windows-signing-ca.pem';
/** Objects of one phase sent at once by publish and promote. */
const CONCURRENCY = '8';

/**
 * The temporary file lies in the target's own folder, so the rename stays within one file system
 * and a reader finds either the old content or the whole new one. The process id keeps two
 * processes from sharing a temporary name.
 */
function writeAtomically(filePath: string, content: string | Buffer): void {
  const temporary = `${filePath}.${String(process.pid)}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, filePath);
}

/**
 * Below the host's temporary folder, where the lab's client sees the same paths: a new
 * folder for each run, so that runs at the same time never meet.
 */
function freshWorkFolder(): string {
  // The temporary folder's symbolic links are resolved first, so the paths handed to the tools are
  // real ones, e.g. /private/tmp rather than /tmp on macOS. mkdtempSync adds random characters to
  // the prefix and creates the folder in the same call.
  const folder = mkdtempSync(path.join(realpathSync(os.tmpdir()), WORK_FOLDER_PREFIX));
  writeAtomically(path.join(folder, 'README.txt'), [
    'Work folder of `npm run release:demo` (the Palvero desktop repository, app/).',
    'signing-keys/  the run\'s own archive signing key and update signing key (palvero-release signing-keys), demonstration keys only',
    'linux-build/   the real Linux build: the stand-in Electron zip, the renderer server folder, Forge\'s out/',
    'variant-builds/ the Windows and macOS builds: stand-in Electron zips, Forge\'s out/, the Squirrel tools\' scratch folders',
    'artifacts/     the candidate route\'s input: linux-x64/, win32-x64/ (the unsigned Beta), darwin-*/ from those builds; darwin-*/ hold DEMONSTRATION disk images (see DEMONSTRATION-DATA.txt)',
    'direct-artifacts/ the direct route\'s input: the same Linux and macOS variants and win32-x64/, the stable Windows build signed with a throwaway certificate',
    `${WINDOWS_SIGNING_CA_FILE} that throwaway CA's certificate (osslsigncode verify -CAfile ${WINDOWS_SIGNING_CA_FILE} -in …Setup.exe checks the signature)`,
    'release/       what `palvero-release prepare` made of direct-artifacts/: latest.json, upload-plan.json and public/updates/direct/linux/ (the signed apt and dnf repositories), then published',
    'buckets.txt    every key of the lab\'s buckets at the end of the run (the lab\'s server keeps them in memory)',
    'published/     each production bucket\'s public/ tree as stored, the Linux repositories among them',
    'Kept because the demo ran with --keep; remove it when done.',
    '',
  ].join('\n'));
  return folder;
}

/** The tool's environment: nothing of the machine's PV_ settings or AWS_ credentials, and the lab's certificate trusted. */
function releaseToolEnvironment(environment: NodeJS.ProcessEnv, lab: ObjectStoreLab, work: string): NodeJS.ProcessEnv {
  // Filtering by prefix also drops settings this code does not know by name, while PATH, HOME and
  // the like stay, which the child processes need.
  const inherited = Object.fromEntries(Object.entries(environment).filter(([name]) => !name.startsWith('PV_') && !name.startsWith('AWS_')));
  const own = environment.NODE_EXTRA_CA_CERTS;
  let caBundle = lab.caBundlePath;
  // NODE_EXTRA_CA_CERTS names a single file, so a bundle the machine already uses is joined with
  // the lab's certificate instead of being replaced by it. A variable naming a file that does not
  // exist is passed over, and the lab's certificate is then used alone.
  if (own !== undefined && own !== '' && existsSync(own)) {
    caBundle = path.join(work, 'ca-bundle.pem');
    // Trimming and then adding one newline keeps the END line of the first bundle and the BEGIN
    // line of the next on separate lines, whether or not the machine's file ends in a newline. A
    // second call for the same run writes the same file again.
    writeAtomically(caBundle, `${readFileSync(own, 'utf8').trimEnd()}\n${readFileSync(lab.caBundlePath, 'utf8')}`);
  }
  // The variable comes after the spread, so it wins over the inherited value.
  return { ...inherited, NODE_EXTRA_CA_CERTS: caBundle };
}

/**
 * For example, 12345 ms since the start gives "12.3 s".
 */
function seconds(startedAt: number): string {
  return `${((Date.now() - startedAt) / 1000).toFixed(1)} s`;
}

/**
 * The tool's results are untyped JSON: strings print without quotes, and null, lists and records
 * print as JSON.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** A release session named by the run's instant, e.g. release-demo-20250102.030405. */
function sessionId(instant: Date): string {
  // 2025-01-02T03:04:05.000Z becomes 20250102T030405.000Z; characters 0 to 7 are the date, 8 is
  // the T that is skipped, and 9 to 14 are the time. The instant is in UTC, and two runs within
  // the same second get the same name, which does not matter while each has its own lab server.
  const digits = instant.toISOString().replace(/[-:]/g, '');
  return `release-demo-${digits.slice(0, 8)}.${digits.slice(9, 15)}`;
}

async function writeBucketListing(lab: ObjectStoreLab, work: string): Promise<string> {
  const lines: string[] = [];
  // The buckets are read one after another, so the lines stay grouped by bucket; an empty bucket
  // adds none.
  for (const bucket of BUCKETS) {
    for (const key of await listLabKeys(lab, bucket)) lines.push(`s3://${bucket}/${key}`);
  }
  const listing = path.join(work, 'buckets.txt');
  writeAtomically(listing, `${lines.join('\n')}\n`);
  return listing;
}

/** Each production bucket's public/ tree as stored, below published/{bucket}/: what players and the proxy read. */
async function copyPublishedTrees(lab: ObjectStoreLab, work: string): Promise<string> {
  const folder = path.join(work, 'published');
  for (const bucket of [DIRECT_BUCKET, PROMOTED_BUCKET]) {
    for (const key of (await listLabKeys(lab, bucket)).filter((name) => name.startsWith('public/'))) {
      const object = await readLabObject(lab, bucket, key);
      // A key that was listed but reads back as null is left out of the copy rather than failing
      // the run.
      if (object === null) continue;
      // The key's slashes become folders, so public/a/b.zip lands in
      // published/{bucket}/public/a/b.zip.
      const target = path.join(folder, bucket, ...key.split('/'));
      mkdirSync(path.dirname(target), { recursive: true });
      writeAtomically(target, object.body);
    }
  }
  return folder;
}

/**
 * Resolves to 0 when the steps passed, 1 when one failed and EXIT_INTERRUPTED when the signal was
 * aborted; the errors of the steps are written to stderr instead of being thrown to the caller.
 * The order of the steps is fixed by their inputs: each one reads addresses, keys or files that an
 * earlier one made.
 */
export async function runReleaseDemo(options: ReleaseDemoOptions): Promise<number> {
  const { appFolder, signal } = options;
  const say = (line: string): void => {
    options.stdout.write(`${line}\n`);
  };
  const runStartedAt = Date.now();
  let stepNumber = 0;
  let stepStartedAt = 0;
  // An abort that arrives between two steps is noticed here, before the number goes up, so the
  // number names the last step that really began. It also restarts the clock that done() reads.
  const step = (title: string): void => {
    signal.throwIfAborted();
    stepNumber += 1;
    stepStartedAt = Date.now();
    say(`[${stepNumber}/${STEP_COUNT}] ${title}`);
  };
  const done = (line: string): void => {
    say(`      ${line} (${seconds(stepStartedAt)})`);
  };

  // Declared outside the try so that the final block can reach them. Undefined means not started
  // or already closed, and an empty work path means that there is no folder to remove.
  let running: RunningObjectStoreLab | undefined;
  let proxy: DistributionProxyStandIn | undefined;
  let timestamps: TimestampResponder | undefined;
  let work = '';
  try {
    // Whole seconds only, since the published time carries no fraction: 1735787045678 ms becomes
    // 1735787045000, which is 2025-01-02T03:04:05Z. The same instant also gives the build time and
    // the session name, so the three agree.
    const instant = new Date(Math.floor(Date.now() / 1000) * 1000);
    const publishedAt = instant.toISOString().replace('.000Z', 'Z');
    const session = sessionId(instant);
    const version = readApplicationVersion(appFolder);
    const provenance = readSourceProvenance(path.dirname(appFolder));
    const sourceRevision = provenance.sourceRevision;
    // Thrown before the work folder exists, so nothing is left to remove.
    if (sourceRevision === null) throw new Error(`No git revision could be read in ${path.dirname(appFolder)}; the release needs the HEAD the build is made from.`);
    work = freshWorkFolder();
    say(`Palvero release demo: version ${version}, revision ${sourceRevision}${provenance.sourceDirty ? ' (working tree has changes)' : ''}, session ${session}`);
    say(`Work folder: ${work}`);

    step('Object-store lab: provisioning or reusing it, starting its S3 server');
    const paths = provisionObjectStoreLab();
    signal.throwIfAborted();
    // Kept in the outer variable as soon as the server answers, so that a failure while creating
    // the buckets still stops it.
    running = await startObjectStoreLab(paths);
    const { lab } = running;
    for (const bucket of BUCKETS) await createBucket(lab, bucket);
    done(`moto at ${lab.endpoint} with buckets ${BUCKETS.join(', ')}`);

    step('Distribution proxy stand-in: over TLS on loopback, serving the production bucket of the route under way');
    // The API's origin is one for the whole run, as the builds' update base names it;
    // what it serves follows the route (see the stand-in for each route's reading).
    let route: ObjectSource = () => Promise.resolve(null);
    // The arrow function looks up `route` at each request, so the later assignments switch buckets
    // without a restart or a new port. Passing `route` itself would tie the proxy to the first
    // source, which finds nothing.
    proxy = new DistributionProxyStandIn((key) => route(key), { certPath: lab.caBundlePath, keyPath: lab.tlsKeyPath });
    // The address is needed before any build starts, because the builds carry the update base that
    // is derived from it.
    const apiBaseUrl = await proxy.listen();
    trustLabCertificate(lab);
    const updateBaseUrl = `${apiBaseUrl}/public/desktop/updates`;
    done(`API base ${apiBaseUrl}; the builds' update base is ${updateBaseUrl}`);

    // This runner gets no signing key. Only prepare and promote go through signingTool below, so
    // the private halves stay out of the environment of the other subcommands. Both start in the
    // work folder and share the abort signal.
    const tool: ReleaseToolRun = createReleaseTool({ appFolder, cwd: work, environment: releaseToolEnvironment(options.environment, lab, work), signal });
    // The arguments shared by the subcommands that reach the buckets: publish, stage and promote.
    const store = ['--endpoint', lab.endpoint, '--aws-executable', lab.awsExecutable];

    step('Signing keys: a fresh archive signing key and update signing key for the run: palvero-release signing-keys');
    const keysFolder = path.join(work, 'signing-keys');
    // Made before the Linux build, which is given the public halves as files to package; the
    // private halves later sign for the same pair.
    const keys = await tool('signing-keys', ['--output-folder', keysFolder]);
    // The private halves reach the tool as a release job's secrets do: in its environment.
    const signingTool: ReleaseToolRun = createReleaseTool({
      appFolder,
      cwd: work,
      environment: {
        ...releaseToolEnvironment(options.environment, lab, work),
        PV_RELEASE_ARCHIVE_SIGNING_KEY: readFileSync(path.join(keysFolder, 'archive-signing-key.asc'), 'utf8'),
        PV_RELEASE_UPDATE_SIGNING_KEY: readFileSync(path.join(keysFolder, 'update-signing-key.pem'), 'utf8'),
      },
      signal,
    });
    done(`archive key ${text(keys.archiveKeyFingerprint)} and an Ed25519 update key in ${keysFolder}`);

    step('Linux build: packaging and making linux/x64 (direct channel, release mode) with Electron Forge');
    const build = await makeLinuxBuild({
      folder: path.join(work, 'linux-build'),
      version,
      sourceRevision,
      sourceDirty: provenance.sourceDirty,
      builtAt: instant.toISOString(),
      apiBaseUrl,
      updateBaseUrl,
      archiveKeyFile: path.join(keysFolder, 'palvero-archive-keyring.asc'),
      updateSigningPublicKeyFile: path.join(keysFolder, 'palvero-update-signing-key.pem'),
      signal,
    });
    done(`${path.basename(build.debianPackage)} and ${path.basename(build.redHatPackage)} on the stand-in Electron ${build.electronVersion}; ${build.hookLines.at(-1) ?? 'no verification line'}`);

    step('BUILD-INFO.json of the Linux build: palvero-release build-info');
    const inputRoot = path.join(work, 'artifacts');
    const linuxRoot = path.join(inputRoot, 'linux-x64');
    // The packages are copied out of Forge's output into a folder of their own, under the same
    // make/deb/x64 and make/rpm/x64 layout. That folder is the artifact root that build-info
    // describes next and that both routes take as input.
    copyInto(build.debianPackage, path.join(linuxRoot, 'make', 'deb', 'x64'));
    copyInto(build.redHatPackage, path.join(linuxRoot, 'make', 'rpm', 'x64'));
    const buildInfo = await tool('build-info', [
      '--output-directory', linuxRoot, '--packaged-manifest', build.packagedDescriptor,
      '--platform', 'linux', '--architecture', 'x64', '--build-mode', 'release', '--release-tier', 'stable',
      '--expected-channel', 'direct', '--code-signed', 'null',
    ]);
    done(text(buildInfo.manifestPath));

    step('macOS and Windows: making win32/x64 (Squirrel.Windows under wine and mono) and darwin/arm64, darwin/x64 (update ZIP) with Electron Forge');
    // writeDemoVariants throws unless this is an object naming this version and revision. The cast
    // for the signed Windows build further down rests on that check, so that build must come after
    // it.
    const packagedDescriptor: unknown = JSON.parse(readFileSync(build.packagedDescriptor, 'utf8'));
    const demoVariants = await writeDemoVariants({
      inputRoot, buildFolder: path.join(work, 'variant-builds'), version, packagedDescriptor, sourceRevision, updateBaseUrl,
      trustedCertificatePath: lab.caBundlePath, signal,
    });
    // The base name of the artifact root is shown with its tier, and codeSigned is reported as a
    // declaration, not as a result of a check made here.
    done(demoVariants.map((variant) => `${path.basename(variant.artifactRoot)}/ (${variant.platform}/${variant.architecture}, ${variant.releaseTier}${variant.codeSigned ? ', declared signed' : ', unsigned'})`).join(', '));
    for (const line of describeDemoVariants(demoVariants)) say(`      ${line}`);

    step('Windows stable: making win32/x64 signed with a throwaway certificate (osslsigncode, timestamped on loopback), checked by palvero-release build-info --code-signed true');
    // The key material lives only while the build signs; the CA certificate stays with the work folder.
    const signingFolder = path.join(work, 'windows-signing');
    // The signing folder is short-lived, so what is needed later is taken out of it: the CA
    // certificate is copied to the work folder, and the signer's hash is read from the returned
    // object.
    const pki = createSigningPki(signingFolder);
    timestamps = await startTimestampResponder(pki);
    const caFile = path.join(work, WINDOWS_SIGNING_CA_FILE);
    copyFileSync(pki.caFile, caFile);
    const directInputRoot = path.join(work, 'direct-artifacts');
    // The signed build has its own build folder and its own input root, so it never overwrites the
    // unsigned Windows variant that the candidate route stages.
    const signedWindows = await makeSignedWindowsVariant({
      buildFolder: path.join(work, 'variant-builds', 'win32-x64-signed'),
      artifactRoot: path.join(directInputRoot, 'win32-x64'),
      descriptor: packagedDescriptor as Record<string, unknown>,
      updateBaseUrl,
      variables: { ...Object.fromEntries(WORKSPACE_SETTINGS_KEPT_OUT.map((name) => [name, ''])), ...pfxVariables(pki, timestamps.url) },
      signal,
    });
    await timestamps.close();
    // Cleared after closing, so that the final block does not close it a second time. If the
    // signing build throws, the variable is still set and the final block closes it.
    timestamps = undefined;
    // Used by both build-info and prepare, so the two check against the same signer and CA. It
    // points at the copied CA file, which outlives the folder removed next.
    const signerPin = ['--windows-signer-sha256', pki.signer.certificateSha256, '--windows-signing-ca-file', caFile];
    rmSync(signingFolder, { recursive: true, force: true });
    const signedBuildInfo = await tool('build-info', [
      '--output-directory', signedWindows.artifactRoot, '--packaged-manifest', build.packagedDescriptor,
      '--platform', 'win32', '--architecture', 'x64', '--build-mode', 'release', '--release-tier', 'stable',
      '--expected-channel', 'direct', '--code-signed', 'true', ...signerPin,
    ]);
    // The unsigned Windows variant is left out on purpose: win32-x64/ in this root already holds
    // the signed build. The Linux copy is made after its build-info step, so it takes along what
    // that step wrote there.
    for (const variant of ['linux-x64', 'darwin-arm64', 'darwin-x64']) cpSync(path.join(inputRoot, variant), path.join(directInputRoot, variant), { recursive: true });
    done(`${signedWindows.madeForReal.join(', ')} signed by ${pki.signer.certificateSha256.slice(0, 16)}…, verified; ${text(signedBuildInfo.manifestPath)}`);

    // The direct route: a release folder, uploaded as planned, checked through the proxy.
    step('Direct route: preparing Linux, macOS and the signed stable Windows build as a direct release, with the signed Linux repositories: palvero-release prepare');
    const releaseRoot = path.join(work, 'release');
    const prepared = await signingTool('prepare', [
      '--input-root', directInputRoot, '--output-root', releaseRoot, '--version', version, '--source-revision', sourceRevision,
      '--published-at', publishedAt, '--update-base-url', updateBaseUrl, ...signerPin,
    ]);
    const uploadPlanPath = text(prepared.uploadPlanPath);
    // The plan is read back only to count for the progress line; publish gets its path and reads
    // the file itself. A plan without an uploads list counts as 0.
    const uploads = (JSON.parse(readFileSync(uploadPlanPath, 'utf8')) as { uploads?: { phase?: unknown }[] }).uploads ?? [];
    const repositoryUploads = uploads.filter((entry) => typeof entry.phase === 'string' && entry.phase.startsWith('repository-')).length;
    done(`upload plan of ${uploads.length} objects, ${repositoryUploads} of them the apt and dnf repositories: ${uploadPlanPath}`);

    step(`Direct route: publishing the plan into ${DIRECT_BUCKET}: palvero-release publish --concurrency ${CONCURRENCY}`);
    const published = await tool('publish', [
      '--plan-path', uploadPlanPath, '--output-root', releaseRoot, '--production-bucket', DIRECT_BUCKET, '--concurrency', CONCURRENCY, ...store,
    ]);
    done(`${text(published.objectCount)} objects published or found in place, latest pointer last`);

    step(`Direct route: checking what the proxy serves against the published plan: palvero-release proxy-verify --api-base-url ${apiBaseUrl}`);
    // Switched only after publishing has succeeded, so the proxy serves the finished bucket. A
    // single attempt is enough because nothing is still on its way, and a mismatch fails at once.
    route = labObjectSource(lab, DIRECT_BUCKET);
    const verified = await tool('proxy-verify', [
      '--api-base-url', apiBaseUrl, '--plan-path', uploadPlanPath, '--output-root', releaseRoot, '--attempts', '1', '--retry-delay-ms', '0',
    ]);
    done(`${text(verified.downloadCount)} downloads, ${text(verified.manifestCount)} feeds, ${text(verified.packageCount)} update packages and ${text(verified.repositoryFileCount)} repository files (signatures against the published keys) as published, version ${text(verified.version)}`);

    // The candidate route: staged candidates promoted server-side, checked through the proxy.
    step(`Candidate route: staging the four variants in ${STAGING_BUCKET}: palvero-release stage --concurrency ${CONCURRENCY}`);
    const variants = [
      { platform: 'linux', architecture: 'x64', artifactRoot: linuxRoot },
      ...demoVariants.map(({ platform, architecture, artifactRoot }) => ({ platform, architecture, artifactRoot })),
    ];
    // The variants are staged side by side, and allSettled waits for all of them even when one
    // fails. With Promise.all the first failure would reach the final block while other uploads
    // still ran, and the lab and the work folder would vanish under them.
    const staged = await Promise.allSettled(variants.map(async (variant) => {
      const result = await tool('stage', [
        '--artifact-root', variant.artifactRoot, '--platform', variant.platform, '--architecture', variant.architecture,
        '--release-session-id', session, '--source-revision', sourceRevision, '--version', version, '--staging-bucket', STAGING_BUCKET,
        '--concurrency', CONCURRENCY, ...store,
      ]);
      return `${variant.platform}/${variant.architecture} ${text(result.status)}`;
    }));
    // The first failure in the order of the variants, not in time, is thrown on with its own
    // reason; any others go unreported.
    const stageFailure = staged.find((outcome) => outcome.status === 'rejected');
    if (stageFailure !== undefined) throw stageFailure.reason;
    // No outcome is rejected here any more; the empty branch only satisfies the type.
    done(staged.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : '')).join(', '));

    step(`Candidate route: promoting session ${session} into ${PROMOTED_BUCKET} with the Windows Beta and the signed Linux repositories: palvero-release promote --concurrency ${CONCURRENCY}`);
    // Session, version and revision repeat those given to stage, as they identify the candidates
    // to promote. The minimum supported version is the released version itself, and the time is
    // the one the direct route published with.
    const promotion = await signingTool('promote', [
      '--release-session-id', session, '--version', version, '--source-revision', sourceRevision, '--include-windows-beta',
      '--minimum-supported-version', version, '--policy-download-base-url', `${apiBaseUrl}/public/desktop/downloads`,
      '--policy-fallback-url', 'https://palvero.com/download', '--policy-revision', '1', '--update-base-url', updateBaseUrl,
      '--staging-bucket', STAGING_BUCKET, '--production-bucket', PROMOTED_BUCKET, '--published-at', publishedAt, '--concurrency', CONCURRENCY, ...store,
    ]);
    const promotedRepositoryFiles = Array.isArray(promotion.linuxRepositoryFiles) ? promotion.linuxRepositoryFiles.length : 0;
    done(`${text(promotion.copyCount)} objects copied server-side, ${promotedRepositoryFiles} files of the apt and dnf repositories placed before the pointers; latest.json sha256 ${text(promotion.latestSha256)}`);

    step(`Candidate route: checking what the proxy serves against the promoted latest.json and repositories (${apiBaseUrl})`);
    // Promotion writes no feeds or packages under public/updates/direct/, so this source finds
    // them through latest.json, unlike the plain bucket source of the direct route.
    route = promotedReleaseSource(lab, PROMOTED_BUCKET);
    // The repository files come from the promotion's result and are set after the spread, so they
    // replace a field of that name in the manifest. The casts check nothing at run time; the proxy
    // check compares the values with what is served.
    const promotedCheck = await checkPromotedReleaseThroughProxy(apiBaseUrl, {
      ...(promotion.latestManifest as PromotedManifest),
      linuxRepositoryFiles: promotion.linuxRepositoryFiles as PromotedManifest['linuxRepositoryFiles'],
    });
    done(`${promotedCheck.downloadCount} downloads, ${promotedCheck.manifestCount} feeds, ${promotedCheck.packageCount} update packages and ${promotedCheck.repositoryFileCount} repository files (signatures against the published keys) as promoted, version ${version}`);

    // Read while the lab still runs, because its buckets are gone once the final block stops it.
    // The listing is written without --keep too, and is then removed with the work folder.
    const listing = await writeBucketListing(lab, work);
    const publishedCopy = options.keep === true ? await copyPublishedTrees(lab, work) : null;
    say('');
    say(`Release demo passed in ${seconds(runStartedAt)}. Results:`);
    say(`  work folder        ${work} (${options.keep === true ? 'kept: remove it when done' : 'removed now; run with --keep to inspect it'})`);
    say(`  Linux build        ${path.join(work, 'linux-build', 'out')}; release input ${inputRoot}`);
    say(`  made for real      linux/x64: ${path.basename(build.debianPackage)}, ${path.basename(build.redHatPackage)}`);
    for (const line of describeDemoVariants(demoVariants)) say(`                     ${line}`);
    say(`  Windows stable     ${path.join(directInputRoot, 'win32-x64')}: signed with a throwaway certificate, timestamped; its CA ${caFile}${options.keep === true ? '' : ' (removed with the work folder)'}`);
    say(`  direct route       ${releaseRoot} published to s3://${DIRECT_BUCKET}/ (latest.json at ${LATEST_POINTER_KEY}); the proxy served public/updates/ as stored`);
    say(`  Linux repositories apt and dnf under ${updateBaseUrl}/direct/linux/, signed, published and verified through the proxy on both routes (${text(verified.repositoryFileCount)} files direct, ${promotedCheck.repositoryFileCount} promoted)`);
    say(`  candidate route    the unsigned Windows Beta with the Linux and macOS variants: s3://${STAGING_BUCKET}/desktop-release-candidates/${session}/ promoted to s3://${PROMOTED_BUCKET}/public/releases/direct/{platform}/{architecture}/${version}/`);
    say(`                     update policy s3://${PROMOTED_BUCKET}/${CLIENT_UPDATE_POLICY_KEY} (revision 1); the proxy served updates through latest.json's updates`);
    say(`  proxy checked      ${apiBaseUrl} (loopback stand-in over TLS with the lab's certificate), once per route`);
    if (publishedCopy !== null) say(`  published trees    ${publishedCopy}/{${DIRECT_BUCKET},${PROMOTED_BUCKET}}/public/ as stored`);
    say(options.keep === true
      ? `  bucket listing     ${listing} (the lab's server keeps its buckets in memory only and stops now)`
      : `  buckets            ${BUCKETS.join(', ')} (in the lab server's memory only; it stops now, --keep leaves their listing)`);
    return 0;
  } catch (error) {
    const kept = work !== '' && options.keep === true ? `; partial results in ${work}` : '';
    // The signal is asked rather than the error, because a child process ended by the abort fails
    // its step with an ordinary error that would otherwise count as a failure.
    if (signal.aborted) {
      options.stderr.write(`release demo interrupted${kept}\n`);
      return EXIT_INTERRUPTED;
    }
    const message = error instanceof Error ? error.message : String(error);
    // Zero means that the failure came before the first step() call, e.g. while reading the
    // version or the git revision.
    const where = stepNumber === 0 ? 'before its first step' : `at step ${stepNumber}/${STEP_COUNT}`;
    options.stderr.write(`release demo failed ${where}: ${oneLine(message)}${kept === '' ? ' (run with --keep to inspect the work folder)' : ` (work folder ${work})`}\n`);
    return 1;
  } finally {
    // Closed in the reverse of the order in which they were started: the proxy goes before the lab
    // it reads from, and the work folder goes last, when neither is running. The optional calls
    // skip what never started, and the exit code is handed over only after this has finished.
    await timestamps?.close();
    await proxy?.close();
    await running?.stop();
    if (work !== '' && options.keep !== true) rmSync(work, { recursive: true, force: true });
  }
}
