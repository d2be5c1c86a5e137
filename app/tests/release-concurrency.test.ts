import { describe, expect, it } from 'vitest';
import { mapInPool, validateReleaseConcurrency } from '../src/release-concurrency';

const turns = (count: number) => new Promise<void>((resolve) => {
  let left = count;
  const next = () => (left-- <= 0 ? resolve() : setImmediate(next));
  next();
});

describe('work in a pool', () => {
  it('gives results in the items\' order, never more at once than allowed', async () => {
    let running = 0;
    let most = 0;
    const results = await mapInPool([5, 1, 4, 2, 3, 0, 6], 3, async (item, index) => {
      running += 1;
      most = Math.max(most, running);
      await turns(item);
      running -= 1;
      return `${index}:${item}`;
    });
    expect(results).toEqual(['0:5', '1:1', '2:4', '3:2', '4:3', '5:0', '6:6']);
    expect(most).toBe(3);
  });

  it('runs one after another, in order, at 1', async () => {
    const order: string[] = [];
    await mapInPool(['a', 'b', 'c'], 1, async (item) => {
      order.push(`start ${item}`);
      await turns(2);
      order.push(`end ${item}`);
    });
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('starts nothing after a failure, waits for the work under way, and throws the first failure', async () => {
    const started: number[] = [];
    const ended: number[] = [];
    const run = mapInPool([0, 1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      started.push(item);
      await turns(item === 1 ? 1 : 4);
      if (item === 1) throw new Error('first');
      if (item === 2) throw new Error('second');
      ended.push(item);
    });
    await expect(run).rejects.toThrow('first');
    expect(started).toEqual([0, 1, 2]);
    expect(ended).toEqual([0]);
  });
});

describe('the concurrency setting', () => {
  it.each([[undefined, 1], [1, 1], [32, 32], ['8', 8]])('reads %s as %i', (value, expected) => {
    expect(validateReleaseConcurrency(value)).toBe(expected);
  });

  it.each([0, 33, 2.5, -1, '', 'eight', null])('refuses %s', (value) => {
    expect(() => validateReleaseConcurrency(value)).toThrow('Release concurrency must be an integer from 1 to 32.');
  });
});
