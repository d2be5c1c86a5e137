import { readStreamWithinLimit, refuseDeclaredOverLimit, type BodyStream, type DeclaredLengthHeaders } from '../bounded-body';

/** What is read of an answer's body: the platform's `Response` has a stream, a client of our own may only decode. */
export interface JsonBody {
  readonly headers?: DeclaredLengthHeaders | null;
  readonly body?: BodyStream | null;
  json?(): Promise<unknown>;
}

function tooLarge(maxBytes: number): Error {
  return new Error(`The answer is larger than ${String(maxBytes)} bytes.`);
}

/**
 * The body parsed as JSON, read no further than `maxBytes`: an answer that declares more,
 * or sends more, fails without being buffered whole. Decoded as UTF-8 as `Response.json`
 * decodes it (a byte order mark dropped). An answer without a stream is decoded by its
 * own `json`; one with neither fails.
 */
export async function readBoundedJson(answer: JsonBody, maxBytes: number): Promise<unknown> {
  refuseDeclaredOverLimit(answer.headers, maxBytes, () => tooLarge(maxBytes));
  if (answer.body === undefined) {
    if (typeof answer.json !== 'function') throw new Error('The answer has no body to read.');
    return answer.json();
  }
  if (answer.body === null) throw new Error('The answer has no body.');
  const bytes = await readStreamWithinLimit(answer.body, maxBytes, () => tooLarge(maxBytes));
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}
