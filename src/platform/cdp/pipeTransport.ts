// The DevTools pipe: Chromium reads commands on its fd 3 and writes answers and events on its fd 4, each
// message one JSON text ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';

export interface MessageTransport {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  onClose(listener: (reason: string) => void): void;
  close(): void;
}

/** Splits a byte stream into NUL-ended messages; a message may arrive in any number of chunks. */
export class NulFrameDecoder {
  private parts: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.parts.push(chunk.subarray(start, end));
      out.push(Buffer.concat(this.parts).toString('utf8'));
      this.parts = [];
      start = end + 1;
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
    return out;
  }
}

export class PipeTransport implements MessageTransport {
  private readonly messageListeners: ((message: string) => void)[] = [];
  private readonly closeListeners: ((reason: string) => void)[] = [];
  private readonly decoder = new NulFrameDecoder();
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => {
      for (const message of this.decoder.push(chunk)) {
        for (const listener of this.messageListeners) listener(message);
      }
    });
    fromBrowser.on('end', () => this.finish('pipe ended'));
    fromBrowser.on('close', () => this.finish('pipe closed'));
    fromBrowser.on('error', (err) => this.finish(`pipe error: ${err.message}`));
    toBrowser.on('error', (err) => this.finish(`pipe error: ${err.message}`));
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  onMessage(listener: (message: string) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: (reason: string) => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.toBrowser.end();
    this.fromBrowser.destroy();
    this.finish('closed by us');
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener(reason);
  }
}
