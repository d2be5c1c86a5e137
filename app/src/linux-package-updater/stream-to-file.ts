import { finished, Readable } from 'node:stream';

export const LIMIT_MESSAGE = 'Linux update package exceeds the configured byte limit.';
export const LENGTH_MESSAGE = 'Linux update package length does not match the response.';

/**
 * Chunks are written in batches of this size, one batch at a time; the body waits while
 * a full batch does. Large writes keep up with the network, and no more than two
 * batches are ever in memory.
 */
export const WRITE_BATCH_BYTES = 1024 * 1024;

export interface PackageFileHandle {
  writev(buffers: Uint8Array[]): Promise<{ bytesWritten: number }>;
}

export interface StreamLimits {
  readonly maxPackageBytes: number;
  /** The declared Content-Length, or null. */
  readonly declared: number | null;
  readonly signal: AbortSignal | undefined;
  /** Told of every chunk as it arrives. */
  readonly onChunk?: (chunk: Uint8Array) => void;
}

async function writeAll(handle: PackageFileHandle, chunks: Uint8Array[], bytes: number): Promise<void> {
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten !== bytes) throw new Error('Linux update package could not be written in full.');
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Copies the body into the open file through a byte counter and gives the count. It
 * settles only once no write is using the file, so the caller may close it at once.
 * Node streams are read through their events: their async iterator costs a promise,
 * and often a copy, per read.
 */
export function streamToFile(body: AsyncIterable<Uint8Array>, handle: PackageFileHandle, limits: StreamLimits): Promise<number> {
  const source = body instanceof Readable ? body : Readable.from(body, { objectMode: false });
  return new Promise((resolve, reject) => {
    let count = 0;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    let writing: Promise<void> | null = null;
    let ended = false;
    let settled = false;

    const onAbort = (): void => fail(asError(limits.signal?.reason ?? new Error('Linux update download was aborted.')));

    function settle(): void {
      settled = true;
      limits.signal?.removeEventListener('abort', onAbort);
    }

    function fail(error: Error): void {
      if (settled) return;
      settle();
      // Stops reading at once: an endless body must not go on filling the disk.
      source.destroy();
      const pending: Promise<void> = writing ?? Promise.resolve();
      void pending.catch(() => undefined).then(() => reject(error));
    }

    /** HTTP clients report a body cut short as a broken connection; against a declared length it is a short body. */
    function readFailure(error: Error): Error {
      if (limits.signal?.aborted !== true && limits.declared !== null && count < limits.declared) {
        return new Error(LENGTH_MESSAGE, { cause: error });
      }
      return error;
    }

    function flush(): void {
      if (settled || writing !== null) return;
      if (batchBytes === 0) {
        if (ended) {
          settle();
          resolve(count);
        }
        return;
      }
      const chunks = batch;
      const bytes = batchBytes;
      batch = [];
      batchBytes = 0;
      writing = writeAll(handle, chunks, bytes).then(
        () => {
          writing = null;
          if (settled) return;
          if (ended || batchBytes >= WRITE_BATCH_BYTES) flush();
          if (!ended && source.isPaused()) source.resume();
        },
        (error: unknown) => {
          writing = null;
          fail(asError(error));
        },
      );
    }

    source.on('data', (chunk: unknown) => {
      if (settled) return;
      if (!(chunk instanceof Uint8Array)) {
        fail(new TypeError('Linux update download received a body that is not bytes.'));
        return;
      }
      limits.onChunk?.(chunk);
      count += chunk.byteLength;
      if (count > limits.maxPackageBytes) {
        fail(new Error(LIMIT_MESSAGE));
        return;
      }
      batch.push(chunk);
      batchBytes += chunk.byteLength;
      if (batchBytes < WRITE_BATCH_BYTES) return;
      if (writing === null) flush();
      else source.pause();
    });
    // A body that does not heed the signal (one that is not a response stream) stops all the same.
    if (limits.signal?.aborted === true) onAbort();
    else limits.signal?.addEventListener('abort', onAbort, { once: true });
    // Also reports a body that broke before this copy began: Node drops the error of a
    // response nobody listened to yet, and only its closed state tells.
    finished(source, (error) => {
      if (error !== undefined && error !== null) {
        fail(readFailure(asError(error)));
        return;
      }
      ended = true;
      flush();
    });
  });
}
