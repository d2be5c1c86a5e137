import path from 'node:path';
import { runCheckSync, runCommandSync, type SyncCommandRunner } from '../command-runner';

export const SOURCE_REVISION_PATTERN = /^[a-f0-9]{40,64}$/;

export interface SourceProvenance {
  readonly sourceRevision: string | null;
  readonly sourceDirty: boolean;
}

export interface SourceProvenanceOptions {
  readonly runCommand?: SyncCommandRunner;
}

/**
 * Never fails for a repository problem: a tree whose revision or state cannot be
 * read is reported dirty, so a release that demands a clean source refuses it.
 */
export function readSourceProvenance(repositoryRoot: unknown, options: SourceProvenanceOptions = {}): SourceProvenance {
  if (typeof repositoryRoot !== 'string' || !path.isAbsolute(repositoryRoot)) {
    throw new Error('Repository root must be an absolute path.');
  }
  const runCommand = options.runCommand ?? runCommandSync;
  const revisionResult = runCheckSync(runCommand, 'git', ['-C', repositoryRoot, 'rev-parse', '--verify', 'HEAD']);
  const revision = revisionResult?.stdout.trim().toLowerCase() ?? '';
  if (!SOURCE_REVISION_PATTERN.test(revision)) return Object.freeze({ sourceRevision: null, sourceDirty: true });
  const statusResult = runCheckSync(runCommand, 'git', ['-C', repositoryRoot, 'status', '--porcelain=v1', '--untracked-files=normal']);
  if (statusResult === null) return Object.freeze({ sourceRevision: revision, sourceDirty: true });
  return Object.freeze({ sourceRevision: revision, sourceDirty: statusResult.stdout.trim() !== '' });
}
