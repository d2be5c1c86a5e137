/*
 * Checks how compareSemanticVersions ranks two versions and which strings it refuses. Pairs are
 * read from JSON peer data, narrowed to those our pattern accepts, and then drive the table tests.
 * Hand-written cases add a precedence chain, very large numbers and malformed input.
 */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compareSemanticVersions } from '../../src/semantic-version';
import { SEMANTIC_VERSION_PATTERN } from '../../src/release-text-patterns';
import { PEER_DATA } from '../support/peer-data';

const PEER = path.join(PEER_DATA, 'semver');
const pairs = (name: string): [string, string][] => JSON.parse(readFileSync(`${PEER}/${name}`, 'utf8')) as [string, string][];
/**
 * One side outside the pattern is enough to drop the pair.
 */
const ours = ([left, right]: [string, string]): boolean => SEMANTIC_VERSION_PATTERN.test(left) && SEMANTIC_VERSION_PATTERN.test(right);

describe('semantic version precedence', () => {
  const greater = pairs('comparisons.json').filter(ours);
  const equal = pairs('equality.json').filter(ours);

  it('reads every plain pair of the widely used implementation within our pattern', () => {
    // A narrower pattern would silently shrink the tables below, so the counts are pinned: no
    // comparison pair may drop out, and exactly two equality pairs remain.
    expect(greater.length).toBe(pairs('comparisons.json').length);
    expect(equal.length).toBe(2);
  });

  it.each(greater)('ranks %s above %s', (left, right) => {
    expect(compareSemanticVersions(left, right)).toBeGreaterThan(0);
    expect(compareSemanticVersions(right, left)).toBeLessThan(0);
  });

  it.each(equal)('ranks %s equal to %s', (left, right) => {
    expect(compareSemanticVersions(left, right)).toBe(0);
  });

  it('orders the examples of the rules in a chain', () => {
    // beta.2 before beta.11 holds when identifiers compare as numbers; as text, beta.11 would come
    // first.
    const chain = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.1.0', '2.0.0'];
    for (let index = 1; index < chain.length; index += 1) {
      expect(compareSemanticVersions(chain[index - 1] ?? '', chain[index] ?? '')).toBeLessThan(0);
    }
    expect(compareSemanticVersions('1.0.0+build.7', '1.0.0')).toBe(0);
    expect(compareSemanticVersions('1.0.0-01', '1.0.0-1')).toBe(0);
  });

  it('compares numbers beyond the safe integers exactly', () => {
    // As a Number, 9007199254740993 rounds to 9007199254740992, so a comparison through Number
    // would call these versions equal.
    expect(compareSemanticVersions('1.0.9007199254740993', '1.0.9007199254740992')).toBeGreaterThan(0);
    expect(compareSemanticVersions('1.0.0-9007199254740993', '1.0.0-9007199254740992')).toBeGreaterThan(0);
  });

  it.each([['v1.0.0', '1.0.0'], ['1.0.0', '1.0'], ['01.0.0', '1.0.0'], ['1.0.0', ' 1.0.0'], ['1.0.0-', '1.0.0']])('refuses %s against %s', (left, right) => {
    expect(() => compareSemanticVersions(left, right)).toThrow('Desktop publication versions must be semantic versions.');
  });
});
