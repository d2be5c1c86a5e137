/*
 * Checks that packaged Linux output is moved to a path without white space for a smoke run and is
 * put back afterwards, using real folders under a temporary root. stagePackagedOutputForSmoke
 * returns a handle with the staged path and a restore(), and withPackagedOutputForSmoke wraps both
 * around a callback. The shared paths are rebuilt before each test, and some tests point them
 * elsewhere before staging. Failures are provoked by replacing rename or rm in a copy of the real
 * file system object.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  REAL_SMOKE_STAGING_FILE_SYSTEM,
  stagePackagedOutputForSmoke,
  withPackagedOutputForSmoke,
  type SmokeStagingFileSystem,
} from '../src/packaged-smoke-staging';

let root: string;
let parent: string;
let outputPath: string;

/** Packaged output as the Linux packager leaves it: a folder with the executable inside. */
function makeOutput(folder: string, name = 'Palvero-linux-x64'): string {
  const output = path.join(folder, name);
  mkdirSync(path.join(output, 'resources'), { recursive: true });
  writeFileSync(path.join(output, 'palvero'), 'executable');
  return output;
}

/**
 * Compares the whole listing of parent, so a leftover staging folder fails the check just as
 * missing output does. It reads the shared paths when called and so follows a test that has
 * reassigned them.
 */
function expectOutputHome(): void {
  expect(readFileSync(path.join(outputPath, 'palvero'), 'utf8')).toBe('executable');
  expect(readdirSync(parent)).toEqual([path.basename(outputPath)]);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'palvero-smoke-staging-test-'));
  parent = path.join(root, 'out');
  mkdirSync(parent);
  outputPath = makeOutput(parent);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('stagePackagedOutputForSmoke', () => {
  it.each(['darwin', 'win32'])('moves nothing on %s', async (platform) => {
    const handle = await stagePackagedOutputForSmoke({ outputPath, platform });
    expect(handle.outputPath).toBe(outputPath);
    await handle.restore();
    expectOutputHome();
  });

  it('moves Linux output into a new folder beside it, and back on restore', async () => {
    const handle = await stagePackagedOutputForSmoke({ outputPath, platform: 'linux' });
    const stagingFolder = path.dirname(handle.outputPath);
    expect(path.basename(handle.outputPath)).toBe('package');
    // Staging beside the output keeps the move on one file system, where a rename works; between
    // file systems it fails with EXDEV.
    expect(path.dirname(stagingFolder)).toBe(parent);
    expect(path.basename(stagingFolder)).toMatch(/^palvero-linux-smoke-\S+$/);
    expect(existsSync(outputPath)).toBe(false);
    expect(readFileSync(path.join(handle.outputPath, 'palvero'), 'utf8')).toBe('executable');

    await handle.restore();
    expectOutputHome();
    // A second restore after a successful one must do nothing, because the staged path no longer
    // exists and another rename would fail.
    await handle.restore();
    expectOutputHome();
  });

  it('gives output whose own name holds a space a path without white space', async () => {
    outputPath = makeOutput(parent, 'Palvero QA PROD-linux-x64');
    // Removes the output made before the test, since expectOutputHome allows a single entry in
    // parent.
    rmSync(path.join(parent, 'Palvero-linux-x64'), { recursive: true });
    const handle = await stagePackagedOutputForSmoke({ outputPath, platform: 'linux' });
    // The staged folder has the fixed name 'package', so the spaces in the output's own name do
    // not carry over.
    expect(handle.outputPath).not.toMatch(/\s/);
    await handle.restore();
    expectOutputHome();
  });

  it('refuses a staged path with white space, leaving the output where it was', async () => {
    // Here the space is in the parent folder. Staging happens inside that folder, so the staged
    // path cannot avoid it and has to be refused.
    parent = path.join(root, 'release output');
    mkdirSync(parent);
    outputPath = makeOutput(parent);
    const staging = stagePackagedOutputForSmoke({ outputPath, platform: 'linux' });
    await expect(staging).rejects.toThrow(
      new RegExp(`^Linux packaged smoke staging path must not contain whitespace: ${parent}/palvero-linux-smoke-\\S+/package$`),
    );
    expectOutputHome();
  });

  it('passes on a failed move and leaves no staging folder behind', async () => {
    const missing = path.join(parent, 'never-packaged');
    await expect(stagePackagedOutputForSmoke({ outputPath: missing, platform: 'linux' })).rejects.toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
    // outputPath still names the real output, not the missing one, so this check shows that the
    // staging folder made for the failed move is gone.
    expectOutputHome();
  });

  it('stages at an absolute path when given a relative one', async () => {
    const handle = await stagePackagedOutputForSmoke({ outputPath: path.relative(process.cwd(), outputPath), platform: 'linux' });
    expect(path.isAbsolute(handle.outputPath)).toBe(true);
    await handle.restore();
    expectOutputHome();
  });

  it('keeps the output at the staged path when restoring fails, and tries again on the next restore', async () => {
    let failNextMoveBack = true;
    const fileSystem: SmokeStagingFileSystem = {
      ...REAL_SMOKE_STAGING_FILE_SYSTEM,
      rename: async (from, to) => {
        // Only the move back has outputPath as its target, so staging itself goes through. The
        // flag is cleared before the throw, which lets the second restore succeed.
        if (to === outputPath && failNextMoveBack) {
          failNextMoveBack = false;
          throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        }
        await REAL_SMOKE_STAGING_FILE_SYSTEM.rename(from, to);
      },
    };
    const handle = await stagePackagedOutputForSmoke({ outputPath, platform: 'linux', fileSystem });
    await expect(handle.restore()).rejects.toThrow('EBUSY');
    // After the failed move back the staging folder holds the only copy of the output, so
    // restore() must not delete it.
    expect(readFileSync(path.join(handle.outputPath, 'palvero'), 'utf8')).toBe('executable');
    await handle.restore();
    expectOutputHome();
  });

  it('does not move the output again when only removing the staging folder failed', async () => {
    let failNextRemoval = true;
    const moves: string[] = [];
    const fileSystem: SmokeStagingFileSystem = {
      ...REAL_SMOKE_STAGING_FILE_SYSTEM,
      rename: async (from, to) => {
        moves.push(to);
        await REAL_SMOKE_STAGING_FILE_SYSTEM.rename(from, to);
      },
      rm: async (target, options) => {
        // Fails the first removal only, at a point where the output is already back in its place.
        if (failNextRemoval) {
          failNextRemoval = false;
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        }
        await REAL_SMOKE_STAGING_FILE_SYSTEM.rm(target, options);
      },
    };
    const handle = await stagePackagedOutputForSmoke({ outputPath, platform: 'linux', fileSystem });
    await expect(handle.restore()).rejects.toThrow('EACCES');
    await handle.restore();
    // One move out and one back. The second restore has to remember that the move is done and only
    // repeat the removal.
    expect(moves).toEqual([handle.outputPath, outputPath]);
    expectOutputHome();
  });
});

describe('withPackagedOutputForSmoke', () => {
  it('runs with the staged output and completes with what the run gave', async () => {
    const result = await withPackagedOutputForSmoke({ outputPath, platform: 'linux' }, async (staged) => {
      expect(existsSync(outputPath)).toBe(false);
      return readFileSync(path.join(staged, 'palvero'), 'utf8');
    });
    expect(result).toBe('executable');
    expectOutputHome();
  });

  it('puts the output back after a failing run and passes the failure on', async () => {
    const failure = new Error('Packaged application exited with status 1.');
    // toBe asks for the very same error object, so the failure may not be wrapped. The callback
    // throws synchronously, and that too must arrive as a rejection.
    await expect(withPackagedOutputForSmoke({ outputPath, platform: 'linux' }, () => { throw failure; })).rejects.toBe(failure);
    expectOutputHome();
  });

  it('reports both failures when the run failed and the output could not be put back', async () => {
    const fileSystem: SmokeStagingFileSystem = {
      ...REAL_SMOKE_STAGING_FILE_SYSTEM,
      rename: async (from, to) => {
        // Fails on each move back, unlike the one-time failures above, so the output cannot return
        // during this call.
        if (to === outputPath) throw new Error('EBUSY: resource busy or locked');
        await REAL_SMOKE_STAGING_FILE_SYSTEM.rename(from, to);
      },
    };
    const failure = new Error('Packaged application exited with status 1.');
    let staged = '';
    const outcome = withPackagedOutputForSmoke({ outputPath, platform: 'linux', fileSystem }, (stagedPath) => {
      // The staging folder's name is not known in advance, so the path is kept for the expected
      // message.
      staged = stagedPath;
      throw failure;
    });
    await expect(outcome).rejects.toThrow(AggregateError);
    // The await above has already let the callback run, so staged is filled in when this message
    // is built. The run's own failure comes first in the list, the restore failure second.
    await expect(outcome).rejects.toMatchObject({
      message: `Packaged smoke run failed and its output could not be restored from ${staged}.`,
      errors: [failure, expect.objectContaining({ message: 'EBUSY: resource busy or locked' })],
    });
  });

  it.each([undefined, 'npm run smoke'])('refuses a run that is not an operation (%s) before moving anything', async (run) => {
    // The cast gets a value that is not a function past the type checker, so the run-time check is
    // what refuses it.
    await expect(withPackagedOutputForSmoke({ outputPath, platform: 'linux' }, run as unknown as () => void))
      .rejects.toThrow(new TypeError('Packaged smoke staging requires a run callback.'));
    expectOutputHome();
  });

  it('runs with the given path on other platforms', async () => {
    // Nothing is staged here, so the callback receives the path as given, and its return value
    // comes through unchanged.
    await expect(withPackagedOutputForSmoke({ outputPath, platform: 'darwin' }, (staged) => staged)).resolves.toBe(outputPath);
  });
});
