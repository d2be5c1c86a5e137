// The one way an HTTP answer's body is read within a size limit: an answer that declares
// more bytes than the limit, or sends more, fails without being buffered whole, and its
// stream is cancelled. Each caller names the failure in its own words. Used by sign-in's
// broker answers (google-auth, which apple-auth shares) and the release proxy's checks.

/** A body as the platform's `Response` streams it. */
export interface BodyStream {
  getReader(): BodyStreamReader;
}

export interface BodyStreamReader {
  read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** Headers as far as the size check reads them; a client of our own may leave them out. */
export interface DeclaredLengthHeaders {
  get(name: string): string | null | undefined;
}

/** The length an answer declares (Content-Length), or null where it declares none that reads as a number. */
function declaredLength(headers: DeclaredLengthHeaders | null | undefined): number | null {
  let value: string | null | undefined;
  try {
    value = headers?.get('content-length');
  } catch {
    return null;
  }
  return typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
}

/** Fails with `tooLarge()` when the headers declare more than `maxBytes`: such a body is not read at all. */
export function refuseDeclaredOverLimit(headers: DeclaredLengthHeaders | null | undefined, maxBytes: number, tooLarge: () => Error): void {
  const declared = declaredLength(headers);
  if (declared !== null && declared > maxBytes) throw tooLarge();
}

/**
 * The stream read to its end, no further than `maxBytes`: at the first byte beyond, the
 * stream is cancelled and the read fails with `tooLarge()`.
 */
export async function readStreamWithinLimit(stream: BodyStream, maxBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return new Uint8Array(Buffer.concat(chunks));
}
