/**
 * Lets a timer handle stop holding the process open where the platform's handles allow
 * it (Node's do); handles of other timers, such as a test clock's numbers, pass unchanged.
 */
export function unreferenced(handle: unknown): unknown {
  if (typeof handle === 'object' && handle !== null && 'unref' in handle && typeof handle.unref === 'function') {
    (handle as { unref(): unknown }).unref();
  }
  return handle;
}
