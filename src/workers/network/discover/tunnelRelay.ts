// The byte relay of one USB tunnel into the forwarder's local socket (see TunnelRelay).
import type net from 'node:net';
import type { Socket } from 'node:net';

/** A relayed tunnel's read size: a daemon connection rarely holds more than about 200 KiB. */
const RELAY_READ_BYTES = 256 * 1024;

/**
 * Moves a tunnel's incoming bytes into the forwarder's local socket the way pipe does (the same order,
 * back-pressure and end), but reads into one reused buffer: reads are about three times fewer and larger
 * than a stream's 64 KiB chunks, and no buffer per chunk is left to the collector. Before the hand-over
 * the bytes go to the Connect handshake instead.
 */
export class TunnelRelay {
  tunnel: Socket | null = null;
  readonly onread: net.OnReadOpts;
  private buffer = Buffer.allocUnsafe(RELAY_READ_BYTES);
  private handshake: ((chunk: Buffer) => void) | null;
  private early: Buffer | null = null;
  private started = false;

  constructor(
    private readonly sink: Socket,
    handshake: (chunk: Buffer) => void,
  ) {
    this.handshake = handshake;
    this.onread = { buffer: () => this.buffer, callback: (n, bytes) => this.onRead(Buffer.from(bytes.buffer, bytes.byteOffset, n)) };
    sink.on('drain', () => {
      if (this.started) this.tunnel?.resume();
    });
  }

  /** Ends the handshake; reading stays stopped, holding `rest`, until `start`. */
  handOver(rest: Buffer): void {
    this.handshake = null;
    this.early = rest;
  }

  start(): void {
    const tunnel = this.tunnel;
    if (this.started || !tunnel) return;
    this.started = true;
    tunnel.once('end', () => this.sink.end());
    const early = this.early;
    this.early = null;
    if (early && early.length > 0 && !this.write(early)) return;
    tunnel.resume();
  }

  /** Returns false to stop reading. */
  private onRead(chunk: Buffer): boolean {
    if (this.handshake) {
      // The parser may keep what it is given, and the buffer is read into again.
      this.handshake(Buffer.from(chunk));
      return this.handshake !== null;
    }
    if (!this.started) {
      // Not expected (reading stops at the hand-over), but never lose or reorder a byte.
      this.early = Buffer.concat([this.early ?? Buffer.alloc(0), chunk]);
      return false;
    }
    const more = this.write(chunk);
    // Still queued in the local socket, not yet in the kernel: the next read needs another buffer.
    if (this.sink.writableLength > 0) this.buffer = Buffer.allocUnsafe(RELAY_READ_BYTES);
    return more;
  }

  private write(chunk: Buffer): boolean {
    if (this.sink.destroyed || this.sink.writableEnded) return false;
    return this.sink.write(chunk);
  }
}
