/*
 * Makes two versions of the Linux packages, publishes them through the release code into a lab
 * bucket, and lets apt in copied Debian roots install, refuse, upgrade and remove them through a
 * TLS proxy. The proxy must listen before packages are made, because its origin is written into
 * them. The player cases share one root and depend on their order: NEXT is published in the
 * tampering case, and the root must stay at CURRENT until the upgrade case. Altered files go
 * through the overrides map, which the proxy consults ahead of the bucket.
 */
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { prepareDirectRelease } from '../../src/direct-release';
import { createUpdateSigningKeyPair } from '../../src/linux-package-index';
import { createLinuxPackageUpdater } from '../../src/linux-package-updater';
import { createArchiveSigningKey, openArchiveKeyring, signAptRelease, type ArchiveKeyring, type CreatedArchiveKey } from '../../src/linux-repositories';
import { readApplicationVersion } from '../../src/packaging-configuration';
import { publishUploadPlan } from '../../src/spaces-publisher';
import { FIXTURE_PUBLISHED_AT, FIXTURE_REVISION, writeReleaseFixture } from '../support/direct-release-fixture';
import { copyCleanRoot, inRoot, inRootResult, listRootFiles } from '../support/clean-debian-root';
import { DistributionProxyStandIn, labObjectSource, type ObjectSource } from '../../scripts/harness/distribution-proxy-stand-in';
import { APP_FOLDER, installedElectronVersion } from '../../scripts/harness/forge-run';
import { asyncLabRunner, createBucket, requireLab, trustLabCertificate, uniqueBucket } from '../../scripts/harness/object-store-lab';
import { directDescriptor } from '../../scripts/harness/packaged-descriptor';
import { makeLinuxPackages, type MadeLinuxPackages } from '../support/made-linux-packages';
import { createStandInElectronZip } from '../../scripts/harness/stand-in-electron';

// Real packages installed with apt into copies of the minimal Debian 13, their
// dependencies from the machine's archive: minutes, not seconds.
const APT_MS = 600_000;
const MAKE_MS = 240_000;

const lab = requireLab(inject('objectStoreLab'));
const CURRENT = readApplicationVersion(APP_FOLDER);
/**
 * apt upgrades only to a higher version, so this has to stay above the application's own version.
 * If the two were equal, the maps keyed by version would also hold one entry instead of two.
 */
const NEXT = '1.0.17';
/**
 * This path and the keyring's are absolute as seen inside a root. path.join puts them under the
 * host folder all the same: joining /w/root and /etc/apt gives /w/root/etc/apt.
 */
const SOURCE = '/etc/apt/sources.list.d/palvero.sources';
const KEYRING = '/usr/share/keyrings/palvero-archive-keyring.pgp';

let workspace = '';
let origin = '';
const bucket = uniqueBucket('palvero-linux-repositories');
/** Files the proxy serves in place of the stored ones: a tampered bucket, proxy or CDN. */
const overrides = new Map<string, Buffer>();
let proxy: DistributionProxyStandIn;
let archiveKey: CreatedArchiveKey;
let otherKey: CreatedArchiveKey;
let keyring: ArchiveKeyring;
const updateKeys = createUpdateSigningKeyPair();
/**
 * Host paths of the made packages by version. They stay unaltered, since the updater case compares
 * downloaded bytes with them.
 */
const made: Record<string, string> = {};
const madeRpms: Record<string, string> = {};
/** Each release root as `palvero-release prepare` wrote it. */
const releases: Record<string, string> = {};
/**
 * The same prefix serves for keys in the bucket and for folders under a prepared release root,
 * which is why prepared and the override keys can both be built from it.
 */
const LINUX = 'public/updates/direct/linux';

/** The production bucket as the proxy reads it, with the case's tampering on top. */
function tamperedSource(stored: ObjectSource): ObjectSource {
  // The map is looked up on each request, so a case can add or clear overrides while the proxy
  // keeps running.
  return async (key) => {
    const override = overrides.get(key);
    if (override === undefined) return stored(key);
    // no-store tells HTTP caches not to keep altered bytes, which could otherwise outlast the case
    // that set them.
    return { body: override, contentType: 'application/octet-stream', cacheControl: 'no-store' };
  };
}

/** A release's repository file as prepared. */
function prepared(version: string, relativePath: string): Buffer {
  // Works only for a version that release has finished with. For another one releases has no entry
  // and path.join throws.
  return readFileSync(path.join(releases[version]!, LINUX, ...relativePath.split('/')));
}

function makePackages(version: string, electronZipDir: string, keyFile: string): Promise<MadeLinuxPackages> {
  // origin is read at call time, so a call before proxy.listen has returned would build a URL
  // without a host. The same URL goes into the descriptor and the variables, which have to agree
  // with each other.
  const updateBaseUrl = `${origin}/public/desktop/updates`;
  return makeLinuxPackages({
    runFolder: path.join(workspace, `make-${version}`), version, electronZipDir,
    descriptor: directDescriptor({ buildMode: 'release', updateBaseUrl }),
    variables: {
      PV_DESKTOP_BUILD_MODE: 'release',
      PV_DISTRIBUTION_CHANNEL: 'direct',
      PV_DESKTOP_UPDATE_BASE_URL: updateBaseUrl,
      PV_DESKTOP_ARCHIVE_KEY_FILE: keyFile,
    },
  });
}

/**
 * A direct release of these Linux packages through the release operations: prepared with
 * the signing keys (reading the published repositories back through the proxy) and
 * published into the lab's bucket. The macOS and Windows variants are the fixture's.
 */
async function release(version: string): Promise<void> {
  // The fixture supplies a complete release folder. Its Linux make folder is emptied before the
  // real packages are copied in, so no fixture package is released beside them. The layout is
  // make/deb/x64 and make/rpm/x64, with the file names kept.
  const fixture = writeReleaseFixture(path.join(workspace, `artifacts-${version}`), { version, updateBaseUrl: `${origin}/public/desktop/updates` });
  const linux = fixture.variants['linux/x64'].folder;
  rmSync(path.join(linux, 'make'), { recursive: true, force: true });
  for (const [maker, file] of [['deb', made[version]!], ['rpm', madeRpms[version]!]] as const) {
    mkdirSync(path.join(linux, 'make', maker, 'x64'), { recursive: true });
    copyFileSync(file, path.join(linux, 'make', maker, 'x64', path.basename(file)));
  }
  const outputRoot = path.join(workspace, `release-${version}`);
  // Preparing reads the repositories already published, so CURRENT has to be released before NEXT
  // for both versions to end up in the index. That reading passes through the proxy too, so
  // overrides must be empty while this runs.
  const plan = await prepareDirectRelease({
    inputRoot: fixture.inputRoot, outputRoot, version, sourceRevision: FIXTURE_REVISION, publishedAt: FIXTURE_PUBLISHED_AT,
    updateBaseUrl: `${origin}/public/desktop/updates`,
    linuxRepositories: { archiveSigningKey: archiveKey.secretKeyArmored, updateSigningKey: updateKeys.privateKeyPem, temporaryRoot: workspace },
  });
  await publishUploadPlan({
    planPath: plan.uploadPlanPath, outputRoot, bucket, endpoint: lab.endpoint, awsExecutable: lab.awsExecutable, commandRunner: asyncLabRunner, logger: {}, concurrency: 8,
  });
  // Recorded only after the upload has succeeded, so an entry here means the version is in the
  // bucket as well as on disk.
  releases[version] = outputRoot;
}

async function installedVersion(root: string): Promise<string> {
  // The quotes are single on purpose: ${Version} is a field for dpkg-query to fill in, not a
  // JavaScript template.
  return (await inRoot(root, ['dpkg-query', '--showformat=${Version}', '--show', 'palvero'])).trim();
}

async function freshRoot(name: string): Promise<string> {
  const root = path.join(workspace, name);
  mkdirSync(root);
  await copyCleanRoot(root);
  // The proxy's certificate is trusted as a player's system trusts the API's: the
  // ca-certificates the package depends on picks it up when it is installed.
  mkdirSync(path.join(root, 'usr/local/share/ca-certificates'), { recursive: true });
  // update-ca-certificates picks up only files ending in .crt from this folder, so the name given
  // to the copy matters.
  copyFileSync(lab.caBundlePath, path.join(root, 'usr/local/share/ca-certificates/palvero-test-proxy.crt'));
  // The clean root needs package lists before apt can resolve the dependencies of a package
  // installed from a local file.
  await inRoot(root, ['apt-get', 'update', '-qq']);
  return root;
}

/**
 * Gives back the path as seen inside the root. Its leading slash matters, as apt takes an argument
 * with a slash as a file and a bare word as the name of a package in its lists.
 */
function intoRoot(root: string, packagePath: string): string {
  copyFileSync(packagePath, path.join(root, 'tmp', path.basename(packagePath)));
  return `/tmp/${path.basename(packagePath)}`;
}

/**
 * apt-get update's output for a repository it refuses. A signature that fails is a
 * warning to apt (it keeps the previous lists), so `--error-on=any` makes every refusal
 * fail the command.
 */
async function refusedUpdate(root: string): Promise<string> {
  const result = await inRootResult(root, ['apt-get', 'update', '--error-on=any']);
  // Both streams are joined so that callers can match a message wherever apt printed it, and so
  // that the full output is shown when the command unexpectedly succeeds.
  const output = `${result.stdout}\n${result.stderr}`;
  expect(result.code, output).not.toBe(0);
  return output;
}

beforeAll(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'palvero-linux-repositories-'));
  await createBucket(lab, bucket);
  // The proxy serves with the same certificate file that freshRoot copies into each root, so
  // trusting that one file is enough for apt to accept the connection.
  proxy = new DistributionProxyStandIn(tamperedSource(labObjectSource(lab, bucket)), { certPath: lab.caBundlePath, keyPath: lab.tlsKeyPath });
  origin = await proxy.listen();
  // The release operations read the published repositories through the proxy, as a release machine reads the API.
  trustLabCertificate(lab);
  // archiveKey signs the releases and its public half goes into the packages. otherKey is never
  // given to a root, which makes it the foreign signer in the tampering case.
  [archiveKey, otherKey] = await Promise.all([createArchiveSigningKey({ temporaryRoot: workspace }), createArchiveSigningKey({ temporaryRoot: workspace })]);
  keyring = await openArchiveKeyring(archiveKey.secretKeyArmored, { temporaryRoot: workspace });
  const keyFile = path.join(workspace, 'archive-key.asc');
  writeFileSync(keyFile, archiveKey.publicKeyArmored);
  const electronZipDir = createStandInElectronZip(path.join(workspace, 'electron'), installedElectronVersion());
  // Both versions are made here, in folders of their own so that they can run side by side. Only
  // CURRENT is released below, so a newly installed player finds no upgrade yet.
  const [current, next] = await Promise.all([makePackages(CURRENT, electronZipDir, keyFile), makePackages(NEXT, electronZipDir, keyFile)]);
  made[CURRENT] = current.deb;
  made[NEXT] = next.deb;
  madeRpms[CURRENT] = current.rpm;
  madeRpms[NEXT] = next.rpm;
  await release(CURRENT);
}, MAKE_MS);

afterAll(async () => {
  await proxy.close();
  // The keyring was opened with the workspace as its temporary root, so it is disposed of before
  // that folder is deleted.
  await keyring.dispose();
  rmSync(workspace, { recursive: true, force: true });
}, MAKE_MS);

describe('a player of release N, updated by apt from the signed repository through the proxy over TLS', () => {
  let root = '';
  let before: string[] = [];

  beforeAll(async () => {
    root = await freshRoot('root-player');
    // Taken after the lists are fetched and before the package is ever installed. The purge case
    // at the end compares against this snapshot.
    before = await listRootFiles(root);
  }, APT_MS);

  it('installing N adds the source and the keyring, readable by apt, and apt reads the repository', async () => {
    // A strict umask, as on hardened systems: the keyring must still be readable.
    await inRoot(root, ['sh', '-c', `umask 077 && apt-get install -y --no-install-recommends ${intoRoot(root, made[CURRENT]!)}`]);
    expect(await installedVersion(root)).toBe(CURRENT);
    // Compared as a whole text, so an extra field or a changed order fails too. The empty last
    // element stands for the final newline.
    expect(readFileSync(path.join(root, SOURCE), 'utf8')).toBe([
      'Types: deb',
      `URIs: ${origin}/public/desktop/updates/direct/linux/apt`,
      'Suites: stable',
      'Components: main',
      'Architectures: amd64',
      `Signed-By: ${KEYRING}`,
      '',
    ].join('\n'));
    // Under umask 077 a file created without an explicit mode would be 600. Seeing 644 on both
    // shows that their modes do not depend on the administrator's umask, which matters because apt
    // verifies and downloads as an unprivileged user.
    expect((await inRoot(root, ['stat', '--format=%a %U', KEYRING, SOURCE])).trim().split('\n')).toEqual(['644 root', '644 root']);
    await inRoot(root, ['apt-get', 'update']);
    expect(await inRoot(root, ['apt-cache', 'policy', 'palvero'])).toMatch(new RegExp(`Candidate: ${CURRENT.replace(/\./g, '\\.')}`));
  }, APT_MS);

  it('refuses a tampered Packages, an edited InRelease, another key and an expired repository, and stays at N', async () => {
    // N+1 released through the release operations; what the proxy serves is then tampered with.
    await release(NEXT);
    const packagesFolder = 'apt/dists/stable/main/binary-amd64';
    /** The three signed indexes of N+1 signed again, as another key or a short validity would sign them. */
    const resigned = async (key: ArchiveKeyring, validSeconds?: number): Promise<Map<string, Buffer>> => {
      // Signing happens on a copy, so the prepared release keeps its original signatures for the
      // later cases that read from it.
      const copy = mkdtempSync(path.join(workspace, 'resigned-'));
      cpSync(path.join(releases[NEXT]!, LINUX, 'apt'), copy, { recursive: true });
      await signAptRelease(copy, key, validSeconds === undefined ? {} : { validSeconds });
      // apt can use InRelease or the pair of Release and Release.gpg, so all three are replaced
      // together. With only one replaced, apt could fall back to a properly signed file.
      return new Map(['InRelease', 'Release', 'Release.gpg'].map((name) => [`${LINUX}/apt/dists/stable/${name}`, readFileSync(path.join(copy, 'dists/stable', name))]));
    };
    // Each entry holds a function, so its files are made only when its turn comes. That matters
    // most for the expired index, whose validity starts to run at signing.
    const cases: [string, () => Promise<Map<string, Buffer>>, RegExp][] = [
      ['a tampered Packages', () => {
        // Every copy apt may fetch, compressed or by hash, says another size.
        const tampered = Buffer.from(prepared(NEXT, `${packagesFolder}/Packages`).toString('utf8').replace(/^Size: \d+$/m, 'Size: 1'));
        // Without the g flag the replacement changes only the first Size line, which is enough to
        // alter the file's hash. The by-hash files are named after their digests, so their names
        // are read from the prepared folder instead of being written out.
        const byHash = ['SHA256', 'SHA512'].flatMap((digest) => readdirSync(path.join(releases[NEXT]!, LINUX, packagesFolder, 'by-hash', digest)).map((name) => `by-hash/${digest}/${name}`));
        return Promise.resolve(new Map(['Packages', 'Packages.gz', 'Packages.xz', ...byHash].map((name) => [`${LINUX}/${packagesFolder}/${name}`, tampered])));
      }, /Hash Sum mismatch|File has unexpected size/],
      ['an edited InRelease', () => Promise.resolve(new Map([[`${LINUX}/apt/dists/stable/InRelease`,
        Buffer.from(prepared(NEXT, 'apt/dists/stable/InRelease').toString('utf8').replace('Label: Palvero', 'Label: Palverp'))]])),
      /OpenPGP signature verification failed: .*Message has been manipulated/],
      ['indexes signed by another key', async () => {
        const other = await openArchiveKeyring(otherKey.secretKeyArmored, { temporaryRoot: workspace });
        try {
          // The await is needed: returning the bare promise would run the finally block, and
          // dispose of the keyring, while signing was still going on.
          return await resigned(other);
        } finally {
          await other.dispose();
        }
      }, /OpenPGP signature verification failed: .*(Missing key|NO_PUBKEY|not signed)/i],
      ['an expired Valid-Until', async () => {
        // Signed with the right key and valid for one second, so the date is the only thing apt
        // can object to. After the wait of 2.5 seconds the index has been out of date for about
        // 1.5.
        const files = await resigned(keyring, 1);
        await new Promise((resolve) => setTimeout(resolve, 2500));
        return files;
      }, /Release file for .* is expired \(invalid since \d+s\)\. Updates for this repository will not be applied\./],
    ];
    const seen: string[] = [];
    for (const [name, tamper, message] of cases) {
      // Clearing first keeps the cases apart. A tampered Packages left over from the first one
      // would still be served while the edited InRelease was being tested.
      overrides.clear();
      for (const [key, body] of await tamper()) overrides.set(key, body);
      const output = await refusedUpdate(root);
      expect(output, name).toMatch(message);
      // Upgrading after the refusal shows that nothing from the refused index was taken over: apt
      // works from the lists it kept, and those know only N.
      await inRoot(root, ['apt-get', 'upgrade', '-y']);
      expect(await installedVersion(root), name).toBe(CURRENT);
      seen.push(name);
    }
    overrides.clear();
    // Guards against entries dropping out of the table unnoticed, since a loop over fewer cases
    // would still pass.
    expect(seen).toHaveLength(4);
  }, APT_MS);

  it('refuses an altered package in the pool, and stays at N', async () => {
    const poolKey = `${LINUX}/apt/pool/main/p/palvero/${path.basename(made[NEXT]!)}`;
    const bytes = Buffer.from(prepared(NEXT, `apt/pool/main/p/palvero/${path.basename(made[NEXT]!)}`));
    // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x00 becomes 0xff and
    // 0x41 becomes 0xbe. The length stays the same, so the refusal has to come from the hash and
    // not from the size.
    bytes[bytes.length - 10] = (bytes[bytes.length - 10] ?? 0) ^ 0xff;
    overrides.set(poolKey, bytes);
    try {
      // The indexes are untouched here, so the update succeeds and apt learns of N+1. The refusal
      // comes only when the upgrade downloads the package.
      await inRoot(root, ['apt-get', 'update']);
      const result = await inRootResult(root, ['apt-get', 'upgrade', '-y']);
      expect(`${result.stdout}\n${result.stderr}`).toMatch(/Hash Sum mismatch|Hashes of expected file/);
      expect(await installedVersion(root)).toBe(CURRENT);
    } finally {
      overrides.clear();
    }
  }, APT_MS);

  it('the in-app updater opens N+1 only as the published signed index lists it', async () => {
    // One full pass through a new updater: prepare, wait for the download, install. It returns the
    // final status and what was handed over for opening.
    const updateOnce = async (): Promise<{ status: string; opened: string[] }> => {
      const opened: string[] = [];
      const updater = createLinuxPackageUpdater({
        isPackaged: true,
        osReleaseText: readFileSync(path.join(root, 'usr/lib/os-release'), 'utf8'),
        temporaryRoot: workspace,
        updateSigningPublicKey: updateKeys.publicKeyPem,
        packageIndexUrl: `${origin}/public/desktop/updates/direct/linux/x64/linux-packages.json`,
        openPackage: (packagePath) => {
          // Records the hand-over instead of starting an installer. The label rests on comparing
          // all the bytes with the made package, so a right file name with wrong contents counts
          // as other bytes.
          opened.push(readFileSync(packagePath).equals(readFileSync(made[NEXT]!)) ? 'N+1' : 'other bytes');
          return '';
        },
      });
      try {
        expect(updater.prepareUpdate(`${origin}/public/desktop/downloads/linux/x64/deb`)).toBe(true);
        // Waiting for either end state lets a failed download finish the wait at once instead of
        // running into the two-minute limit.
        await vi.waitFor(() => { expect(updater.getState().status).toMatch(/^(downloaded|error)$/); }, { timeout: 120_000, interval: 100 });
        // Called after an error as well. The second pass expects the status to stay at error and
        // nothing to be opened.
        updater.installDownloadedUpdate();
        return { status: updater.getState().status, opened };
      } finally {
        updater.dispose();
      }
    };
    expect(await updateOnce()).toEqual({ status: 'installing', opened: ['N+1'] });
    // The bucket, proxy or CDN hands out other bytes under the release's download.
    const downloadKey = `public/releases/direct/linux/x64/${NEXT}/${path.basename(made[NEXT]!)}`;
    // The in-app updater downloads from public/releases, while apt reads its pool under
    // public/updates, so this override has a different key from the one in the pool case. The
    // bytes are changed in a copy, leaving the made file as the reference.
    const altered = Buffer.from(readFileSync(made[NEXT]!));
    altered[altered.length - 10] = (altered[altered.length - 10] ?? 0) ^ 0xff;
    overrides.set(downloadKey, altered);
    try {
      expect(await updateOnce()).toEqual({ status: 'error', opened: [] });
    } finally {
      overrides.clear();
    }
  }, APT_MS);

  it('installs N+1 with apt-get update && apt-get upgrade from what the release operations published', async () => {
    // The first update in this root that accepts N+1 and is followed by an upgrade with no
    // override in place.
    await inRoot(root, ['apt-get', 'update']);
    await inRoot(root, ['apt-get', 'upgrade', '-y']);
    expect(await installedVersion(root)).toBe(NEXT);
    expect(existsSync(path.join(root, SOURCE))).toBe(true);
    // Both versions stay installable.
    const madison = await inRoot(root, ['apt-cache', 'madison', 'palvero']);
    // madison prints rows of package, version and origin divided by bars. Matching the version
    // between two bars, with its dots escaped, keeps 1.0.1 from passing for 1.0.17.
    expect(madison).toMatch(new RegExp(`\\| +${NEXT.replace(/\./g, '\\.')} \\| `));
    expect(madison).toMatch(new RegExp(`\\| +${CURRENT.replace(/\./g, '\\.')} \\| `));
  }, APT_MS);

  it('removal takes the source and the keyring away, and purge leaves nothing of the package', async () => {
    await inRoot(root, ['apt-get', 'remove', '-y', 'palvero']);
    // Plain removal already has to take both files. dpkg itself leaves configuration files until
    // purge, so checking only after the purge would not show this.
    expect(existsSync(path.join(root, SOURCE))).toBe(false);
    expect(existsSync(path.join(root, KEYRING))).toBe(false);
    await inRoot(root, ['apt-get', 'update']);
    await inRoot(root, ['apt-get', 'purge', '-y', 'palvero']);
    // The upgrade may leave the downloaded package in apt's cache, where its file name would count
    // as a leftover below.
    await inRoot(root, ['apt-get', 'clean']);
    const after = await listRootFiles(root);
    // The proxy's certificate is the test's own, trusted once ca-certificates came.
    const added = after.filter((entry) => !before.includes(entry) && !entry.startsWith('/tmp/') && entry !== '/etc/ssl/certs/palvero-test-proxy.pem');
    // Only paths with the product's name are judged, because dependencies that came with the
    // package may stay installed. Copies under /tmp were put there by intoRoot and are left out
    // above.
    expect(added.filter((entry) => /palvero/i.test(entry))).toEqual([]);
    // The || true makes the shell exit with 0 even if debconf-show fails for a package it no
    // longer knows, so the check rests on the printed output alone.
    expect(await inRoot(root, ['sh', '-c', 'debconf-show palvero || true'])).toBe('');
  }, APT_MS);
});

describe('an administrator who says no, or has a source already', () => {
  let root = '';

  beforeAll(async () => {
    root = await freshRoot('root-administrator');
  }, APT_MS);

  it('installs the AppStream metainfo, which Debian 13\'s appstreamcli validate passes', async () => {
    await inRoot(root, ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'appstream']);
    await inRoot(root, ['apt-get', 'install', '-y', '--no-install-recommends', intoRoot(root, made[CURRENT]!)]);
    // --no-net keeps the validator from fetching the links in the file, so the result does not
    // depend on the network.
    const result = await inRootResult(root, ['appstreamcli', 'validate', '--no-net', '/usr/share/metainfo/com.palvero.Palvero.metainfo.xml']);
    expect(result.code, `${result.stdout}${result.stderr}`).toBe(0);
    // Purging, and not just removing, gives the next case a package with no stored answers or
    // files from this one.
    await inRoot(root, ['apt-get', 'purge', '-y', 'palvero']);
  }, APT_MS);

  it('a preseeded no writes no source', async () => {
    // The answer is stored before the installation, so it is already there when the package's
    // scripts run.
    await inRoot(root, ['sh', '-c', 'echo "palvero palvero/add-apt-repository boolean false" | debconf-set-selections']);
    await inRoot(root, ['apt-get', 'install', '-y', '--no-install-recommends', intoRoot(root, made[CURRENT]!)]);
    expect(await installedVersion(root)).toBe(CURRENT);
    expect(existsSync(path.join(root, SOURCE))).toBe(false);
    // The next case expects a later installation to write the source again, so it relies on this
    // purge dropping the stored no.
    await inRoot(root, ['apt-get', 'purge', '-y', 'palvero']);
  }, APT_MS);

  it('a source that already names the repository is not duplicated, and a disabled one stays disabled', async () => {
    // The same repository in the one-line format and under another file name, so it can be
    // recognised only by its contents.
    const other = `deb [signed-by=${KEYRING}] ${origin}/public/desktop/updates/direct/linux/apt stable main\n`;
    writeFileSync(path.join(root, 'etc/apt/sources.list.d/palvero-by-hand.list'), other);
    await inRoot(root, ['apt-get', 'install', '-y', '--no-install-recommends', intoRoot(root, made[CURRENT]!)]);
    expect(existsSync(path.join(root, SOURCE))).toBe(false);
    await inRoot(root, ['apt-get', 'update']);
    await inRoot(root, ['apt-get', 'purge', '-y', 'palvero']);
    // The hand-written file belongs to the administrator and not to the package. It is deleted
    // here so that the next installation does add its own source.
    rmSync(path.join(root, 'etc/apt/sources.list.d/palvero-by-hand.list'));

    await inRoot(root, ['apt-get', 'install', '-y', '--no-install-recommends', intoRoot(root, made[CURRENT]!)]);
    // The source file ends with a newline and no blank line, so the added field belongs to the
    // same stanza and disables it.
    const disabled = `${readFileSync(path.join(root, SOURCE), 'utf8')}Enabled: no\n`;
    writeFileSync(path.join(root, SOURCE), disabled);
    // Reconfiguring and reinstalling are two separate ways to run the package's scripts again. The
    // file is compared afterwards as a whole, so rewriting it with the field kept but anything
    // else changed would fail too.
    await inRoot(root, ['dpkg-reconfigure', '-fnoninteractive', 'palvero']);
    await inRoot(root, ['apt-get', 'install', '-y', '--reinstall', intoRoot(root, made[CURRENT]!)]);
    expect(readFileSync(path.join(root, SOURCE), 'utf8')).toBe(disabled);
  }, APT_MS);
});
