// One polling event stream per phone (wire format in eventStreamWire.ts). The worker owns the one
// instance: it opens a stream when a phone is found, pauses polling while a file's bytes stream in, sends
// messages to phones and closes everything on suspend.

import type { Device } from './device.js';
import { deviceMatchesKey, getEventsAddress } from './deviceAddress.js';
import {
  buildPollUrl,
  buildSendUrl,
  DEFAULT_POLL_WAIT_MS,
  parseWireEvents,
  type DeviceEvent,
  type DeviceMessage,
  type WireEvent,
} from './eventStreamWire.js';
import { discardWithin, EVENT_POLL_MAX_BYTES, NO_REDIRECT, readJsonWithin, SMALL_REPLY_MAX_BYTES } from './boundedReply.js';

export { DeviceEventType, type DeviceEvent, type DeviceMessage } from './eventStreamWire.js';

export interface DeviceEventHandlers {
  onDeviceEvent(event: DeviceEvent): void;
  onConnectionOpen(deviceId: string): void;
  onConnectionClose(deviceId: string): void;
}

export interface EventLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

export interface DeviceEventManagerOptions {
  logger?: EventLogger;
  /** Limit for the opening poll, until its headers arrive; connectToDevice settles within it. */
  connectTimeoutMs?: number;
  /** How long the phone may hold an empty poll. */
  pollWaitMs?: number;
  /** Extra time beyond the hold before a poll counts as lost. */
  pollGraceMs?: number;
  /** Limit for posting one message. */
  sendTimeoutMs?: number;
  /** Pause after a failed poll before the next try. */
  retryDelayMs?: number;
  /** Failed polls in a row after which the stream counts as closed. */
  maxPollFailures?: number;
  /** Shortest gap between two empty polls, against a phone that answers at once. */
  minPollGapMs?: number;
  /** Fixed client id (tests); default "desktop-" and a random UUID. */
  clientId?: string;
}

const DEFAULTS = {
  connectTimeoutMs: 10_000,
  pollWaitMs: DEFAULT_POLL_WAIT_MS,
  pollGraceMs: 10_000,
  sendTimeoutMs: 5_000,
  retryDelayMs: 1_000,
  maxPollFailures: 3,
  minPollGapMs: 250,
};

/** A stream being opened for a key. */
interface Opening {
  url: string;
  device: Device;
  /** The first poll itself. */
  request: Promise<boolean>;
  /** What callers get: the request's outcome, or that of the opening that replaced it. */
  attempt: Promise<boolean>;
  /** The opening at a newer address that superseded this one. */
  successor?: Promise<boolean>;
  /** Closed by disconnect or cleanup: a successor must not open anything. */
  cancelled?: boolean;
}

interface Stream {
  key: string;
  device: Device;
  url: string;
  open: boolean;
  closed: boolean;
  paused: boolean;
  /** Highest sequence number received, sent back as the acknowledgement. */
  after: number;
  poll?: AbortController;
  /** Wakes the loop when polling resumes or the stream closes. */
  wake?: () => void;
}

const noopLogger: EventLogger = { info() {}, warn() {}, error() {} };

function newClientId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  const random = crypto?.randomUUID ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return `desktop-${random}`;
}

/** The id events and callbacks carry for a device; a device found over USB may not know its id yet. */
function keyOf(device: Partial<Device>): string {
  return device.id || device.udid || device.cid || (device.address && device.port ? `${device.address}:${device.port}` : '');
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  return causeText && !error.message.includes(causeText) ? `${error.message} (${causeText})` : error.message;
}

class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** A poll cut off on purpose (pausePolling); not a failure. */
class PollCancelled extends Error {
  constructor() {
    super('Poll cancelled');
    this.name = 'AbortError';
  }
}

export class DeviceEventManager {
  readonly clientId: string;
  private readonly logger: EventLogger;
  private readonly settings: typeof DEFAULTS;
  private handlers: DeviceEventHandlers | null = null;
  private readonly streams = new Map<string, Stream>();
  private readonly connecting = new Map<string, Opening>();

  constructor(options: DeviceEventManagerOptions = {}) {
    this.logger = options.logger ?? noopLogger;
    this.clientId = options.clientId ?? newClientId();
    this.settings = { ...DEFAULTS };
    for (const key of Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[]) {
      const value = options[key];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) this.settings[key] = value;
    }
  }

  setEventHandlers(handlers: DeviceEventHandlers): void {
    this.handlers = handlers;
  }

  /**
   * Opens the device's stream with a first poll; resolves true once it is open. Already open at the same
   * address: true at once. Open at another address: the old stream is closed first. Fails with a text
   * that says what went wrong ("timeout", "closed", "fetch failed" and the like).
   */
  async connectToDevice(device: Device): Promise<boolean> {
    const key = keyOf(device);
    if (!key) throw new Error('Cannot open event stream: device has no id');
    const url = getEventsAddress(device);
    if (!url) throw new Error(`Cannot open event stream for ${key}: no event stream address`);
    const pending = this.connecting.get(key);
    if (pending) {
      if (pending.url === url) return pending.attempt;
      return this.supersede(key, pending, device);
    }
    const existing = this.streams.get(key);
    if (existing && existing.url === url && !existing.closed) {
      existing.device = { ...device };
      return true;
    }
    const request = this.open(key, { ...device }, url, existing);
    const entry: Opening = { url, device: { ...device }, request, attempt: request };
    entry.attempt = request
      .catch((error: unknown) => {
        if (entry.successor) return entry.successor;
        throw error;
      })
      .finally(() => {
        if (this.connecting.get(key) === entry) this.connecting.delete(key);
      });
    this.connecting.set(key, entry);
    return entry.attempt;
  }

  /** Closes the stream of the device this key names: its id, or another key it is known by (udid, cid, address:port). */
  disconnectFromDevice(key: string): void {
    if (typeof key !== 'string') return;
    for (const [openingKey, opening] of this.connecting) {
      if (openingKey === key || deviceMatchesKey(opening.device, key)) opening.cancelled = true;
    }
    for (const stream of this.matching(key)) {
      this.logger.info(`[EventStream] Disconnecting from ${stream.key}`);
      this.close(stream);
    }
  }

  isConnected(key: string): boolean {
    return this.matching(key).some((stream) => stream.open && !stream.closed);
  }

  /** Posts a message to the phone; true when it was delivered, false otherwise (never rejects). */
  async sendMessage(key: string, message: DeviceMessage): Promise<boolean> {
    const stream = this.matching(key).find((s) => !s.closed);
    if (!stream) {
      this.logger.warn(`[EventStream] Cannot send ${message?.type}: no event stream for ${key}`);
      return false;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimeoutError('Send timeout')), this.settings.sendTimeoutMs);
    try {
      const response = await fetch(buildSendUrl(stream.url, this.clientId), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(message),
        redirect: NO_REDIRECT,
        signal: controller.signal,
      });
      await discardWithin(response, SMALL_REPLY_MAX_BYTES);
      if (!response.ok) {
        this.logger.warn(`[EventStream] Message ${message.type} to ${stream.key} refused: HTTP ${response.status}`);
        return false;
      }
      return true;
    } catch (error) {
      this.logger.warn(`[EventStream] Failed to send ${message?.type} to ${stream.key}: ${describe(error)}`);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops polling the device (a file's bytes are streaming in); a poll under way is cut off, losing nothing. */
  pausePolling(key: string): void {
    for (const stream of this.matching(key)) {
      if (stream.paused) continue;
      stream.paused = true;
      // The opening poll is left alone: it decides whether the stream opens at all.
      if (stream.open) stream.poll?.abort(new PollCancelled());
    }
  }

  /** Polls again at once; harmless when not paused. */
  async resumePolling(key: string): Promise<void> {
    for (const stream of this.matching(key)) {
      if (!stream.paused) continue;
      stream.paused = false;
      stream.wake?.();
    }
  }

  /** Closes every stream; the manager stays usable for new connections. */
  cleanup(): void {
    for (const opening of this.connecting.values()) opening.cancelled = true;
    for (const stream of [...this.streams.values()]) this.close(stream);
    this.streams.clear();
  }

  // ----- inner

  /**
   * The phone moved (USB to Wi-Fi, a new port) while its stream was still opening: the opening at the
   * old address is cut off and both callers get the outcome at the new one, so neither waits for two
   * openings in a row.
   */
  private supersede(key: string, pending: Opening, device: Device): Promise<boolean> {
    // A third address while the second still waits its turn: it follows the second.
    if (pending.successor) return pending.successor.catch(() => false).then(() => this.connectToDevice(device));
    pending.successor = (async () => {
      await pending.request.catch(() => false);
      if (this.connecting.get(key) === pending) this.connecting.delete(key);
      if (pending.cancelled) throw new Error('Event stream closed before it opened');
      return this.connectToDevice(device);
    })();
    const opening = this.streams.get(key);
    if (opening && !opening.open && opening.url === pending.url) {
      this.logger.info(`[EventStream] Event stream address of ${key} changed while opening: ${pending.url} => ${getEventsAddress(device)}`);
      this.close(opening);
    }
    return pending.successor;
  }

  private matching(key: string): Stream[] {
    if (typeof key !== 'string') return [];
    const direct = this.streams.get(key);
    if (direct) return [direct];
    return [...this.streams.values()].filter((stream) => deviceMatchesKey(stream.device, key));
  }

  private async open(key: string, device: Device, url: string, previous: Stream | undefined): Promise<boolean> {
    if (previous) {
      this.logger.info(`[EventStream] Event stream address of ${key} changed: ${previous.url} => ${url}`);
      this.close(previous);
    }
    const stream: Stream = { key, device, url, open: false, closed: false, paused: false, after: 0 };
    this.streams.set(key, stream);
    this.logger.info(`[EventStream] Connecting to ${key} at ${url}`);
    let events: WireEvent[];
    try {
      events = await this.request(stream, 0, this.settings.connectTimeoutMs, 'Event stream connection timeout');
    } catch (error) {
      const wasClosed = stream.closed;
      if (this.streams.get(key) === stream) this.streams.delete(key);
      stream.closed = true;
      const text = wasClosed ? 'Event stream closed before it opened' : `Event stream connection failed: ${describe(error)}`;
      this.logger.warn(`[EventStream] ${text} (${key})`);
      throw new Error(text, { cause: error });
    }
    if (stream.closed) throw new Error('Event stream closed before it opened');
    stream.open = true;
    this.logger.info(`[EventStream] Connected to ${key}`);
    this.emit(() => this.handlers?.onConnectionOpen(key));
    this.dispatch(stream, events);
    void this.loop(stream);
    return true;
  }

  /** One poll: resolves with the phone's events, or fails. */
  private async request(stream: Stream, wait: number, headerLimitMs: number, timeoutText: string): Promise<WireEvent[]> {
    const controller = new AbortController();
    stream.poll = controller;
    const timer = setTimeout(() => controller.abort(new TimeoutError(`${timeoutText} after ${headerLimitMs} ms`)), headerLimitMs);
    try {
      const response = await fetch(buildPollUrl(stream.url, { clientId: this.clientId, after: stream.after, wait }), {
        method: 'GET',
        redirect: NO_REDIRECT,
        signal: controller.signal,
      });
      if (!response.ok) {
        await discardWithin(response, SMALL_REPLY_MAX_BYTES);
        throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
      }
      // An answer over the limit is a failed poll, never parsed; the phone sends its events again.
      const body: unknown = await readJsonWithin(response, EVENT_POLL_MAX_BYTES);
      return parseWireEvents(body);
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
      if (stream.poll === controller) stream.poll = undefined;
    }
  }

  private async loop(stream: Stream): Promise<void> {
    let failures = 0;
    while (!stream.closed) {
      if (stream.paused) {
        await new Promise<void>((resolve) => {
          stream.wake = resolve;
          if (!stream.paused || stream.closed) resolve();
        });
        stream.wake = undefined;
        continue;
      }
      const started = Date.now();
      try {
        const wait = this.settings.pollWaitMs;
        const events = await this.request(stream, wait, wait + this.settings.pollGraceMs, 'Event stream poll timeout');
        if (stream.closed) return;
        failures = 0;
        this.dispatch(stream, events);
        if (events.length === 0) await this.idle(stream, this.settings.minPollGapMs - (Date.now() - started));
      } catch (error) {
        if (stream.closed) return;
        // Cut off by pausePolling: nothing was lost, the phone sends it again.
        if (error instanceof PollCancelled) continue;
        failures += 1;
        this.logger.warn(`[EventStream] Poll ${failures}/${this.settings.maxPollFailures} failed for ${stream.key}: ${describe(error)}`);
        if (failures >= this.settings.maxPollFailures) {
          this.logger.warn(`[EventStream] Event stream of ${stream.key} closed after ${failures} failed polls`);
          this.close(stream);
          return;
        }
        await this.idle(stream, this.settings.retryDelayMs);
      }
    }
  }

  /** Waits, unless the stream closes or is paused and resumed meanwhile. */
  private idle(stream: Stream, ms: number): Promise<void> {
    if (ms <= 0 || stream.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        if (stream.wake === done) stream.wake = undefined;
        resolve();
      }
      stream.wake = done;
    });
  }

  private dispatch(stream: Stream, events: WireEvent[]): void {
    // The phone answers only numbers above the acknowledged one, except to a client it does not know (an
    // app that restarted numbers from 1 again): the reply's newest number is the acknowledgement either way.
    if (events.length > 0) stream.after = events.reduce((newest, event) => Math.max(newest, event.seq), 0);
    for (const event of events) {
      if (stream.closed) return;
      const deviceEvent: DeviceEvent = { deviceId: stream.key, type: event.type };
      if (event.data !== undefined) deviceEvent.data = event.data;
      this.emit(() => this.handlers?.onDeviceEvent(deviceEvent));
    }
  }

  private close(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    stream.poll?.abort();
    stream.wake?.();
    if (this.streams.get(stream.key) === stream) this.streams.delete(stream.key);
    if (stream.open) {
      stream.open = false;
      this.logger.info(`[EventStream] Connection closed: ${stream.key}`);
      this.emit(() => this.handlers?.onConnectionClose(stream.key));
    }
  }

  private emit(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.logger.error('[EventStream] Event handler failed:', error);
    }
  }
}
