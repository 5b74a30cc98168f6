// Writes a reply body into a new file. Chunks gather while a write is under way and go out together in one
// vectored write; the body is paused while the queue holds a full buffer, so memory stays bounded whatever
// the file's size. Opening and closing are direct calls: on a local disk they take microseconds, while a
// round trip through the thread pool costs a large share of a small file's time.

import { closeSync, openSync, writeSync, writev } from 'node:fs';
import type { Readable } from 'node:stream';

export interface BodyWrite {
  /** Resolves with the bytes written once the body has ended and the file is closed. */
  readonly done: Promise<number>;
  /** Ends the write with this error: the body is destroyed and the file closed (not removed). */
  abort(error: Error): void;
}

/**
 * Streams `body` into a file created at `filePath` (which must not exist). `onChunk` sees every chunk
 * before it is queued and may throw to end the write with that error.
 */
export function writeBodyToFile(
  body: Readable,
  filePath: string,
  bufferSize: number,
  onChunk: (chunk: Buffer) => void,
): BodyWrite {
  let fd: number;
  try {
    fd = openSync(filePath, 'wx');
  } catch (error) {
    body.destroy();
    return { done: Promise.reject(error as Error), abort: () => undefined };
  }
  const writer = new QueuedFileWriter(body, fd, bufferSize, onChunk);
  return { done: writer.done, abort: (error) => writer.fail(error) };
}

/** The first bytes of every file are written directly: all of a small file, never the bulk of a large one. */
export const DIRECT_WRITE_BYTES = 1024 * 1024;

class QueuedFileWriter {
  readonly done: Promise<number>;
  private resolve!: (bytes: number) => void;
  private reject!: (error: Error) => void;
  private queue: Buffer[] = [];
  private queued = 0;
  private position = 0;
  private writing = false;
  private ended = false;
  private settled = false;
  private failure: Error | undefined;

  constructor(
    private readonly body: Readable,
    private readonly fd: number,
    private readonly bufferSize: number,
    private readonly onChunk: (chunk: Buffer) => void,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    body.on('data', this.onData);
    body.once('end', this.onEnd);
    body.once('error', this.onError);
    body.once('close', this.onClose);
  }

  fail(error: Error): void {
    if (this.failure || this.settled) return;
    this.failure = error;
    this.detach();
    this.body.destroy();
    this.queue = [];
    this.queued = 0;
    // A write still in the thread pool owns the descriptor until it returns.
    if (!this.writing) this.finish();
  }

  private readonly onData = (chunk: Buffer): void => {
    if (this.failure) return;
    try {
      this.onChunk(chunk);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!this.writing && this.position + chunk.length <= DIRECT_WRITE_BYTES) {
      try {
        this.writeDirect(chunk);
      } catch (error) {
        this.fail(error as Error);
      }
      return;
    }
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (this.queued >= this.bufferSize) this.body.pause();
    if (!this.writing) this.flush();
  };

  private readonly onEnd = (): void => {
    this.ended = true;
    if (!this.writing && this.queued === 0) this.finish();
  };

  private readonly onError = (error: Error): void => {
    this.fail(error);
  };

  // A body that closes without its end (a cut connection that raised no error) is cut short.
  private readonly onClose = (): void => {
    if (!this.ended) this.fail(Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }));
  };

  private writeDirect(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      const written = writeSync(this.fd, chunk, offset, chunk.length - offset, this.position);
      offset += written;
      this.position += written;
    }
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    this.queued = 0;
    this.writing = true;
    this.writeBatch(batch);
    if (this.body.isPaused() && !this.ended) this.body.resume();
  }

  private writeBatch(batch: Buffer[]): void {
    writev(this.fd, batch, this.position, (error, written) => {
      if (!error) this.position += written;
      if (this.failure) {
        this.writing = false;
        this.finish();
        return;
      }
      if (error) {
        this.writing = false;
        this.fail(error);
        return;
      }
      const rest = remainder(batch, written);
      if (rest.length > 0) {
        this.writeBatch(rest);
        return;
      }
      this.writing = false;
      if (this.queued > 0) this.flush();
      else if (this.ended) this.finish();
    });
  }

  private finish(): void {
    if (this.settled) return;
    this.settled = true;
    this.detach();
    let closeError: unknown;
    try {
      closeSync(this.fd);
    } catch (error) {
      closeError = error;
    }
    if (this.failure) this.reject(this.failure);
    else if (closeError) this.reject(closeError as Error);
    else this.resolve(this.position);
  }

  private detach(): void {
    this.body.off('data', this.onData);
    this.body.off('end', this.onEnd);
    this.body.off('close', this.onClose);
    // an error after the end must not go unhandled
    this.body.off('error', this.onError);
    this.body.on('error', ignore);
  }
}

/** What is left of `batch` after its first `written` bytes (a short write). */
function remainder(batch: Buffer[], written: number): Buffer[] {
  let skip = written;
  let index = 0;
  while (index < batch.length && skip >= batch[index]!.length) {
    skip -= batch[index]!.length;
    index += 1;
  }
  if (index >= batch.length) return [];
  const rest = batch.slice(index);
  if (skip > 0) rest[0] = rest[0]!.subarray(skip);
  return rest;
}

function ignore(): void {}
