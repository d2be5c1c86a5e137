/*
 * Prepares direct releases with signed apt and rpm repositories and follows them through the
 * upload plan, the next release, the proxy check and a re-signing. One set of signing keys is made
 * up front and shared, since a later release verifies what an earlier one published. Release 1.4.0
 * is prepared once and serves as the published state for the tests after it. Tests that need
 * damaged files change bytes on the way through a reader or in a copied tree, so that release
 * stays as it was.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDirectRelease, resignLinuxRepositories, type DirectLinuxRepositoryOptions, type PreparedDirectRelease } from '../../src/direct-release';
import { createUpdateSigningKeyPair, parseLinuxPackageIndex } from '../../src/linux-package-index';
import { createArchiveSigningKey, type PublishedLinuxFileReader } from '../../src/linux-repositories';
import { readUploadPlan } from '../../src/spaces-publisher';
import { verifyPublishedDirectReleaseProxy } from '../../src/release-proxy';
import { FIXTURE_API_BASE, FIXTURE_PUBLISHED_AT, FIXTURE_REVISION, FIXTURE_UPDATE_BASE, writeReleaseFixture } from '../support/direct-release-fixture';
import { DistributionProxyStandIn, instantTimer, loopbackFetch, releaseRootSource } from '../../scripts/harness/distribution-proxy-stand-in';
import { makeFixtureDeb, makeFixtureRpm } from '../support/linux-package-fixtures';
import { DIRECT_ROUTE_FAILURE_PREFIX, S3Double } from '../support/s3-double';

let work: string;
/**
 * The published reader is left out because it differs from call to call, while the keys have to
 * stay the same for one release to verify another.
 */
let signing: Omit<DirectLinuxRepositoryOptions, 'readPublished'>;

/** The published tree of a prepared release, read as the update base serves it. */
function publishedFrom(outputRoot: string | null): PublishedLinuxFileReader {
  return (relativePath) => {
    const file = outputRoot === null ? '' : path.join(outputRoot, 'public/updates/direct/linux', ...relativePath.split('/'));
    return Promise.resolve(outputRoot !== null && existsSync(file) ? readFileSync(file) : null);
  };
}

/** A direct release whose Linux variant holds real packages, prepared with the repositories. */
async function prepare(version: string, readPublished: PublishedLinuxFileReader): Promise<PreparedDirectRelease & { outputRoot: string }> {
  // The version is part of the folder names for input and output, so releases prepared in the same
  // work folder do not mix their files.
  const fixture = writeReleaseFixture(path.join(work, `artifacts-${version}`), { version });
  const linux = fixture.variants['linux/x64'].folder;
  // The packages have to be in place before prepareDirectRelease reads the input root. Their names
  // carry the version, as in palvero-desktop_1.4.0_amd64.deb.
  copyFileSync(makeFixtureDeb(work, version), path.join(linux, `make/deb/x64/palvero-desktop_${version}_amd64.deb`));
  copyFileSync(makeFixtureRpm(work, version), path.join(linux, `make/rpm/x64/palvero-desktop-${version}-1.x86_64.rpm`));
  const outputRoot = path.join(work, `release-${version}`);
  const prepared = await prepareDirectRelease({
    inputRoot: fixture.inputRoot, outputRoot, version, sourceRevision: FIXTURE_REVISION, publishedAt: FIXTURE_PUBLISHED_AT, updateBaseUrl: FIXTURE_UPDATE_BASE,
    linuxRepositories: { ...signing, readPublished, temporaryRoot: work },
  });
  return { ...prepared, outputRoot };
}

beforeAll(async () => {
  // The work folder comes first because creating the archive key already needs it as its temporary
  // root.
  work = mkdtempSync(path.join(tmpdir(), 'palvero-direct-linux-repositories-'));
  const archive = await createArchiveSigningKey({ temporaryRoot: work });
  signing = { archiveSigningKey: archive.secretKeyArmored, updateSigningKey: createUpdateSigningKeyPair().privateKeyPem };
}, 60_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('a direct release with the Linux repositories', () => {
  // Shared by the nested groups below, so a test must not write into its output root.
  let first: PreparedDirectRelease & { outputRoot: string };

  beforeAll(async () => {
    first = await prepare('1.4.0', publishedFrom(null));
  }, 60_000);

  it('plans the hash-named files first, then the feeds, the indexes, the signed indexes and the pointer', async () => {
    // The phase test adds files that lie outside the apt and rpm folders, such as palvero.repo and
    // x64/linux-packages.json.
    const linux = first.uploadPlan.uploads.filter((entry) => entry.objectKey.startsWith('public/updates/direct/linux/apt') || entry.objectKey.startsWith('public/updates/direct/linux/rpm') || entry.phase.startsWith('repository'));
    const byPhase = (phase: string) => linux.filter((entry) => entry.phase === phase).map((entry) => entry.objectKey.replace('public/updates/direct/linux/', ''));
    expect(byPhase('repository-package')).toEqual(expect.arrayContaining([
      'apt/pool/main/p/palvero/palvero-desktop_1.4.0_amd64.deb',
      expect.stringMatching(/^apt\/dists\/stable\/main\/binary-amd64\/by-hash\/SHA256\/[0-9a-f]{64}$/),
      'rpm/x86_64/palvero-desktop-1.4.0-1.x86_64.rpm',
      expect.stringMatching(/^rpm\/x86_64\/repodata\/[0-9a-f]{64}-primary\.xml\.gz$/),
    ]));
    expect(byPhase('repository-index')).toEqual(expect.arrayContaining([
      'apt/dists/stable/main/binary-amd64/Packages', 'palvero-archive-keyring.pgp', 'palvero-update-signing-key.pem', 'palvero.repo', 'x64/linux-packages.json', 'x64/linux-packages.json.sig',
    ]));
    // Unlike the two checks above, this one is exact: one more or one fewer file in the signed
    // phase fails it. Sorting leaves the order within the phase open.
    expect(byPhase('repository-signed-index').sort()).toEqual(['apt/dists/stable/InRelease', 'apt/dists/stable/Release', 'apt/dists/stable/Release.gpg', 'rpm/x86_64/repodata/repomd.xml', 'rpm/x86_64/repodata/repomd.xml.asc']);
    const phases = [...new Set(first.uploadPlan.uploads.map((entry) => entry.phase))];
    // A Set keeps the order of first appearance, so this compares the order in which the phases
    // begin. Packages come before the indexes that name them, and the latest pointer comes last,
    // so a client that reads during an upload is not sent to files that are still to come.
    expect(phases).toEqual(['immutable', 'update-package', 'repository-package', 'update-manifest', 'repository-index', 'repository-signed-index', 'latest']);
    // Files of the package phase have a version or a hash in their name and may be cached for
    // 31,536,000 seconds, which is 365 days. The others keep their name from release to release,
    // so a cached copy would hide the new content.
    for (const entry of linux) expect(entry.cacheControl).toBe(entry.phase === 'repository-package' ? 'public, max-age=31536000, immutable' : 'no-store');
    // The publisher's own reader takes the plan as it is.
    expect((await readUploadPlan(first.uploadPlanPath, first.outputRoot)).uploads).toHaveLength(first.uploadPlan.uploads.length);
  });

  it('keeps the version before listed in the next release, whose pool holds only its own package', async () => {
    // The tree of 1.4.0 plays the part of the published server, which is where the older entries
    // in the new indexes come from.
    const second = await prepare('1.4.1', publishedFrom(first.outputRoot));
    const linuxRoot = path.join(second.outputRoot, 'public/updates/direct/linux');
    const packages = readFileSync(path.join(linuxRoot, 'apt/dists/stable/main/binary-amd64/Packages'), 'utf8');
    expect([...packages.matchAll(/^Version: (.*)$/gm)].map((match) => match[1])).toEqual(['1.4.1', '1.4.0']);
    const index = parseLinuxPackageIndex(readFileSync(path.join(linuxRoot, 'x64/linux-packages.json')));
    // Each version brings one deb and two rpm entries, with the newer version first.
    expect(index.packages.map((entry) => `${entry.version} ${entry.packageType}`)).toEqual(['1.4.1 deb', '1.4.1 rpm', '1.4.1 rpm', '1.4.0 deb', '1.4.0 rpm', '1.4.0 rpm']);
    // The indexes still name the 1.4.0 package, but it is not uploaded again, so the copy already
    // in the store has to stay there.
    expect(second.uploadPlan.uploads.some((entry) => entry.objectKey.endsWith('palvero-desktop_1.4.0_amd64.deb'))).toBe(false);
  }, 60_000);

  // The edits are small on purpose: the added newline and the XML comment leave the entries alone
  // and change only the bytes, which is enough to break a digest or a signature.
  it.each([
    ['a package index edited after signing', 'x64/linux-packages.json', (text: string) => text.replace('1.4.0', '1.3.9'), 'The published Linux package index does not verify against the update signing key.'],
    ['a Packages index its Release does not name', 'apt/dists/stable/main/binary-amd64/Packages', (text: string) => `${text}\n`, 'The published apt Packages index is not the one its signed Release names.'],
    ['an edited repomd.xml', 'rpm/x86_64/repodata/repomd.xml', (text: string) => text.replace('</repomd>', '<!-- --></repomd>'), 'The published repomd.xml does not verify against the archive signing key.'],
  ])('refuses to build on %s', async (_case, file, edit, message) => {
    const tampered: PublishedLinuxFileReader = async (relativePath) => {
      const bytes = await publishedFrom(first.outputRoot)(relativePath);
      // One path is altered and the rest pass through unchanged, so the expected message can be
      // tied to that file.
      return relativePath === file && bytes !== null ? Buffer.from(edit(bytes.toString('utf8'))) : bytes;
    };
    // The position in the list gives each case its own version and so its own folders. For the
    // Packages index, indexOf gives 1 and the version becomes 1.4.3; the three cases use 1.4.2 to
    // 1.4.4.
    await expect(prepare(`1.4.${2 + ['x64/linux-packages.json', 'apt/dists/stable/main/binary-amd64/Packages', 'rpm/x86_64/repodata/repomd.xml'].indexOf(file)}`, tampered)).rejects.toThrow(message);
  }, 60_000);

  describe('checked through the proxy', () => {
    let standIn: DistributionProxyStandIn;
    let origin: string;
    let served: string;

    beforeAll(async () => {
      // The source looks up served again for each key, so one running server can present a
      // different tree to each test. A test has to set served before it calls verify.
      standIn = new DistributionProxyStandIn((key) => releaseRootSource(served)(key));
      origin = await standIn.listen();
    });

    afterAll(async () => {
      await standIn.close();
    });

    // The plan and the served files come from the same folder, so a test can change both together.
    // With a single attempt a refusal shows at once instead of being retried.
    const verify = () => verifyPublishedDirectReleaseProxy({
      apiBaseUrl: FIXTURE_API_BASE, planPath: path.join(served, 'upload-plan.json'), outputRoot: served,
      fetchImpl: loopbackFetch(FIXTURE_API_BASE, origin), setTimeoutImpl: instantTimer().setTimeoutImpl, attempts: 1,
    });

    it('verifies every repository file, the signatures against the published keys and the indexes against the packages', async () => {
      served = first.outputRoot;
      const result = await verify();
      expect(result.repositoryFileCount).toBe(first.uploadPlan.uploads.filter((entry) => entry.phase.startsWith('repository-')).length);
    }, 60_000);

    // Changing stable to stablf keeps the length of InRelease. The other edit puts a 1 before the
    // first size, so 500 would become 1500, and the JSON still parses.
    it.each([
      ['an InRelease signed by nobody it names', 'apt/dists/stable/InRelease', (text: string) => text.replace('Suite: stable', 'Suite: stablf'), 'The served InRelease does not verify against the published archive keyring.'],
      ['a package index edited after signing', 'x64/linux-packages.json', (text: string) => text.replace('"size": ', '"size": 1'), 'The served Linux package index does not verify against the published update signing key.'],
    ])('refuses %s, even with a plan that lists it', async (_case, file, edit, message) => {
      served = path.join(work, `served-${file.replace(/\W+/g, '-')}`);
      // The edits go into a copy because the tests further down still read the first release as
      // published.
      cpSync(first.outputRoot, served, { recursive: true });
      // A broken preparation: the plan has the file's new size and digest.
      const planPath = path.join(served, 'upload-plan.json');
      const plan = JSON.parse(readFileSync(planPath, 'utf8')) as { uploads: { objectKey: string; relativePath: string; byteSize: number; sha256: string }[] };
      const entry = plan.uploads.find((upload) => upload.objectKey === `public/updates/direct/linux/${file}`)!;
      const bytes = Buffer.from(edit(readFileSync(path.join(served, entry.relativePath), 'utf8')));
      writeFileSync(path.join(served, entry.relativePath), bytes);
      // Size and digest are taken from the edited bytes, so comparing the file with the plan finds
      // nothing wrong. What remains to refuse it is the signature check, and the expected message
      // names that check.
      entry.byteSize = bytes.length;
      entry.sha256 = createHash('sha256').update(bytes).digest('hex');
      writeFileSync(planPath, JSON.stringify(plan));
      await expect(verify()).rejects.toThrow(message);
    }, 60_000);
  });

  describe('re-signed without a release', () => {
    // Published files come through readPublished and writes go through the store's command runner,
    // so a test can damage the input without touching the store. The validity is 30 days, or
    // 2,592,000 seconds.
    const resign = (store: S3Double, readPublished: PublishedLinuxFileReader) => resignLinuxRepositories({
      updateBaseUrl: FIXTURE_UPDATE_BASE, bucket: 'palvero-downloads', endpoint: 'https://fra1.digitaloceanspaces.com',
      commandRunner: store.runner, archiveSigningKey: signing.archiveSigningKey, validSeconds: 30 * 24 * 3600, readPublished, temporaryRoot: work,
    });

    // The bucket starts with the pointer object alone, so a Release found in it later was put
    // there by the re-signing.
    function storeWithPointer(): S3Double {
      const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
      store.bucket('palvero-downloads').set('public/releases/direct/latest.json', { body: Buffer.from('{}'), contentType: 'application/json', cacheControl: 'no-store', metadata: { 'desktop-version': '1.4.0' } });
      return store;
    }

    it('writes Release.gpg, Release and InRelease with a later Valid-Until, naming the same indexes', async () => {
      const store = storeWithPointer();
      const result = await resign(store, publishedFrom(first.outputRoot));
      expect(result.objectKeys).toEqual(['Release.gpg', 'Release', 'InRelease'].map((name) => `public/updates/direct/linux/apt/dists/stable/${name}`));
      // One day less than the 30 requested leaves room for the time the run itself takes.
      expect(Date.parse(result.validUntil) - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);
      const written = store.bucket('palvero-downloads').get('public/updates/direct/linux/apt/dists/stable/Release');
      expect(written?.cacheControl).toBe('no-store');
      const published = readFileSync(path.join(first.outputRoot, 'public/updates/direct/linux/apt/dists/stable/Release'), 'utf8');
      // Cuts away the header fields before the SHA256 list, since Valid-Until is meant to change.
      // The list must stay identical, because the index files it names are not uploaded again.
      const digests = (text: string) => text.slice(text.indexOf('SHA256:'));
      expect(digests(written?.body.toString('utf8') ?? '')).toBe(digests(published));
    }, 60_000);

    it('writes nothing when the published Release does not verify', async () => {
      const store = storeWithPointer();
      const tampered: PublishedLinuxFileReader = async (relativePath) => {
        const bytes = await publishedFrom(first.outputRoot)(relativePath);
        return relativePath === 'apt/dists/stable/Release' && bytes !== null ? Buffer.from(bytes.toString('utf8').replace('Suite: stable', 'Suite: stablf')) : bytes;
      };
      await expect(resign(store, tampered)).rejects.toThrow('The published apt Release does not verify against the archive signing key.');
      // Not even a read reaches the store: the published Release is verified before the first
      // command runs, so a failure leaves the bucket untouched.
      expect(store.commands).toEqual([]);
    }, 60_000);
  });
});
