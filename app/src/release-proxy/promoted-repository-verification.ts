import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandRunner } from '../command-runner';
import type { PromotedRepositoryFile } from '../release-candidate';
import type { ValidatedUploadEntry } from '../spaces-publisher';
import { verifyServedLinuxRepositories } from './linux-repository-verification';
import { proxyRequest } from './proxy-http';
import { resolveFetch, resolveRetryPolicy, type ProxyVerificationCollaborators } from './proxy-options';
import { normalizeApiBaseUrl, proxyUpdateUrl } from './proxy-urls';
import { assertObjectHeaders, assertStatus } from './response-checks';
import { withRetries } from './retries';

/** One repository file as a promotion reports it placed. */
export type PromotedRepositoryEntry = PromotedRepositoryFile;

export interface PromotedRepositoryVerificationOptions extends ProxyVerificationCollaborators {
  readonly apiBaseUrl: string;
  readonly version: string;
  readonly sourceRevision: string;
  readonly files: readonly PromotedRepositoryEntry[];
  readonly runner?: CommandRunner;
}

/** The checks read the packages and the dnf primary metadata themselves: promotion kept no copy of them. */
const READ_WHOLE = /(?:\.deb|\.rpm|-primary\.xml\.gz)$/;

/**
 * Checks the Linux repositories a promotion placed as the proxy serves them, with the
 * same checks as a published plan's: sizes, digests and cache policies, the signatures
 * against the published keys, and the indexes naming the release's packages. The
 * files the checks read whole are downloaded through the proxy first.
 * Gives the number of repository files checked.
 */
export async function verifyPromotedLinuxRepositoriesProxy(options: PromotedRepositoryVerificationOptions): Promise<number> {
  if (options.files.length === 0) return 0;
  const apiBaseUrl = normalizeApiBaseUrl(options.apiBaseUrl);
  const fetchImpl = resolveFetch(options, 'The promoted repository check needs a fetch implementation.');
  const policy = resolveRetryPolicy(options, { attempts: 8, retryDelayMs: 3000 });
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'palvero-promoted-repositories-'));
  try {
    const uploads: ValidatedUploadEntry[] = [];
    for (const [index, file] of options.files.entries()) {
      let filePath = '';
      if (file.phase === 'repository-package' && READ_WHOLE.test(file.objectKey)) {
        filePath = path.join(folder, String(index));
        const body = await withRetries(`Linux repository file ${file.objectKey}`, policy, async () => {
          const response = await proxyRequest(fetchImpl, proxyUpdateUrl(apiBaseUrl, file.objectKey), 'GET', policy.requestTimeoutMs);
          assertStatus(response, file.objectKey, 200);
          assertObjectHeaders(response, file, file.objectKey, 'immutable');
          const bytes = Buffer.from(await response.readBody(file.byteSize + 1));
          if (bytes.byteLength !== file.byteSize || createHash('sha256').update(bytes).digest('hex') !== file.sha256) {
            throw new Error(`${file.objectKey} content differs from what promotion placed.`);
          }
          return bytes;
        });
        await fs.writeFile(filePath, body);
      }
      uploads.push(Object.freeze({ ...file, filePath }));
    }
    const plan = Object.freeze({ channel: 'direct' as const, schemaVersion: 1 as const, sourceRevision: options.sourceRevision, version: options.version, uploads });
    return await verifyServedLinuxRepositories({ apiBaseUrl, fetchImpl, policy, plan, ...(options.runner === undefined ? {} : { runner: options.runner }) });
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}
