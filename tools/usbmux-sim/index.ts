// A stand-in for the USB multiplexing daemon, on a Unix socket (by default in a fresh temp folder).
// It speaks the daemon's framing (16-byte little-endian header, XML property list): answers Listen with a
// "Result" and then announces attached phones, pushes "Attached"/"Detached" when told, answers Connect with
// a "Result" and then pipes raw bytes to the simulated phone's loopback port. For tests it can answer with
// a non-zero number, never answer, split each message across writes or join several into one write.

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, parse, type PlistValue } from 'plist';

type PlistObject = { [key: string]: PlistValue };

export type WriteMode = 'whole' | 'split' | 'join';

export interface SimBehaviour {
  /** "Result" number for Listen; null never answers. */
  listenResult: number | null;
  /** "Result" number for Connect when the phone port is reachable; null never answers. */
  connectResult: number | null;
  /** whole: one write per message; split: each message in four writes; join: messages of one turn in one write. */
  writeMode: WriteMode;
}

export interface SimDeviceSpec {
  serialNumber: string;
  /** Phone port → loopback port of the simulated phone; a function may answer undefined (refused). */
  ports: Record<number, number> | ((devicePort: number) => number | undefined);
  /** The daemon's id for the phone; default: the next free number (kept when the serial is attached again). */
  deviceId?: number;
  /** Extra keys for the "Properties" record. */
  properties?: Record<string, string | number | boolean>;
}

export interface ConnectRecord {
  deviceId: number;
  /** As sent on the wire, bytes swapped. */
  portNumber: number;
  /** The phone port it stands for. */
  port: number;
}

export interface UsbmuxSimOptions {
  /** Socket path; default: "usbmuxd" in a new temp folder, removed on close. */
  socketPath?: string;
  behaviour?: Partial<SimBehaviour>;
}

/** Numbers the real daemon answers with. */
export const SimResult = { ok: 0, badCommand: 1, badDevice: 2, connectionRefused: 3, badVersion: 6 } as const;

const HEADER = 16;
const PIPE_BUFFER_BYTES = 512 * 1024;
/** Reads from the phone's port: its socket can hold megabytes, so a read may take more than a daemon one. */
const RELAY_BUFFER_BYTES = 1024 * 1024;

export function frame(payload: PlistObject): Buffer {
  const body = Buffer.from(build(payload), 'utf8');
  const header = Buffer.alloc(HEADER);
  header.writeUInt32LE(HEADER + body.length, 0);
  header.writeUInt32LE(1, 4);
  header.writeUInt32LE(8, 8);
  header.writeUInt32LE(1, 12);
  return Buffer.concat([header, body]);
}

interface SimDevice {
  deviceId: number;
  spec: SimDeviceSpec;
  tunnels: Set<net.Socket>;
}

class ClientConnection {
  private outbox: Buffer[] = [];
  private flushScheduled = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: net.Socket,
    private readonly mode: () => WriteMode,
  ) {}

  send(message: PlistObject): Promise<void> {
    const bytes = frame(message);
    const mode = this.mode();
    if (mode === 'join') {
      this.outbox.push(bytes);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        this.chain = this.chain.then(
          () =>
            new Promise<void>((resolve) =>
              setImmediate(() => {
                this.flushScheduled = false;
                const joined = Buffer.concat(this.outbox);
                this.outbox = [];
                this.write(joined);
                resolve();
              }),
            ),
        );
      }
      return this.chain;
    }
    if (mode === 'split') {
      // The header itself is cut, then the payload: every reassembly path gets used.
      const cuts = [0, 10, HEADER, HEADER + Math.floor((bytes.length - HEADER) / 2), bytes.length];
      for (let i = 0; i + 1 < cuts.length; i += 1) {
        const piece = bytes.subarray(cuts[i], cuts[i + 1]);
        this.chain = this.chain.then(() => new Promise<void>((resolve) => setImmediate(() => {
          this.write(piece);
          resolve();
        })));
      }
      return this.chain;
    }
    this.chain = this.chain.then(() => this.write(bytes));
    return this.chain;
  }

  sendRaw(bytes: Buffer): Promise<void> {
    this.chain = this.chain.then(() => this.write(bytes));
    return this.chain;
  }

  /** Resolves once everything queued so far was handed to the socket. */
  drained(): Promise<void> {
    return this.chain;
  }

  private write(bytes: Buffer): void {
    if (!this.socket.destroyed && bytes.length > 0) this.socket.write(bytes);
  }
}

export class UsbmuxSim extends EventEmitter {
  readonly behaviour: SimBehaviour;
  readonly connectRequests: ConnectRecord[] = [];
  /** Every "MessageType" received, in order. */
  readonly received: string[] = [];
  private readonly server: net.Server;
  private readonly listenConnections = new Set<ClientConnection>();
  private readonly sockets = new Set<net.Socket>();
  private readonly devices = new Map<string, SimDevice>();
  private nextDeviceId = 1;
  private ownedDir: string | null = null;

  private constructor(
    readonly socketPath: string,
    behaviour: Partial<SimBehaviour>,
  ) {
    super();
    this.behaviour = { listenResult: 0, connectResult: 0, writeMode: 'whole', ...behaviour };
    // Large buffers and no-delay, as a daemon that should not be the slow link of a benchmark.
    this.server = net.createServer({ highWaterMark: PIPE_BUFFER_BYTES, noDelay: true }, (socket) => this.accept(socket));
  }

  static async start(options: UsbmuxSimOptions = {}): Promise<UsbmuxSim> {
    let dir: string | null = null;
    let socketPath = options.socketPath;
    if (!socketPath) {
      dir = mkdtempSync(join(tmpdir(), 'usbmux-sim-'));
      socketPath = join(dir, 'usbmuxd');
    }
    const sim = new UsbmuxSim(socketPath, options.behaviour ?? {});
    sim.ownedDir = dir;
    await new Promise<void>((resolve, reject) => {
      sim.server.once('error', reject);
      sim.server.listen(socketPath, () => {
        sim.server.off('error', reject);
        resolve();
      });
    });
    return sim;
  }

  /** The daemon address in the form the client takes. */
  get address(): { path: string } {
    return { path: this.socketPath };
  }

  get listenCount(): number {
    return this.listenConnections.size;
  }

  /** Open tunnels of one phone (or of all). */
  openTunnels(serialNumber?: string): number {
    if (serialNumber) return this.devices.get(serialNumber)?.tunnels.size ?? 0;
    let n = 0;
    for (const d of this.devices.values()) n += d.tunnels.size;
    return n;
  }

  /** Plugs a phone in; every Listen connection hears "Attached". Answers its daemon id. */
  attach(spec: SimDeviceSpec): number {
    const existing = this.devices.get(spec.serialNumber);
    const device: SimDevice = existing ?? { deviceId: spec.deviceId ?? this.nextDeviceId++, spec, tunnels: new Set() };
    device.spec = spec;
    if (spec.deviceId !== undefined) device.deviceId = spec.deviceId;
    this.devices.set(spec.serialNumber, device);
    for (const listener of this.listenConnections) void listener.send(this.attachedMessage(device));
    return device.deviceId;
  }

  /** Unplugs a phone; by default its tunnels are closed too, as the real daemon does. */
  detach(serialNumber: string, { closeTunnels = true }: { closeTunnels?: boolean } = {}): boolean {
    const device = this.devices.get(serialNumber);
    if (!device) return false;
    this.devices.delete(serialNumber);
    for (const listener of this.listenConnections) void listener.send({ MessageType: 'Detached', DeviceID: device.deviceId });
    if (closeTunnels) for (const t of device.tunnels) t.end();
    return true;
  }

  /** Sends "Detached" for a daemon id without any other change. */
  sendDetached(deviceId: number): void {
    for (const listener of this.listenConnections) void listener.send({ MessageType: 'Detached', DeviceID: deviceId });
  }

  /** Writes raw bytes to every Listen connection (for malformed frames). */
  async sendRaw(bytes: Buffer): Promise<void> {
    await Promise.all([...this.listenConnections].map((l) => l.sendRaw(bytes)));
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.ownedDir) rmSync(this.ownedDir, { recursive: true, force: true });
  }

  private attachedMessage(device: SimDevice): PlistObject {
    return {
      MessageType: 'Attached',
      DeviceID: device.deviceId,
      Properties: {
        ConnectionSpeed: 480000000,
        ConnectionType: 'USB',
        DeviceID: device.deviceId,
        LocationID: 0,
        ProductID: 4776,
        SerialNumber: device.spec.serialNumber,
        ...(device.spec.properties ?? {}),
      },
    };
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => {});
    const conn = new ClientConnection(socket, () => this.behaviour.writeMode);
    let pending = Buffer.alloc(0);
    let piping = false;
    const onData = (chunk: Buffer) => {
      if (piping) return;
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 4) {
        const len = pending.readUInt32LE(0);
        if (len < HEADER || len > 1 << 20) {
          socket.destroy();
          return;
        }
        if (pending.length < len) return;
        const body = pending.subarray(HEADER, len).toString('utf8');
        pending = pending.subarray(len);
        let message: Record<string, unknown>;
        try {
          message = parse(body) as Record<string, unknown>;
        } catch {
          continue;
        }
        this.received.push(String(message.MessageType));
        if (message.MessageType === 'Listen') this.handleListen(conn);
        else if (message.MessageType === 'Connect') {
          socket.off('data', onData);
          piping = true;
          socket.pause();
          this.handleConnect(conn, message, pending);
          return;
        } else void conn.send({ MessageType: 'Result', Number: SimResult.badCommand });
      }
    };
    socket.on('data', onData);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.listenConnections.delete(conn);
      this.emit('connection-closed');
    });
  }

  private handleListen(conn: ClientConnection): void {
    const result = this.behaviour.listenResult;
    this.emit('listen');
    if (result === null) return;
    void conn.send({ MessageType: 'Result', Number: result });
    if (result !== 0) return;
    this.listenConnections.add(conn);
    for (const device of this.devices.values()) void conn.send(this.attachedMessage(device));
  }

  private handleConnect(conn: ClientConnection, message: Record<string, unknown>, early: Buffer): void {
    const deviceId = Number(message.DeviceID);
    const portNumber = Number(message.PortNumber);
    const port = ((portNumber & 0xff) << 8) | ((portNumber >> 8) & 0xff);
    this.connectRequests.push({ deviceId, portNumber, port });
    this.emit('connect', { deviceId, portNumber, port });
    const answer = (n: number) => void conn.send({ MessageType: 'Result', Number: n }).then(() => conn.socket.end());

    const result = this.behaviour.connectResult;
    if (result === null) return;
    const device = [...this.devices.values()].find((d) => d.deviceId === deviceId);
    if (!device) return answer(SimResult.badDevice);
    if (result !== 0) return answer(result);
    const target = typeof device.spec.ports === 'function' ? device.spec.ports(port) : device.spec.ports[port];
    if (target === undefined) return answer(SimResult.connectionRefused);

    // Node's typings lack highWaterMark on connections; the socket honours it. The phone's bytes reach
    // the client through relayTo rather than a readable stream.
    const relay = relayTo(conn.socket);
    const tuning: object = { highWaterMark: PIPE_BUFFER_BYTES, noDelay: true, onread: relay.onread };
    const phone = net.createConnection({ host: '127.0.0.1', port: target, ...tuning });
    relay.source = phone;
    phone.on('error', () => {
      if (!phoneConnected) answer(SimResult.connectionRefused);
      else conn.socket.destroy();
    });
    let phoneConnected = false;
    phone.on('connect', () => {
      phoneConnected = true;
      const client = conn.socket;
      device.tunnels.add(client);
      this.emit('tunnel-open', device.spec.serialNumber);
      client.on('close', () => {
        device.tunnels.delete(client);
        phone.destroy();
        this.emit('tunnel-closed', device.spec.serialNumber);
      });
      void conn.send({ MessageType: 'Result', Number: SimResult.ok }).then(() => {
        if (early.length > 0) phone.write(early);
        client.pipe(phone);
        phone.once('end', () => client.end());
        relay.start();
        client.resume();
      });
    });
  }
}

interface Relay {
  readonly onread: net.OnReadOpts;
  source: net.Socket | null;
  /** Lets bytes through; until then whatever the phone sends waits. */
  start(): void;
}

/**
 * Carries the phone's bytes to `sink` as pipe would (order, back-pressure), but reads into one reused
 * buffer: fewer and larger reads than a stream's 64 KiB chunks, and no buffer per chunk to collect.
 */
function relayTo(sink: net.Socket): Relay {
  let buffer = Buffer.allocUnsafe(RELAY_BUFFER_BYTES);
  let held: Buffer[] | null = [];
  const relay: Relay = {
    source: null,
    onread: {
      buffer: () => buffer,
      callback: (n, bytes) => {
        const chunk = Buffer.from(bytes.buffer, bytes.byteOffset, n);
        if (held) {
          held.push(Buffer.from(chunk));
          return false;
        }
        if (sink.destroyed || sink.writableEnded) return false;
        const more = sink.write(chunk);
        // Still queued in the sink, not yet in the kernel: the next read needs another buffer.
        if (sink.writableLength > 0) buffer = Buffer.allocUnsafe(RELAY_BUFFER_BYTES);
        return more;
      },
    },
    start() {
      if (!held) return;
      const early = held;
      held = null;
      let more = true;
      for (const chunk of early) more = sink.write(chunk);
      if (more) relay.source?.resume();
    },
  };
  sink.on('drain', () => {
    if (!held) relay.source?.resume();
  });
  return relay;
}

export function startUsbmuxSim(options: UsbmuxSimOptions = {}): Promise<UsbmuxSim> {
  return UsbmuxSim.start(options);
}
