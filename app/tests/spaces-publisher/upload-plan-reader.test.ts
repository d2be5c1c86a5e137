/*
 * Exercises readUploadPlan against a real prepared release on disk: what it returns for a good
 * plan, and the message it rejects with for a bad one. A test usually reads the prepared plan,
 * alters it, writes it back to the same path and then calls the reader with that path and the
 * release root. Other tests leave the plan alone and alter the files it points to. The reader sees
 * only what is on disk, so a change counts only once it is written, before the call.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readUploadPlan } from '../../src/spaces-publisher';
import { prepareFixtureRelease, type PreparedFixtureRelease } from '../support/prepared-release';

let work: string;
let release: PreparedFixtureRelease;

// Tests overwrite the plan and the release files in place, so each one needs its own folder and
// its own freshly prepared release.
beforeEach(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-plan-reader-'));
  release = await prepareFixtureRelease(work);
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Entry fields are typed unknown so that tests can store values of the wrong type, such as a size
 * given as text or a cache policy of null.
 */
type PlanDocument = Record<string, unknown> & { uploads: Record<string, unknown>[] };

/**
 * Parses the file anew on each call, so edits to the result leave release.uploadPlan untouched;
 * the first test takes its expected size and digest from there.
 */
function planDocument(): PlanDocument {
  return JSON.parse(readFileSync(release.uploadPlanPath, 'utf8')) as PlanDocument;
}

/**
 * Text is written exactly as given, which lets a test store broken JSON. Anything else is
 * serialised, so null becomes the JSON document null.
 */
function writePlan(document: unknown): void {
  writeFileSync(release.uploadPlanPath, typeof document === 'string' ? document : JSON.stringify(document));
}

/**
 * Object key of the plan's first entry. Split at its slashes and joined to the output root, it
 * also gives the path of that entry's file, which the tests below use to find, link or alter it.
 */
const FIRST_KEY = 'public/releases/direct/darwin/arm64/1.4.0/BUILD-INFO.json';

/**
 * Builds a change that merges the given fields over the first entry and leaves its other fields
 * valid, so only the altered field can cause the refusal. It edits the plan in place and returns
 * nothing, which the table test below reads as "write the plan you passed in".
 */
function withFirstEntry(changes: Record<string, unknown>): (plan: PlanDocument) => void {
  return (plan) => {
    plan.uploads[0] = { ...plan.uploads[0], ...changes };
  };
}

describe('reading a prepared plan', () => {
  it('gives every member as read, with validated entries carrying their absolute files', async () => {
    const plan = await readUploadPlan(release.uploadPlanPath, release.outputRoot);
    expect(plan.generatedAt).toBe('2025-01-02T01:04:05.000Z');
    expect(plan.uploads).toHaveLength(22);
    // The entry returned has an absolute filePath in place of the plan's relativePath. Size and
    // digest are compared with the prepared release, not with fixed numbers, so a change in the
    // fixture's content does not break this test.
    expect(plan.uploads[0]).toEqual({
      byteSize: release.uploadPlan.uploads[0]?.byteSize,
      cacheControl: 'public, max-age=31536000, immutable',
      contentType: 'application/json',
      filePath: path.join(release.outputRoot, ...FIRST_KEY.split('/')),
      objectKey: FIRST_KEY,
      phase: 'immutable',
      sha256: release.uploadPlan.uploads[0]?.sha256,
    });
  });

  it('accepts an upper-case digest and carries it in lower case, and trims texts', async () => {
    const plan = planDocument();
    const first = plan.uploads[0] ?? {};
    // The spaces around the content type and before the key must be gone in the result. The key is
    // trimmed before its namespace is checked; otherwise the leading space would put it outside
    // public/releases/direct.
    plan.uploads[0] = { ...first, sha256: String(first.sha256).toUpperCase(), contentType: ' application/json ', objectKey: ` ${FIRST_KEY}` };
    writePlan(plan);
    const read = await readUploadPlan(release.uploadPlanPath, release.outputRoot);
    expect(read.uploads[0]).toMatchObject({ sha256: first.sha256, contentType: 'application/json', objectKey: FIRST_KEY });
  });

  it('follows a symbolic link that stays inside the release root', async () => {
    const target = path.join(release.outputRoot, ...FIRST_KEY.split('/'));
    // The link points to the first entry's own file, so the size and digest in the plan still
    // match and the test turns on the link alone.
    symlinkSync(target, path.join(release.outputRoot, 'linked.json'));
    const plan = planDocument();
    plan.uploads[0] = { ...plan.uploads[0], relativePath: 'linked.json' };
    writePlan(plan);
    await expect(readUploadPlan(release.uploadPlanPath, release.outputRoot)).resolves.toBeDefined();
  });
});

// The rows on order rely on positions in the prepared plan of 22 entries: entry 21 is the latest
// pointer, and entry 15 belongs to a later phase than entry 0. Moving entry 15 to the front
// therefore breaks the phase order while the latest pointer stays last. If the fixture gains or
// loses entries, these indexes must be adjusted.
describe('refusals before anything is sent', () => {
  // Each row makes one change to a good plan and gives the expected message. A size of 7 and a
  // digest of 64 f's are well formed, so they pass the metadata check and fail only against the
  // real file. 2 ** 53 is a whole number but one above Number.MAX_SAFE_INTEGER, hence refused. In
  // the row ending with a feed, entry 21 moves to index 18 and the former entries 18 to 20 follow
  // it. The row with the line break expects only the start of the message, without the key.
  it.each<[string, (plan: PlanDocument) => unknown, string]>([
    ['a plan that is null', () => null, 'Desktop upload plan has an unsupported contract.'],
    ['another schema', (plan) => ({ ...plan, schemaVersion: 2 }), 'Desktop upload plan has an unsupported contract.'],
    ['another channel', (plan) => ({ ...plan, channel: 'steam' }), 'Desktop upload plan has an unsupported contract.'],
    ['a version that is no semantic version', (plan) => ({ ...plan, version: '1.4' }), 'Desktop upload plan has an unsupported contract.'],
    ['a short revision', (plan) => ({ ...plan, sourceRevision: 'abc' }), 'Desktop upload plan has an unsupported contract.'],
    ['no uploads', (plan) => ({ ...plan, uploads: [] }), 'Desktop upload plan has an unsupported contract.'],
    ['an entry that is an array', (plan) => ({ ...plan, uploads: [[], ...plan.uploads] }), 'Upload plan entries must be objects.'],
    ['an unknown phase', withFirstEntry({ phase: 'staging' }), 'Unsupported upload phase: staging'],
    ['an entry without key', withFirstEntry({ objectKey: ' ' }), 'Spaces object key is required.'],
    ['a key from the root', withFirstEntry({ objectKey: `/${FIRST_KEY}` }), `Spaces object key is outside the desktop release namespace: /${FIRST_KEY}`],
    ['a key with a backslash', withFirstEntry({ objectKey: 'public/releases/direct\\x' }), 'Spaces object key is outside the desktop release namespace: public/releases/direct\\x'],
    ['a key climbing with ..', withFirstEntry({ objectKey: 'public/releases/direct/../../private/x' }), 'Spaces object key is outside the desktop release namespace: public/releases/direct/../../private/x'],
    ['a key with an empty segment', withFirstEntry({ objectKey: 'public/releases/direct//x' }), 'Spaces object key is outside the desktop release namespace: public/releases/direct//x'],
    ['a key with a . segment', withFirstEntry({ objectKey: 'public/releases/direct/./x' }), 'Spaces object key is outside the desktop release namespace: public/releases/direct/./x'],
    ['a key outside the namespaces', withFirstEntry({ objectKey: 'public/desktop-policy/x.json' }), 'Spaces object key is outside the desktop release namespace: public/desktop-policy/x.json'],
    ['a key with a line break', withFirstEntry({ objectKey: 'public/releases/direct/x\nPublished' }), 'Spaces object key is outside the desktop release namespace'],
    ['an immutable entry in the update namespace', withFirstEntry({ objectKey: 'public/updates/direct/win32/x64/x.nupkg' }), 'Upload phase does not match its desktop namespace: public/updates/direct/win32/x64/x.nupkg'],
    ['a feed in the release namespace', withFirstEntry({ phase: 'update-manifest' }), `Upload phase does not match its desktop namespace: ${FIRST_KEY}`],
    ['a latest entry for another key', withFirstEntry({ phase: 'latest' }), 'The latest phase may only publish the direct latest pointer.'],
    ['a size of 0', withFirstEntry({ byteSize: 0 }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['a fractional size', withFirstEntry({ byteSize: 1.5 }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['a size as text', withFirstEntry({ byteSize: '512' }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['a size above 2^53 - 1', withFirstEntry({ byteSize: 2 ** 53 }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['a short digest', withFirstEntry({ sha256: 'abc' }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['no content type', withFirstEntry({ contentType: '' }), 'Upload content type is required.'],
    ['no cache policy', withFirstEntry({ cacheControl: null }), 'Upload cache control is required.'],
    ['a content type the client would read as an option', withFirstEntry({ contentType: '--endpoint-url=https://elsewhere.example' }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['a cache policy with a line break', withFirstEntry({ cacheControl: 'no-store\r\nx-amz-acl: public-read-write' }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['a content type the client would load from a file', withFirstEntry({ contentType: 'file:///home/release/.aws/credentials' }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['a cache policy the client would load from a file', withFirstEntry({ cacheControl: 'fileb://~/.ssh/id_ed25519' }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['a content type that is no media type', withFirstEntry({ contentType: 'json' }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['a cache policy that is no list of directives', withFirstEntry({ cacheControl: 'public; max-age=60' }), `Upload metadata is invalid for ${FIRST_KEY}.`],
    ['no relative path', withFirstEntry({ relativePath: '' }), 'Upload relative path is required.'],
    ['an absolute relative path', withFirstEntry({ relativePath: '/etc/hostname' }), 'Upload relative path is unsafe: /etc/hostname'],
    ['a Windows absolute relative path', withFirstEntry({ relativePath: 'C:/Windows/win.ini' }), 'Upload relative path is unsafe: C:/Windows/win.ini'],
    ['a relative path with a backslash', withFirstEntry({ relativePath: 'public\\x' }), 'Upload relative path is unsafe: public\\x'],
    ['a relative path climbing out', withFirstEntry({ relativePath: 'public/../../artifacts/linux-x64/BUILD-INFO.json' }), 'Upload relative path escapes its release root: public/../../artifacts/linux-x64/BUILD-INFO.json'],
    ['the release root itself', withFirstEntry({ relativePath: '.' }), 'Upload relative path escapes its release root: .'],
    ['a size that differs', withFirstEntry({ byteSize: 7 }), `Upload byte size does not match ${FIRST_KEY}.`],
    ['a digest that differs', withFirstEntry({ sha256: 'f'.repeat(64) }), `Upload checksum does not match ${FIRST_KEY}.`],
    ['a plan whose last entry is a feed', (plan) => ({ ...plan, uploads: [...plan.uploads.slice(0, 18), plan.uploads[21], ...plan.uploads.slice(18, 21)] }), 'Desktop upload plan must promote latest.json last.'],
    ['the latest pointer also as an immutable entry', (plan) => ({ ...plan, uploads: [{ ...plan.uploads[21], phase: 'immutable' }, ...plan.uploads] }), 'Desktop upload plan contains a duplicate key: public/releases/direct/latest.json'],
    ['phases out of order', (plan) => ({ ...plan, uploads: [plan.uploads[15], ...plan.uploads.slice(0, 15), ...plan.uploads.slice(16)] }), 'Desktop upload plan phases must be monotonically ordered.'],
  ])('refuses %s', async (_name, change, message) => {
    const plan = planDocument();
    const changed = change(plan);
    // The comparison is with undefined and not a general falsy test, because the first row returns
    // null and that null must reach the file.
    writePlan(changed === undefined ? plan : changed);
    // Given a string, toThrow looks for it anywhere in the message, so an expected text may be
    // just a part of the real one.
    await expect(readUploadPlan(release.uploadPlanPath, release.outputRoot)).rejects.toThrow(message);
  });

  it('refuses a missing, unreadable or malformed plan as invalid JSON', async () => {
    const missing = path.join(work, 'none.json');
    await expect(readUploadPlan(missing, release.outputRoot)).rejects.toThrow(`Desktop upload plan is invalid JSON: ${missing}`);
    // The output root is a folder, so reading it as a file fails. A missing file, a failed read
    // and a parse error must all end in the same message, naming the path that was passed.
    await expect(readUploadPlan(release.outputRoot, release.outputRoot)).rejects.toThrow(`Desktop upload plan is invalid JSON: ${release.outputRoot}`);
    writePlan('{"uploads": [');
    await expect(readUploadPlan(release.uploadPlanPath, release.outputRoot)).rejects.toThrow(`Desktop upload plan is invalid JSON: ${release.uploadPlanPath}`);
  });

  it('refuses a file changed by one byte after preparation', async () => {
    const file = path.join(release.outputRoot, ...FIRST_KEY.split('/'));
    const bytes = readFileSync(file);
    // Flipping the lowest bit changes the content but not the length, so the size check still
    // passes and only the digest can reveal the change.
    bytes[10] = (bytes[10] ?? 0) ^ 1;
    writeFileSync(file, bytes);
    await expect(readUploadPlan(release.uploadPlanPath, release.outputRoot)).rejects.toThrow(`Upload checksum does not match ${FIRST_KEY}.`);
  });

  it('refuses a folder, an empty file and a missing file as sources', async () => {
    mkdirSync(path.join(release.outputRoot, 'folder'));
    writeFileSync(path.join(release.outputRoot, 'empty'), '');
    // The folder and the empty file get the reader's own message, while for a missing path the
    // file system's ENOENT error comes through.
    for (const [relativePath, message] of [
      ['folder', `Upload source is not a non-empty file: ${path.join(release.outputRoot, 'folder')}`],
      ['empty', `Upload source is not a non-empty file: ${path.join(release.outputRoot, 'empty')}`],
      ['missing', 'ENOENT'],
    ] as const) {
      const plan = planDocument();
      // From the second pass on, the plan just read is the one written by the pass before. That
      // does no harm, as relativePath is replaced each time.
      plan.uploads[0] = { ...plan.uploads[0], relativePath };
      writePlan(plan);
      await expect(readUploadPlan(release.uploadPlanPath, release.outputRoot)).rejects.toThrow(message);
    }
  });

  it('refuses a symbolic link inside the root that leads to a file outside it', async () => {
    const outside = path.join(work, 'credentials');
    const inside = readFileSync(path.join(release.outputRoot, ...FIRST_KEY.split('/')));
    // The outside file gets the same bytes as the first entry's file, so size and digest would
    // match. Only resolving the link to its real location can lead to the refusal.
    writeFileSync(outside, inside);
    symlinkSync(outside, path.join(release.outputRoot, 'innocent.json'));
    const plan = planDocument();
    plan.uploads[0] = { ...plan.uploads[0], relativePath: 'innocent.json' };
    writePlan(plan);
    await expect(readUploadPlan(release.uploadPlanPath, release.outputRoot)).rejects.toThrow('Upload relative path escapes its release root: innocent.json');
  });
});
