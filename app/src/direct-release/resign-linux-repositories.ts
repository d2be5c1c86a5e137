/*
 * Gives a published apt repository a new validity period by signing its existing package indexes
 * again. The indexes are fetched through the update base into a temporary tree, signed there, and
 * the three resulting files are put in the object store. The work folder holds both that tree and
 * the keyring's temporary files, so it has to outlast every upload. Nothing is uploaded until
 * reading, signing and the lookup of the current version have all succeeded.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openFileForReading } from '../file-sha256';
import { APT_PACKAGES_FOLDER, DEFAULT_VALID_SECONDS, LINUX_REPOSITORY_PREFIX, openArchiveKeyring, readPublishedLinuxState, signAptRelease, type PublishedLinuxFileReader } from '../linux-repositories';
import { createObjectStoreCommands, DIRECT_RELEASE_ROUTE, normalizeSpacesEndpoint, validateSpacesBucket, type ObjectStoreCommandRunner } from '../object-store';
import type { Logger } from '../logger';
import { publishedThroughUpdateBase } from './linux-repositories';
import { LATEST_POINTER_KEY, MUTABLE_CACHE_CONTROL } from './release-conventions';
import { normalizeUpdateProxyBaseUrl } from './release-inputs';

/**
 * When absent, `awsExecutable` is `aws`, `temporaryRoot` is the system's temporary folder, and
 * `readPublished` reads through the update base.
 */
export interface ResignLinuxRepositoriesOptions {
  readonly updateBaseUrl: string;
  readonly bucket: string;
  readonly endpoint: string;
  readonly awsExecutable?: string;
  readonly commandRunner: ObjectStoreCommandRunner;
  readonly archiveSigningKey: string;
  readonly validSeconds?: number;
  readonly readPublished?: PublishedLinuxFileReader;
  readonly temporaryRoot?: string;
  readonly logger?: Logger;
}

/**
 * `validUntil` is the text found in the new Release file, and `objectKeys` lists the keys in
 * upload order.
 */
export interface ResignedLinuxRepositories {
  readonly validUntil: string;
  readonly objectKeys: readonly string[];
}

/**
 * Signs the published apt indexes again with a later `Valid-Until`, without a release:
 * apt refuses a repository past it, so a scheduled job runs this well inside the week.
 * The indexes are read back through the update base and must verify first; only
 * `Release.gpg`, `Release` and `InRelease` are written (the by-hash copies stay as they are).
 */
export async function resignLinuxRepositories(options: ResignLinuxRepositoriesOptions): Promise<ResignedLinuxRepositories> {
  const bucket = validateSpacesBucket(options.bucket);
  const endpoint = normalizeSpacesEndpoint(options.endpoint);
  const updateBaseUrl = normalizeUpdateProxyBaseUrl(options.updateBaseUrl);
  // The bucket, endpoint and URL are checked before this, so a bad one fails without creating a
  // folder.
  const work = await mkdtemp(path.join(options.temporaryRoot ?? os.tmpdir(), 'palvero-resign-'));
  const keyring = await openArchiveKeyring(options.archiveSigningKey, { temporaryRoot: work });
  try {
    const read = options.readPublished ?? publishedThroughUpdateBase(updateBaseUrl);
    const published = await readPublishedLinuxState(read, keyring, null, work);
    if (published.packages === null) throw new Error('No apt repository is published under the update base: there is nothing to re-sign.');
    const root = path.join(work, 'apt');
    const packagesFolder = path.join(root, APT_PACKAGES_FOLDER);
    await mkdir(packagesFolder, { recursive: true });
    // The compressed copies are named in Release too; their published bytes are what it must name.
    for (const name of ['Packages', 'Packages.gz', 'Packages.xz']) {
      // The plain index comes from the state just read with the keyring; the two compressed ones
      // are fetched as bytes and not compressed anew, since other output would no longer match the
      // published files.
      const bytes = name === 'Packages' ? Buffer.from(published.packages) : await read(`apt/${APT_PACKAGES_FOLDER}/${name}`);
      if (bytes === null) throw new Error(`The published apt repository lacks ${APT_PACKAGES_FOLDER}/${name}.`);
      await writeFile(path.join(packagesFolder, name), bytes);
    }
    // This has to follow the loop above, because the new Release describes the index files found
    // under `root`.
    await signAptRelease(root, keyring, { validSeconds: options.validSeconds ?? DEFAULT_VALID_SECONDS });
    const release = await readFile(path.join(root, 'dists/stable/Release'), 'utf8');
    // The `m` flag lets the pattern match one line inside the file, and the group takes everything
    // after the field name.
    const validUntil = /^Valid-Until: (.*)$/m.exec(release)?.[1] ?? '';

    const store = createObjectStoreCommands({
      awsExecutable: options.awsExecutable ?? 'aws',
      bucket,
      endpoint,
      commandRunner: options.commandRunner,
      fileSystem: { readFile: (filePath) => readFile(filePath), stat: (filePath) => stat(filePath), openForReading: openFileForReading },
      invalidHeadOutput: (key) => new Error(`Spaces HEAD verification returned invalid JSON for ${key}.`),
      route: DIRECT_RELEASE_ROUTE,
    });
    // The version comes from the latest pointer's metadata, so the signed files carry that of the
    // current release. The pointer is only read here.
    const version = (await store.head(LATEST_POINTER_KEY)).metadata['desktop-version'] ?? '';
    const objectKeys: string[] = [];
    // In the order of a publication's last phase: apt reads InRelease first.
    for (const file of ['dists/stable/Release.gpg', 'dists/stable/Release', 'dists/stable/InRelease']) {
      // The same relative path serves twice: `dists/stable/InRelease` is a file below `root` and
      // the end of the object key after `/apt/`.
      const filePath = path.join(root, file);
      const key = `${LINUX_REPOSITORY_PREFIX}/apt/${file}`;
      const sha256 = createHash('sha256').update(await readFile(filePath)).digest('hex');
      // These keys receive new content at each signing, hence the `no-store` cache control.
      // Uploads run one at a time: if the second fails, the first stays replaced and InRelease is
      // still the earlier one.
      await store.put({ key, filePath, contentType: 'application/octet-stream', cacheControl: MUTABLE_CACHE_CONTROL, metadata: [['desktop-version', version], ['sha256', sha256]] });
      options.logger?.info?.(`Re-signed ${key}, valid until ${validUntil}.`);
      objectKeys.push(key);
    }
    return Object.freeze({ validUntil, objectKeys: Object.freeze(objectKeys) });
  } finally {
    // The keyring was opened inside the work folder, so it is disposed of before that folder is
    // deleted.
    await keyring.dispose();
    await rm(work, { recursive: true, force: true });
  }
}
