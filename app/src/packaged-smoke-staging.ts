/**
 * Moves packaged Linux output to a path without white space for the smoke launch of the
 * packaged application, and puts it back afterwards. Nothing in this repository calls it:
 * the release tooling's smoke gate does, before it accepts a build.
 */
import fsPromises from 'node:fs/promises';
import path from 'node:path';

/** The file-system calls of smoke staging. */
export interface SmokeStagingFileSystem {
  mkdtemp(prefix: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  rm(filePath: string, options: { recursive: true; force: true }): Promise<void>;
}

export const REAL_SMOKE_STAGING_FILE_SYSTEM: SmokeStagingFileSystem = Object.freeze({
  mkdtemp: (prefix: string) => fsPromises.mkdtemp(prefix),
  rename: (from: string, to: string) => fsPromises.rename(from, to),
  rm: (filePath: string, options: { recursive: true; force: true }) => fsPromises.rm(filePath, options),
});

export interface SmokeStagingInput {
  readonly outputPath: string;
  /** The platform the output was packaged for. */
  readonly platform: string;
  readonly fileSystem?: SmokeStagingFileSystem;
}

export interface SmokeStagingHandle {
  /** Where the smoke gate must use the output. */
  readonly outputPath: string;
  /** Puts the output back; once that has succeeded, further calls do nothing. */
  readonly restore: () => Promise<void>;
}

const WHITE_SPACE = /\s/u;

function assertOutputPath(outputPath: unknown): string {
  if (typeof outputPath !== 'string' || outputPath.trim() === '') {
    throw new TypeError('Packaged smoke staging requires the path of the packaged output.');
  }
  // Absolute, so that the smoke gate never starts a program by a bare relative name.
  return path.resolve(outputPath);
}

/**
 * Moves packaged Linux output to a path without white space, which the smoke launch of
 * the packaged application needs; the new folder sits beside the output so that the move
 * is a rename on one file system.
 */
export async function stagePackagedOutputForSmoke(input: SmokeStagingInput): Promise<SmokeStagingHandle> {
  const outputPath = assertOutputPath(input.outputPath);
  if (input.platform !== 'linux') {
    return Object.freeze({ outputPath: input.outputPath, restore: () => Promise.resolve() });
  }
  const fileSystem = input.fileSystem ?? REAL_SMOKE_STAGING_FILE_SYSTEM;
  const stagingFolder = await fileSystem.mkdtemp(path.join(path.dirname(outputPath), 'palvero-linux-smoke-'));
  const stagedPath = path.join(stagingFolder, 'package');
  if (WHITE_SPACE.test(stagedPath)) {
    await fileSystem.rm(stagingFolder, { recursive: true, force: true });
    throw new Error(`Linux packaged smoke staging path must not contain whitespace: ${stagedPath}`);
  }
  try {
    await fileSystem.rename(outputPath, stagedPath);
  } catch (error) {
    await fileSystem.rm(stagingFolder, { recursive: true, force: true });
    throw error;
  }

  let movedBack = false;
  let restored = false;
  const restore = async (): Promise<void> => {
    if (restored) return;
    // Moving back and removing the folder are remembered apart, so that a retry after a
    // failed removal does not try to move output that is already home.
    if (!movedBack) {
      await fileSystem.rename(stagedPath, outputPath);
      movedBack = true;
    }
    await fileSystem.rm(stagingFolder, { recursive: true, force: true });
    restored = true;
  };
  return Object.freeze({ outputPath: stagedPath, restore });
}

export async function withPackagedOutputForSmoke<T>(
  input: SmokeStagingInput,
  run: (stagedOutputPath: string) => T | Promise<T>,
): Promise<T> {
  if (typeof run !== 'function') throw new TypeError('Packaged smoke staging requires a run callback.');
  const handle = await stagePackagedOutputForSmoke(input);
  let outcome: T;
  try {
    outcome = await run(handle.outputPath);
  } catch (runFailure) {
    try {
      await handle.restore();
    } catch (restoreFailure) {
      // Both matter: the run failed, and the output is still at the staged path.
      throw new AggregateError(
        [runFailure, restoreFailure],
        `Packaged smoke run failed and its output could not be restored from ${handle.outputPath}.`,
        { cause: restoreFailure },
      );
    }
    throw runFailure;
  }
  await handle.restore();
  return outcome;
}
