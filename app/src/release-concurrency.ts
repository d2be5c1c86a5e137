/**
 * How many object-store commands of one phase a release operation may run at once.
 * One, the default, runs every command after the previous one, in the operation's order.
 */
export const DEFAULT_RELEASE_CONCURRENCY = 1;
export const MAX_RELEASE_CONCURRENCY = 32;

/** An absent value is the default; anything else must be a whole number from 1 to the maximum. */
export function validateReleaseConcurrency(value: unknown): number {
  if (value === undefined) return DEFAULT_RELEASE_CONCURRENCY;
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1 || number > MAX_RELEASE_CONCURRENCY) {
    throw new Error(`Release concurrency must be an integer from 1 to ${MAX_RELEASE_CONCURRENCY}.`);
  }
  return number;
}

/**
 * Runs `work` for every item, at most `concurrency` at a time, starting them in order,
 * and gives the results in the items' order. After the first failure nothing more is
 * started; the work already under way is awaited, so that no command outlives the
 * call, and the first failure is thrown. With a concurrency of 1 this is a plain loop.
 */
export async function mapInPool<T, R>(items: readonly T[], concurrency: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  const state: { next: number; failure: { readonly error: unknown } | null } = { next: 0, failure: null };
  const worker = async (): Promise<void> => {
    while (state.failure === null && state.next < items.length) {
      const index = state.next;
      state.next += 1;
      try {
        results[index] = await work(items[index] as T, index);
      } catch (error) {
        state.failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, concurrency), items.length) }, worker));
  if (state.failure !== null) throw state.failure.error;
  return results;
}
