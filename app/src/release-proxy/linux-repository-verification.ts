/*
 * Follows the chain of trust through the Linux repositories as a client would, stopping with an
 * error at the first link that fails. Index, signature and key files are downloaded and kept in
 * memory, while package-phase entries get only a HEAD request. Signatures are checked first, then
 * the signed indexes are followed down to one deb and one rpm. Package bytes and the dnf primary
 * metadata come from the plan's local files, so those must exist on disk.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { runCommand, type CommandRunner } from '../command-runner';
import { findIndexedPackage, parseLinuxPackageIndex, readUpdateSigningPublicKey, verifyUpdateFileSignature } from '../linux-package-index';
import { LINUX_REPOSITORY_PREFIX, parsePackageStanzas } from '../linux-repositories';
import type { ValidatedUploadEntry, ValidatedUploadPlan } from '../spaces-publisher';
import { proxyRequest, type ProxyFetch } from './proxy-http';
import { proxyUpdateUrl } from './proxy-urls';
import { assertObjectHeaders, assertStatus } from './response-checks';
import { withRetries, type RetryPolicy } from './retries';

export interface ServedRepositoryContext {
  readonly apiBaseUrl: string;
  readonly fetchImpl: ProxyFetch;
  readonly policy: RetryPolicy;
  /**
   * For the chosen deb, the chosen rpm and the dnf primary metadata, filePath must point to a
   * readable local file; the filePath of other entries is not used here.
   */
  readonly plan: ValidatedUploadPlan;
  /**
   * Runs gpgv only; runCommand takes its place when absent.
   */
  readonly runner?: CommandRunner;
}

const sha = (algorithm: 'sha256' | 'sha512', bytes: Uint8Array): string => createHash(algorithm).update(bytes).digest('hex');

async function servedBody(context: ServedRepositoryContext, entry: ValidatedUploadEntry): Promise<Buffer> {
  // The header, size and digest checks sit inside the retried work, so a wrong answer counts as a
  // failed try just like a failed request.
  return withRetries(`Linux repository file ${entry.objectKey}`, context.policy, async () => {
    const response = await proxyRequest(context.fetchImpl, proxyUpdateUrl(context.apiBaseUrl, entry.objectKey), 'GET', context.policy.requestTimeoutMs);
    assertStatus(response, entry.objectKey, 200);
    assertObjectHeaders(response, entry, entry.objectKey, 'no-store');
    // One byte of slack lets a slightly long body reach the comparison below: with 1000 bytes
    // planned, a body of 1001 can be read and then fails on its length, while 1002 exceeds the
    // limit.
    const body = Buffer.from(await response.readBody(entry.byteSize + 1));
    if (body.byteLength !== entry.byteSize || sha('sha256', body) !== entry.sha256) throw new Error(`${entry.objectKey} content differs from the published plan.`);
    return body;
  });
}

/** gpgv with nothing but the published keyring, as a player's apt or dnf checks it. */
async function gpgvVerifies(runner: CommandRunner, keyring: Buffer, signature: Buffer, data: Buffer | null): Promise<boolean> {
  // A fresh folder for each call also serves as gpgv's home directory, which keeps the user's own
  // GnuPG files out of the result.
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'palvero-repository-check-'));
  try {
    await fs.writeFile(path.join(folder, 'keyring.pgp'), keyring);
    await fs.writeFile(path.join(folder, 'signature'), signature);
    // Order matters to gpgv: the signature file comes first and the signed data second. Without
    // data, the signature file must carry its own text, as InRelease does.
    const files = [path.join(folder, 'signature')];
    if (data !== null) {
      await fs.writeFile(path.join(folder, 'data'), data);
      files.push(path.join(folder, 'data'));
    }
    const result = await runner('gpgv', ['--homedir', folder, '--keyring', path.join(folder, 'keyring.pgp'), ...files], { env: { PATH: process.env.PATH, LC_ALL: 'C' } });
    // Every non-zero exit means not verified, whatever its cause. If the runner itself rejects,
    // that error reaches the caller once the folder is removed.
    return result.exitCode === 0;
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

/**
 * Checks the Linux repositories as the proxy serves them: every file of the plan with
 * its size, digest and cache policy, the signatures against the published keys, and the
 * signed indexes naming this release's packages with their real sizes and digests.
 * Gives the number of repository files checked; 0 for a release without them.
 */
export async function verifyServedLinuxRepositories(context: ServedRepositoryContext): Promise<number> {
  const entries = context.plan.uploads.filter((entry) => entry.phase.startsWith('repository-'));
  if (entries.length === 0) return 0;
  const runner = context.runner ?? runCommand;
  // The extra 1 drops the slash after the prefix, leaving names such as apt/dists/stable/Release,
  // which the lookups below rely on.
  const relative = (entry: ValidatedUploadEntry) => entry.objectKey.slice(LINUX_REPOSITORY_PREFIX.length + 1);
  const served = new Map<string, Buffer>();
  const packages = new Map<string, ValidatedUploadEntry>();
  for (const entry of entries) {
    if (entry.phase === 'repository-package') {
      packages.set(relative(entry), entry);
      // HEAD spares downloading whole packages; the headers are compared with the plan's entry.
      // These files must be served as immutable, unlike the others, which must be no-store.
      await withRetries(`Linux repository file ${entry.objectKey}`, context.policy, async () => {
        const response = await proxyRequest(context.fetchImpl, proxyUpdateUrl(context.apiBaseUrl, entry.objectKey), 'HEAD', context.policy.requestTimeoutMs);
        assertStatus(response, entry.objectKey, 200);
        assertObjectHeaders(response, entry, entry.objectKey, 'immutable');
      });
    } else {
      served.set(relative(entry), await servedBody(context, entry));
    }
  }
  // Finds downloaded files only: a package-phase name is not in this map and would be reported as
  // lacking.
  const file = (name: string): Buffer => {
    const body = served.get(name);
    if (body === undefined) throw new Error(`The published Linux repositories lack ${name}.`);
    return body;
  };
  const deb = [...packages.entries()].find(([name]) => name.startsWith('apt/pool/') && name.endsWith('.deb'));
  // Allows no further folder below rpm/x86_64, and the first match in plan order is taken.
  const rpm = [...packages.entries()].find(([name]) => /^rpm\/x86_64\/[^/]+\.rpm$/.test(name));
  if (deb === undefined || rpm === undefined) throw new Error('The published Linux repositories lack the release\'s packages.');
  const [debName, debEntry] = deb;
  const [rpmName, rpmEntry] = rpm;

  const keyring = file('palvero-archive-keyring.pgp');
  if (!(await gpgvVerifies(runner, keyring, file('apt/dists/stable/InRelease'), null))) throw new Error('The served InRelease does not verify against the published archive keyring.');
  // A detached signature, so repomd.xml is passed as the data.
  if (!(await gpgvVerifies(runner, keyring, file('rpm/x86_64/repodata/repomd.xml.asc'), file('rpm/x86_64/repodata/repomd.xml')))) {
    throw new Error('The served repomd.xml does not verify against the published archive keyring.');
  }
  const release = file('apt/dists/stable/Release');
  if (!(await gpgvVerifies(runner, keyring, file('apt/dists/stable/Release.gpg'), release))) throw new Error('The served Release does not verify against the published archive keyring.');
  const packagesIndex = file('apt/dists/stable/main/binary-amd64/Packages');
  // Release lists each index as digest, size and path on one line, with the size possibly padded
  // by spaces. For a Packages file of 1234 bytes the line must end in "1234
  // main/binary-amd64/Packages"; the m flag ties ^ and $ to single lines.
  const namesPackages = new RegExp(`^ ${sha('sha256', packagesIndex)} +${packagesIndex.byteLength} main/binary-amd64/Packages$`, 'm');
  // Both are tested because apt may use either InRelease or Release with its separate signature.
  if (!namesPackages.test(release.toString('utf8')) || !namesPackages.test(file('apt/dists/stable/InRelease').toString('utf8'))) {
    throw new Error('The served Release and InRelease do not name the served Packages index.');
  }
  // Filename is relative to the apt root: apt/pool/a.deb in the plan is looked up as pool/a.deb.
  const stanza = parsePackageStanzas(packagesIndex.toString('utf8')).find((candidate) => candidate.fields.Filename === debName.slice('apt/'.length));
  // Stanza fields are text, hence the String conversion. A missing stanza gives undefined, which
  // also fails this first comparison.
  if (stanza?.fields.Size !== String(debEntry.byteSize) || stanza.fields.SHA256 !== debEntry.sha256) {
    throw new Error(`The served Packages index does not name ${debName} with its size and SHA-256.`);
  }
  const repomd = file('rpm/x86_64/repodata/repomd.xml').toString('utf8');
  // The href is relative to rpm/x86_64, so that folder is put in front to find the plan's entry.
  const primaryName = /<location href="(repodata\/[0-9a-f]{64}-primary\.xml\.gz)"\/>/.exec(repomd)?.[1];
  const primaryEntry = primaryName === undefined ? undefined : packages.get(`rpm/x86_64/${primaryName}`);
  const primary = primaryEntry === undefined ? '' : gunzipSync(await fs.readFile(primaryEntry.filePath)).toString('utf8');
  // The primary metadata names packages relative to rpm/x86_64 too: rpm/x86_64/a.rpm appears there
  // as a.rpm.
  const rpmFile = path.basename(rpmName);
  if (!primary.includes(`<checksum type="sha256" pkgid="YES">${rpmEntry.sha256}</checksum>`) || !primary.includes(`<location href="${rpmFile}"/>`)) {
    throw new Error(`The served dnf metadata does not name ${rpmFile} with its SHA-256.`);
  }

  const index = file('x64/linux-packages.json');
  const publicKey = readUpdateSigningPublicKey(file('palvero-update-signing-key.pem').toString('utf8'));
  // This index is signed with the update signing key, not the archive keyring. It is verified as
  // raw bytes and parsed only afterwards; latin1 maps each signature byte to one character, so
  // none is lost.
  if (!verifyUpdateFileSignature(index, file('x64/linux-packages.json.sig').toString('latin1'), publicKey)) {
    throw new Error('The served Linux package index does not verify against the published update signing key.');
  }
  const parsed = parseLinuxPackageIndex(index);
  for (const [type, entry] of [['deb', debEntry], ['rpm', rpmEntry]] as const) {
    // The index is searched by SHA-512, which is computed here from the local package file.
    const local = await fs.readFile(entry.filePath);
    if (findIndexedPackage(parsed, { packageType: type, size: entry.byteSize, sha512: sha('sha512', local) }) === null) {
      throw new Error(`The served Linux package index does not list the release's ${type} package.`);
    }
  }
  // Counts every repository entry, including packages checked by HEAD alone.
  return entries.length;
}
