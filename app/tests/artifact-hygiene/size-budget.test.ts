/*
 * Checks how an artifact size limit is read from loose input, how byte counts are worded, and how
 * both meet when a packaged tree is weighed against its limit. The first two groups feed literal
 * values to pure functions. The last builds a fresh 2048-byte folder before each test and removes
 * it afterwards. The tree check hands its limit to the same parser, so a bad limit there fails
 * with the parser's own message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_ARTIFACT_BYTES,
  assertArtifactWithinBudget,
  parseArtifactSizeBudget,
} from '../../src/artifact-hygiene';
import { formatBytes } from '../../src/byte-format';

describe('parseArtifactSizeBudget', () => {
  // Blank text counts as unset and gives the default. The last row is 2^53 - 1, the largest safe
  // integer, and is still accepted.
  it.each([
    [undefined, DEFAULT_MAX_ARTIFACT_BYTES],
    ['', DEFAULT_MAX_ARTIFACT_BYTES],
    ['  \t ', DEFAULT_MAX_ARTIFACT_BYTES],
    [' 42 ', 42],
    [42, 42],
    ['9007199254740991', 9007199254740991],
  ])('reads %j as %d', (value, expected) => {
    expect(parseArtifactSizeBudget(value)).toBe(expected);
  });

  it('gives the fallback it is handed for a blank value', () => {
    expect(parseArtifactSizeBudget(' ', 7)).toBe(7);
  });

  // Plain numeric conversion would let several of these through: Number('1e9'), Number('+5') and
  // Number(true) are all positive integers.
  it.each(['0', '-1', '01', '1.5', '1e9', '+5', '12 MB', 0, 1.5, true])('refuses %j', (value) => {
    expect(() => parseArtifactSizeBudget(value)).toThrow('PV_DESKTOP_MAX_ARTIFACT_BYTES must be a positive integer.');
  });

  // The first value is 2^53, one past the largest safe integer. Both are well-formed digits, so
  // they get a message of their own.
  it.each(['9007199254740992', '99999999999999999999999'])('refuses %s as beyond the safe integer range', (value) => {
    expect(() => parseArtifactSizeBudget(value)).toThrow(/PV_DESKTOP_MAX_ARTIFACT_BYTES exceeds the safe integer range/);
  });
});

describe('formatBytes', () => {
  // 1280 / 1024 is 1.25 and shows as 1.3. TiB is the largest unit, so 1024 ** 5 stays at 1024.0
  // TiB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1280, '1.3 KiB'],
    [1536, '1.5 KiB'],
    [1024 * 1024, '1.0 MiB'],
    [1250000000, '1.2 GiB'],
    [1024 ** 4, '1.0 TiB'],
    [1024 ** 5, '1024.0 TiB'],
  ])('shows %d as %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('assertArtifactWithinBudget', () => {
  let root = '';

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'pv-artifact-budget-'));
    // 1500 + 548 = 2048, so the size comes out right only if both files are added.
    writeFileSync(path.join(root, 'a.bin'), Buffer.alloc(1500));
    writeFileSync(path.join(root, 'b.bin'), Buffer.alloc(548));
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('passes a tree of exactly the budget and gives its size', () => {
    expect(assertArtifactWithinBudget(root, { maxBytes: 2048 })).toBe(2048);
    expect(assertArtifactWithinBudget(root, { maxBytes: '2048' })).toBe(2048);
  });

  it('fails one byte over', () => {
    // 2047 bytes also rounds to 2.0 KiB, so the message shows equal sizes although the comparison
    // is made on exact bytes.
    expect(() => assertArtifactWithinBudget(root, { maxBytes: 2047 })).toThrow(
      'Packaged output is 2.0 KiB, above the configured 2.0 KiB artifact budget.',
    );
  });

  it('shows both sizes in the failure', () => {
    expect(() => assertArtifactWithinBudget(root, { maxBytes: 1000 })).toThrow(
      'Packaged output is 2.0 KiB, above the configured 1000 B artifact budget.',
    );
  });

  it('checks the budget before measuring', () => {
    // The root is unusable too, so getting the budget's message proves which check runs first.
    expect(() => assertArtifactWithinBudget('relative', { maxBytes: '1.5' })).toThrow('PV_DESKTOP_MAX_ARTIFACT_BYTES must be a positive integer.');
  });
});
