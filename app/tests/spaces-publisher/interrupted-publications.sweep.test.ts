import { describe, expect, it } from 'vitest';
import { danglingReferences, snapshotOf, type StoreObject } from '../../scripts/harness/release-store-state';
import { BUCKET, unevenRunner, useFixtureReleases } from '../support/publication-runs';
import { DIRECT_ROUTE_FAILURE_PREFIX, S3Double } from '../support/s3-double';

/**
 * Every command of a publication made to fail, before it ran and after, from an empty
 * store and from one holding the previous release: the run after the failure converges
 * on what an uninterrupted run leaves, and no client ever sees a dangling pointer.
 */

const fixtures = useFixtureReleases();
const { publish } = fixtures;

describe.each([1, 8])('interrupted publications at concurrency %i', (concurrency) => {
  type Mode = 'before it runs' | 'after it ran';

  /** The commands of one publication, each checked against the rule that clients never see a dangling pointer or feed. */
  async function runChecked(store: S3Double, failAt: number | null, mode: Mode): Promise<boolean> {
    store.commands.length = 0;
    store.beforeCommand = (number) => {
      if (number === failAt && mode === 'before it runs') throw new Error('Spaces publication command failed with code 255: connection reset');
    };
    store.afterCommand = (number) => {
      expect(danglingReferences(store.bucket(BUCKET))).toEqual([]);
      if (number === failAt && mode === 'after it ran') throw new Error('Spaces publication command failed with code 255: read timeout');
    };
    try {
      await publish(store, concurrency === 1 ? {} : { concurrency, commandRunner: unevenRunner(store, { now: 0, most: 0 }) }).result;
      return true;
    } catch {
      return false;
    }
  }

  /** What the store holds before the publication; copied into each fresh store. */
  const seeds: [string, () => Promise<ReadonlyMap<string, StoreObject>>][] = [
    ['an empty store', async () => new Map()],
    ['a store holding the previous release', async () => {
      const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
      await publish(store, {}, fixtures.previous).result;
      return store.bucket(BUCKET);
    }],
  ];

  function seeded(objects: ReadonlyMap<string, StoreObject>): S3Double {
    const store = new S3Double({ failurePrefix: DIRECT_ROUTE_FAILURE_PREFIX });
    for (const [key, object] of objects) store.bucket(BUCKET).set(key, object);
    return store;
  }

  it.each(seeds.flatMap(([name, seed]) => (['before it runs', 'after it ran'] as const).map((mode) => [name, mode, seed] as const)))(
    'converge from %s when any command fails %s, never showing a dangling pointer',
    async (_name, mode, seed) => {
      const objects = await seed();
      const reference = seeded(objects);
      expect(await runChecked(reference, null, mode)).toBe(true);
      expect(reference.commands).toHaveLength(63);
      const expected = snapshotOf(reference.bucket(BUCKET));
      for (let failAt = 1; failAt <= 63; failAt += 1) {
        const store = seeded(objects);
        expect(await runChecked(store, failAt, mode), `command ${failAt} failing`).toBe(false);
        expect(await runChecked(store, null, mode), `the run after command ${failAt} failed`).toBe(true);
        expect(snapshotOf(store.bucket(BUCKET)), `the store after command ${failAt} failed`).toEqual(expected);
      }
    },
  );
});
