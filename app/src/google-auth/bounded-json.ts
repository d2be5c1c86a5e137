/** What is read of an answer's body: the platform's `Response` has a stream, a client of our own may only decode. */
export interface JsonBody {
  readonly headers?: { get(name: string): string | null | undefined } | null;
  readonly body?: { getReader(): BodyReader } | null;
  json?(): Promise<unknown>;
}

interface BodyReader {
  read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

function tooLarge(maxBytes: number): Error {
  return new Error(`The answer is larger than ${String(maxBytes)} bytes.`);
}

function declaredLength(answer: JsonBody): number | null {
  let value: string | null | undefined;
  try {
    value = answer.headers?.get('content-length');
  } catch {
    return null;
  }
  return typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
}

/**
 * The body parsed as JSON, read no further than `maxBytes`: an answer that declares more,
 * or sends more, fails without being buffered whole. Decoded as UTF-8 as `Response.json`
 * decodes it (a byte order mark dropped). An answer without a stream is decoded by its
 * own `json`; one with neither fails.
 */
export async function readBoundedJson(answer: JsonBody, maxBytes: number): Promise<unknown> {
  const declared = declaredLength(answer);
  if (declared !== null && declared > maxBytes) throw tooLarge(maxBytes);
  if (answer.body === undefined) {
    if (typeof answer.json !== 'function') throw new Error('The answer has no body to read.');
    return answer.json();
  }
  if (answer.body === null) throw new Error('The answer has no body.');
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  return JSON.parse(new TextDecoder('utf-8').decode(Buffer.concat(chunks)));
}
