// The one test for "a record of named fields": a parsed JSON document, a native module's
// answer or a thrown value read field by field. Used by the release documents' readers, the
// release tool's output, the release proxy's probes, the build descriptor and the Steam adapter.

/** A non-null object that is not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
