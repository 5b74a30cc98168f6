// The simulated phone: the companion app's device HTTP API and event stream on 127.0.0.1, with a
// scriptable library, fault knobs per route and records of everything it received. Tests, benchmarks
// and the demo use it in place of a real phone.

import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { createDevice, DeviceSource, PhotoAuthorizationStatus, type Device } from '../../src/shared/device.js';
import { AssetSubType, AssetType, TransferErrorCode, type TransferError } from '../../src/shared/enums.js';
import {
  DeviceEventType,
  parseDeviceMessage,
  parsePollParams,
  type DeviceMessage,
} from '../../src/shared/eventStreamWire.js';
import type { PhotoAlbum } from '../../src/shared/models.js';
import type { AssetDownloadRequest } from '../../src/shared/workerProtocol.js';
import { EventHub, type ClientInfo } from './eventHub.js';
import { FaultBook, type RouteFault, type SimRequest, type SimRoute } from './faults.js';
import { routeAllows, routeOf, routeTakesJson } from './routes.js';
import { contentTypeFor, SimLibrary, type LibraryChange, type SimAsset, type SimFile } from './library.js';
import { ensureSimMedia } from './media.js';
import { faultReply, jsonReply, sendPreflight, sendReply, sleep, textReply, type Reply } from './reply.js';

export { FaultBook, SIM_ROUTES, type RouteFault, type SimRequest, type SimRoute } from './faults.js';
export {
  SimLibrary,
  StandardAlbum,
  albumIdFor,
  assetIdFor,
  TINY_JPEG,
  type AssetRecord,
  type LibraryChange,
  type SimAsset,
  type SimAssetInput,
  type SimFile,
} from './library.js';
export { ensureSimMedia, MEDIA_CATALOGUE, type MediaSet } from './media.js';
export type { ClientInfo } from './eventHub.js';

export type AlbumAssetsReplyMode = 'page' | 'pageWithoutTotal' | 'list';

export interface PasscodeSettings {
  /** The phone asks for a code before it lets a computer in. */
  required: boolean;
  /** The code it "shows"; default "1234". */
  code?: string;
  /** The token it hands out; default a random text per simulator. */
  token?: string;
}

export interface PhoneSimOptions {
  /** Port on 127.0.0.1; 0 (default) lets the system choose. */
  port?: number;
  /** Real generated media (default); false gives a metadata-only library served by one small picture. */
  media?: boolean;
  /** Parent folder of the media cache (default <repo>/.cache/phone-sim). */
  cacheDir?: string;
  /** Extra camera-roll items (metadata only) for scale tests. */
  syntheticItems?: number;
  /** Fields of the device information that differ from the simulator's defaults. */
  device?: Partial<Device>;
  /** The phone's free storage in bytes; default 64 GB. */
  freeDiskSpace?: number;
  /** The phone's total storage in bytes; default 128 GB. */
  totalDiskSpace?: number;
  passcode?: PasscodeSettings;
  /** How "album-assets" answers: a page with totalCount (default), a page without it, or a bare list. */
  albumAssetsReply?: AlbumAssetsReplyMode;
  /** Queue "hello" for a client when it first polls (default true). */
  helloOnConnect?: boolean;
  /** Announce item and album changes with "assetsChange" (default true). */
  emitChangeEvents?: boolean;
  /** Phone-side preparation of a download (cloud fetch, conversion): progress steps and the pause between them. */
  download?: { steps?: number; stepMs?: number };
  /** How the phone answers a customer-link request: with this token (default "zov-link-token-<n>") or this error. */
  customerLink?: { token?: string; error?: string; respond?: boolean };
  /** A line per request, for the command line. */
  log?: (line: string) => void;
}

export interface ReceivedMessage {
  clientId: string;
  message: DeviceMessage;
  at: number;
}

export interface ReceivedUpload {
  query: Record<string, string>;
  contentType: string;
  size: number;
  sha256: string;
  /** Where the bytes were stored (inside the simulator's temporary folder, removed by close()). */
  path: string;
  /** The item it became, or none when it was refused. */
  assetId?: string;
}

export interface ReceivedPreflight {
  /** Path and query as sent. */
  url: string;
  origin: string;
  /** Access-Control-Request-Method and -Headers as asked. */
  method: string;
  headers: string;
}

export interface PhoneSim {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  readonly address: '127.0.0.1';
  /** The id the phone reports in its device information. */
  readonly deviceId: string;
  readonly library: SimLibrary;
  /** Every request, in arrival order (the most recent 10000). */
  readonly requests: SimRequest[];
  /** Every message posted to the event stream. */
  readonly messages: ReceivedMessage[];
  /** Every asset-download request body. */
  readonly downloads: AssetDownloadRequest[];
  readonly uploads: ReceivedUpload[];
  /** Every CORS preflight, in arrival order. */
  readonly preflights: ReceivedPreflight[];
  /** How many times "upload-finished" was called. */
  readonly uploadFinishedCount: number;
  /** A Wi-Fi device record that reaches this phone, for the client calls. */
  device(overrides?: Partial<Device>): Device;
  /** The current device-information reply. */
  info(): Partial<Device>;
  /** Changes fields of the device information (a field set to undefined is left out). */
  setDevice(changes: Partial<Device>): void;
  setFreeDiskSpace(bytes: number): void;
  setPasscode(settings: PasscodeSettings): void;
  setAlbumAssetsReply(mode: AlbumAssetsReplyMode): void;
  /** Replaces a route's faults ("*" for every route); null clears. */
  setFault(route: SimRoute | '*', fault: RouteFault | null): void;
  /** Adds a fault after the route's others; the first that matches a request is used. */
  addFault(route: SimRoute | '*', fault: RouteFault): void;
  clearFaults(route?: SimRoute | '*'): void;
  /** Queues an event for one client or every client (see EventHub.queue), carrying the phone's id unless `deviceId` is given; returns the sequence numbers. */
  queueEvent(type: string, data?: Record<string, unknown>, options?: { clientId?: string; deviceId?: string }): number[];
  /** Queues an "assetsChange" made from a change record (lists joined by commas, albums as JSON texts). */
  queueAssetsChange(change: Partial<LibraryChange>, options?: { clientId?: string }): number[];
  /** The event-stream clients the phone knows. */
  clients(): ClientInfo[];
  /** Forgets event-stream clients, as a restarted phone app would. */
  forgetClients(clientId?: string): void;
  /** The next request of a route (or one already received) that the predicate accepts. */
  waitForRequest(route: SimRoute, predicate?: (r: SimRequest) => boolean, timeoutMs?: number): Promise<SimRequest>;
  /** The next message of a type (or one already received). */
  waitForMessage(type?: string, timeoutMs?: number): Promise<ReceivedMessage>;
  /** Empties the request, message, download, upload and preflight records. */
  clearRecords(): void;
  /** Stops the server, cuts every connection (held polls and hanging requests too) and removes uploads. */
  close(): Promise<void>;
}

const GB = 1_000_000_000;
const MAX_RECORDS = 10_000;
const MAX_JSON_BODY = 16 * 1024 * 1024;

const errorBody = (code: number, message: string): { error: TransferError } => ({ error: { code, message } });

/** Starts a simulated phone on 127.0.0.1. */
export async function startPhoneSim(options: PhoneSimOptions = {}): Promise<PhoneSim> {
  const media = options.media === false ? null : await ensureSimMedia({ cacheDir: options.cacheDir });
  const library = new SimLibrary({ media, syntheticItems: options.syntheticItems });
  const uploadDir = await mkdtemp(join(tmpdir(), 'phone-sim-uploads-'));
  const sim = new Simulator(options, library, uploadDir);
  await sim.listen(options.port ?? 0);
  return sim.toPhoneSim();
}

class Simulator {
  readonly faults = new FaultBook();
  readonly hub = new EventHub();
  readonly requests: SimRequest[] = [];
  readonly messages: ReceivedMessage[] = [];
  readonly downloads: AssetDownloadRequest[] = [];
  readonly uploads: ReceivedUpload[] = [];
  readonly preflights: ReceivedPreflight[] = [];
  uploadFinishedCount = 0;
  readonly deviceId: string;
  private readonly events = new EventEmitter();
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  private port = 0;
  private requestSeq = 0;
  private deviceOverrides: Partial<Device>;
  private freeDiskSpace: number;
  private readonly totalDiskSpace: number;
  private passcode: Required<PasscodeSettings>;
  private albumAssetsReply: AlbumAssetsReplyMode;
  private linkCounter = 0;
  /** Downloads being prepared per client, so that a cancellation can end them. */
  private readonly preparing = new Map<string, Set<AbortController>>();
  /** Items and albums that uploads added since the last "upload-finished". */
  private uploadChange: LibraryChange = emptyChange();
  /** Halves of live-photo pairs waiting for their other half, by pair id. */
  private readonly livePairs = new Map<string, SimAsset>();

  constructor(
    readonly options: PhoneSimOptions,
    readonly library: SimLibrary,
    private readonly uploadDir: string,
  ) {
    this.deviceId = options.device?.id ?? randomUUID().toUpperCase();
    this.deviceOverrides = { ...(options.device ?? {}) };
    this.freeDiskSpace = options.freeDiskSpace ?? 64 * GB;
    this.totalDiskSpace = options.totalDiskSpace ?? 128 * GB;
    this.passcode = { required: false, code: '1234', token: `sim-token-${randomUUID()}`, ...stripUndefined(options.passcode ?? {}) };
    this.albumAssetsReply = options.albumAssetsReply ?? 'page';
    this.events.setMaxListeners(0);
    this.hub.onRegister = (clientId) => {
      if (this.options.helloOnConnect !== false) this.hub.queue(DeviceEventType.hello, { deviceId: this.deviceId, name: this.info().name }, { clientId, deviceId: this.deviceId });
    };
    this.server = createServer((req, res) => void this.serve(req, res));
    // Longer than the client's own idle limit, so that the client always closes an idle connection first.
    this.server.keepAliveTimeout = 10_000;
    this.server.requestTimeout = 0;
    this.server.on('connection', (socket) => {
      socket.setNoDelay(true);
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        const address = this.server.address();
        this.port = typeof address === 'object' && address ? address.port : port;
        resolve();
      });
    });
  }

  /** The simulator as its users see it. */
  toPhoneSim(): PhoneSim {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      url: `http://127.0.0.1:${this.port}`,
      port: this.port,
      address: '127.0.0.1',
      deviceId: this.deviceId,
      library: this.library,
      requests: this.requests,
      messages: this.messages,
      downloads: this.downloads,
      uploads: this.uploads,
      preflights: this.preflights,
      get uploadFinishedCount() {
        return self.uploadFinishedCount;
      },
      device: (overrides = {}) => createDevice({ ...this.deviceRecord(), ...overrides }),
      info: () => this.info(),
      setDevice: (changes) => {
        this.deviceOverrides = { ...this.deviceOverrides, ...changes };
      },
      setFreeDiskSpace: (bytes) => {
        this.freeDiskSpace = bytes;
      },
      setPasscode: (settings) => {
        this.passcode = { ...this.passcode, ...stripUndefined(settings) };
      },
      setAlbumAssetsReply: (mode) => {
        this.albumAssetsReply = mode;
      },
      setFault: (route, fault) => this.faults.set(route, fault),
      addFault: (route, fault) => this.faults.add(route, fault),
      clearFaults: (route) => this.faults.clear(route),
      queueEvent: (type, data, opts) => this.hub.queue(type, data, { deviceId: this.deviceId, ...opts }),
      queueAssetsChange: (change, opts) => this.queueChange({ ...emptyChange(), ...change }, opts?.clientId, true),
      clients: () => this.hub.list(),
      forgetClients: (clientId) => this.hub.forget(clientId),
      waitForRequest: (route, predicate, timeoutMs) => this.waitFor('request', this.requests, (r: SimRequest) => r.route === route && (!predicate || predicate(r)), timeoutMs),
      waitForMessage: (type, timeoutMs) => this.waitFor('message', this.messages, (m: ReceivedMessage) => !type || m.message.type === type, timeoutMs),
      clearRecords: () => {
        this.requests.length = 0;
        this.messages.length = 0;
        this.downloads.length = 0;
        this.uploads.length = 0;
        this.preflights.length = 0;
      },
      close: () => this.close(),
    };
  }

  // ----- device information

  deviceRecord(): Device {
    return createDevice({ ...this.info(), source: DeviceSource.wifi });
  }

  info(): Partial<Device> {
    const stats = this.library.stats();
    const base: Partial<Device> = {
      id: this.deviceId,
      cid: `CID-${this.deviceId}`,
      name: 'Simulated iPhone',
      model: 'iPhone 15 Pro',
      identifier: 'iPhone16,1',
      appName: 'Varnelo Pro',
      appVersion: '8.2.0',
      minDesktopVersion: '4.0.0',
      address: '127.0.0.1',
      port: this.port,
      zovCustomerId: 'zov-customer-sim',
      requirePasscode: this.passcode.required,
      photoAuthorizationStatus: PhotoAuthorizationStatus.authorized,
      usedDiskSpace: Math.max(0, this.totalDiskSpace - this.freeDiskSpace),
      freeDiskSpace: this.freeDiskSpace,
      totalDiskSpace: this.totalDiskSpace,
      ...stats,
      inBackground: false,
    };
    const merged: Record<string, unknown> = { ...base, ...this.deviceOverrides, id: this.deviceId };
    for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
    return merged as Partial<Device>;
  }

  // ----- request handling

  /** Answers one HTTP request: its record, then a fault set for its route or the route's own reply. */
  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (req.method === 'OPTIONS') {
        const asked = (name: string) => String(req.headers[name] ?? '');
        this.preflights.push({ url: req.url ?? '/', origin: asked('origin'), method: asked('access-control-request-method'), headers: asked('access-control-request-headers') });
        sendPreflight(req, res);
        return;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const route = routeOf(url.pathname);
      const body = route === 'upload' ? undefined : await readBody(req, MAX_JSON_BODY);
      const record = this.record(req, url, route, body);
      if (route === 'unknown') return this.finish(req, res, record, jsonReply(errorBody(TransferErrorCode.UnknownError, `Not found: ${url.pathname}`), 404));
      if (!routeAllows(route, req.method)) return this.finish(req, res, record, jsonReply(errorBody(TransferErrorCode.UnknownError, 'Method not allowed'), 405));

      const fault = this.faults.take(record);
      const gone = abortOnClose(req, res);
      if (fault?.delayMs) await sleep(fault.delayMs, gone);
      if (gone.aborted) return;
      if (fault?.hang) return; // the socket stays open until the client or close() ends it
      if (fault?.drop) {
        req.socket.destroy();
        return;
      }
      const own = fault ? faultReply(fault) : undefined;
      if (own) {
        if (route === 'upload') req.resume();
        return this.finish(req, res, record, own, fault);
      }
      const reply = await this.route(route, req, url, record, gone);
      if (gone.aborted) return;
      await this.finish(req, res, record, reply, fault);
    } catch (error) {
      if (!res.headersSent && !res.destroyed) {
        await sendReply(req, res, jsonReply(errorBody(TransferErrorCode.UnknownError, error instanceof Error ? error.message : String(error)), 500));
      } else res.destroy();
    }
  }

  private async finish(req: IncomingMessage, res: ServerResponse, record: SimRequest, reply: Reply, fault?: RouteFault): Promise<void> {
    this.options.log?.(`${record.method} ${record.url} -> ${reply.status}`);
    await sendReply(req, res, reply, fault);
  }

  private record(req: IncomingMessage, url: URL, route: SimRoute | 'unknown', body: Buffer | undefined): SimRequest {
    let json: unknown;
    if (body && body.length > 0 && route !== 'unknown' && routeTakesJson(route)) {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
    }
    const record: SimRequest = {
      seq: ++this.requestSeq,
      method: req.method ?? 'GET',
      route,
      url: req.url ?? '/',
      query: Object.fromEntries(url.searchParams.entries()),
      headers: { ...req.headers },
      json,
      bodySize: body?.length ?? Number(req.headers['content-length'] ?? 0),
      at: Date.now(),
    };
    this.requests.push(record);
    if (this.requests.length > MAX_RECORDS) this.requests.splice(0, this.requests.length - MAX_RECORDS);
    this.events.emit('request', record);
    return record;
  }

  private async route(route: SimRoute, req: IncomingMessage, url: URL, record: SimRequest, gone: AbortSignal): Promise<Reply> {
    const q = url.searchParams;
    const json = record.json as Record<string, unknown> | undefined;
    switch (route) {
      case 'info':
        return jsonReply(this.info());
      case 'albums':
        return jsonReply(this.library.albums());
      case 'new-album':
        return this.newAlbum(json);
      case 'album-assets':
        return this.albumAssets(q);
      case 'assets-operation':
        return this.assetsOperation(json);
      case 'assets-info': {
        const ids = Array.isArray(json?.assetIds) ? json.assetIds.filter((id): id is string => typeof id === 'string') : null;
        if (!ids) return jsonReply(errorBody(TransferErrorCode.InvalidAssetsOperationInfo, 'assetIds must be a list'), 400);
        return jsonReply(this.library.assetInfo(ids));
      }
      case 'request-passcode':
        if (!this.passcode.required) return jsonReply({ required: false, token: this.passcode.token });
        // The real phone puts the code on its screen; here it goes to the log.
        this.options.log?.(`passcode shown on the phone: ${this.passcode.code}`);
        return jsonReply({ required: true });
      case 'validate-passcode': {
        const code = typeof json?.passcode === 'string' ? json.passcode : '';
        return jsonReply({ token: code && code === this.passcode.code ? this.passcode.token : 'invalid' });
      }
      case 'album-thumbnail': {
        const file = this.library.albumThumbnail(q.get('albumId') ?? '');
        return file ? { status: 200, file } : jsonReply(errorBody(TransferErrorCode.AssetItemNotFound, 'Album not found or empty'), 404);
      }
      case 'asset-thumbnail':
      case 'asset-image': {
        const item = this.library.asset(q.get('assetId') ?? '');
        const file = item ? (route === 'asset-thumbnail' ? item.files.thumb : (item.files.image ?? item.files.jpg)) : undefined;
        return file ? { status: 200, file } : jsonReply(errorBody(TransferErrorCode.AssetItemNotFound, 'Asset not found'), 404);
      }
      case 'asset-download':
        return this.assetDownload(json, gone);
      case 'upload':
        return this.upload(req, q);
      case 'upload-finished':
        this.uploadFinishedCount += 1;
        this.queueChange(this.uploadChange);
        this.uploadChange = emptyChange();
        return jsonReply({ success: true });
      case 'events':
        return req.method === 'GET' ? this.poll(q, gone) : this.receiveMessage(q, json);
    }
  }

  private newAlbum(json: Record<string, unknown> | undefined): Reply {
    const title = typeof json?.title === 'string' ? json.title.trim() : '';
    if (!title) return jsonReply(errorBody(TransferErrorCode.InvalidAssetsOperationInfo, 'Album title missing'), 400);
    const album = this.library.createAlbum(title);
    this.queueChange({ ...emptyChange(), insertedAlbums: [album] });
    // The phone ends its plain-text answer with a line break.
    return textReply(`${album.id}\n`);
  }

  private albumAssets(q: URLSearchParams): Reply {
    const number = (key: string) => {
      const value = q.get(key);
      if (value === null || value === '') return undefined;
      const parsed = Number.parseInt(value, 10);
      return Number.isFinite(parsed) ? parsed : undefined;
    };
    const page = this.library.page(q.get('albumId') || undefined, { limit: number('limit'), offset: number('offset'), sortOrder: number('sortOrder') });
    if (!page) return jsonReply(errorBody(TransferErrorCode.QueryFailed, 'Album not found'), 404);
    if (this.albumAssetsReply === 'list') return jsonReply(page.assets);
    if (this.albumAssetsReply === 'pageWithoutTotal') {
      const { totalCount: _omit, ...rest } = page;
      return jsonReply(rest);
    }
    return jsonReply(page);
  }

  private assetsOperation(json: Record<string, unknown> | undefined): Reply {
    const ids = Array.isArray(json?.assetIds) ? json.assetIds.filter((id): id is string => typeof id === 'string') : null;
    const operation = typeof json?.operation === 'number' ? json.operation : NaN;
    if (!ids || Number.isNaN(operation)) return jsonReply(errorBody(TransferErrorCode.InvalidAssetsOperationInfo, 'Invalid assets operation'), 400);
    const albumId = typeof json?.albumId === 'string' ? json.albumId : undefined;
    const result = this.library.performOperation(ids, operation, albumId);
    if (result.success) this.queueChange(result.change);
    return jsonReply(result.error ? { success: result.success, error: result.error } : { success: result.success });
  }

  private async assetDownload(json: Record<string, unknown> | undefined, gone: AbortSignal): Promise<Reply> {
    if (!json || typeof json.assetId !== 'string' || typeof json.type !== 'number') {
      return jsonReply(errorBody(TransferErrorCode.InvalidAssetDownloadRequestOptions, 'Invalid asset download request'), 400);
    }
    const request = json as unknown as AssetDownloadRequest;
    this.downloads.push(request);
    const resolved = this.library.resolveDownload(request.assetId, request.type);
    const clientId = typeof request.clientId === 'string' ? request.clientId : '';
    const progress = (phase: string, percentage: number, extra: Record<string, unknown> = {}) => {
      if (!clientId) return;
      this.hub.queue(
        DeviceEventType.assetTransferProgress,
        {
          assetId: request.assetId,
          downloadType: request.type,
          filename: request.filename,
          phase,
          percentage,
          freeDiskSpace: this.freeDiskSpace,
          lowDiskSpace: this.freeDiskSpace < GB,
          ...extra,
        },
        { clientId, deviceId: this.deviceId },
      );
    };
    if (!resolved.ok) {
      progress('failed', 0, { transferError: JSON.stringify(resolved.error) });
      return jsonReply({ error: resolved.error }, resolved.status);
    }
    const item = this.library.asset(request.assetId);
    const cancel = new AbortController();
    const onGone = () => cancel.abort();
    gone.addEventListener('abort', onGone, { once: true });
    const set = this.preparing.get(clientId) ?? new Set();
    set.add(cancel);
    this.preparing.set(clientId, set);
    try {
      if (item?.record.inCloud) {
        if (this.freeDiskSpace < item.record.size) {
          const error = { code: TransferErrorCode.InsufficientStorage, message: 'Not enough storage on the phone to download the item from iCloud' };
          progress('failed', 0, { transferError: JSON.stringify(error) });
          return jsonReply({ error }, 500);
        }
        if (!(await this.prepareSteps('icloud', progress, cancel.signal, resolved.file.size))) return this.cancelledReply();
      }
      if (resolved.converted && !(await this.prepareSteps('export', progress, cancel.signal, resolved.file.size))) return this.cancelledReply();
    } finally {
      gone.removeEventListener('abort', onGone);
      set.delete(cancel);
    }
    return { status: 200, file: resolved.file, contentLength: !resolved.converted };
  }

  private async prepareSteps(phase: 'icloud' | 'export', progress: (phase: string, percentage: number, extra?: Record<string, unknown>) => void, signal: AbortSignal, size: number): Promise<boolean> {
    const steps = Math.max(1, this.options.download?.steps ?? 4);
    const stepMs = Math.max(0, this.options.download?.stepMs ?? 100);
    for (let i = 0; i <= steps; i++) {
      if (signal.aborted) return false;
      progress(phase, Math.round((i / steps) * 100), { estimatedSize: size });
      if (i < steps) await sleep(stepMs, signal);
    }
    return !signal.aborted;
  }

  private cancelledReply(): Reply {
    return jsonReply(errorBody(TransferErrorCode.UnknownError, 'Transfer cancelled'), 500);
  }

  private async poll(q: URLSearchParams, gone: AbortSignal): Promise<Reply> {
    const params = parsePollParams(q);
    if (!params) return jsonReply(errorBody(TransferErrorCode.QueryFailed, 'clientId missing'), 400);
    const events = await this.hub.poll(params, gone);
    return jsonReply(events);
  }

  private receiveMessage(q: URLSearchParams, json: Record<string, unknown> | undefined): Reply {
    const message = parseDeviceMessage(json);
    if (!message) return jsonReply(errorBody(TransferErrorCode.QueryFailed, 'Invalid message'), 400);
    const clientId = q.get('clientId') ?? '';
    const received: ReceivedMessage = { clientId, message, at: Date.now() };
    this.messages.push(received);
    if (this.messages.length > MAX_RECORDS) this.messages.splice(0, this.messages.length - MAX_RECORDS);
    this.events.emit('message', received);
    if (message.type === DeviceEventType.transferCancelled) {
      for (const cancel of this.preparing.get(clientId) ?? []) cancel.abort();
    } else if (message.type === DeviceEventType.zovCustomerLinkRequested) {
      this.answerCustomerLink(clientId, message);
    }
    return jsonReply({ received: true });
  }

  private answerCustomerLink(clientId: string, message: DeviceMessage): void {
    const settings = this.options.customerLink ?? {};
    if (settings.respond === false) return;
    const requestId = typeof message.data?.requestId === 'string' ? message.data.requestId : undefined;
    const data: Record<string, unknown> = { requestId };
    if (settings.error) data.error = settings.error;
    else data.token = settings.token ?? `zov-link-token-${++this.linkCounter}`;
    this.hub.queue(DeviceEventType.zovCustomerLinkTokenCreated, data, { clientId, deviceId: this.deviceId });
  }

  private async upload(req: IncomingMessage, q: URLSearchParams): Promise<Reply> {
    const query = Object.fromEntries(q.entries());
    const filename = query.filename ?? '';
    const contentType = String(req.headers['content-type'] ?? 'application/octet-stream');
    const declared = Number(req.headers['content-length'] ?? NaN);
    const refuse = (status: number, error: TransferError): Reply => {
      req.resume();
      this.uploads.push({ query, contentType, size: 0, sha256: '', path: '' });
      return jsonReply({ error }, status);
    };
    if (!filename) return refuse(400, { code: TransferErrorCode.InvalidAssetReceiveRequestOptions, message: 'filename missing' });
    if (Number.isFinite(declared) && declared > this.freeDiskSpace) return refuse(507, { code: TransferErrorCode.InsufficientStorage, message: 'Not enough storage on the phone' });
    const path = join(this.uploadDir, `${this.uploads.length + 1}-${randomUUID()}${extname(filename).toLowerCase()}`);
    const { size, sha256 } = await storeBody(req, path);
    const upload: ReceivedUpload = { query, contentType, size, sha256, path };
    this.uploads.push(upload);
    if (size > this.freeDiskSpace) {
      await rm(path, { force: true });
      return jsonReply(errorBody(TransferErrorCode.InsufficientStorage, 'Not enough storage on the phone'), 507);
    }
    this.freeDiskSpace -= size;
    const asset = this.addUploadedAsset(query, { path, size, contentType: contentTypeFor(filename) });
    upload.assetId = asset?.record.id;
    return jsonReply({ success: true, assetId: asset?.record.id });
  }

  /** Turns an upload into an item; the halves of a live-photo pair ("<uuid>.photo.<ext>", "<uuid>.video.<ext>") become one. */
  private addUploadedAsset(query: Record<string, string>, file: SimFile): SimAsset | undefined {
    const filename = query.filename;
    const originalName = query.originalName || filename;
    const creationDate = query.creationDate && !Number.isNaN(Date.parse(query.creationDate)) ? new Date(query.creationDate).toISOString() : new Date().toISOString();
    const albumIds: string[] = [];
    if (query.albumId && this.library.album(query.albumId)?.members) albumIds.push(query.albumId);
    else if (query.albumName) {
      const { album, created } = this.library.albumNamed(query.albumName);
      if (created) this.uploadChange.insertedAlbums.push(album);
      albumIds.push(album.id);
    }
    const pair = /^([0-9a-f-]{36})\.(photo|video)\.[^.]+$/i.exec(filename);
    const video = /\.(mov|mp4)$/i.test(filename);
    if (pair) {
      const [, pairId, half] = pair;
      const waiting = this.livePairs.get(pairId);
      if (waiting) {
        this.livePairs.delete(pairId);
        if (half === 'video') Object.assign(waiting.files, { liveMov: file, liveMp4: file });
        else {
          const videoFile = waiting.files.original;
          waiting.files = { ...waiting.files, original: file, jpg: file, heic: file, image: file, liveMov: videoFile, liveMp4: videoFile };
          Object.assign(waiting.record, { name: originalName, size: file.size });
        }
        return waiting;
      }
    }
    // a phone draws a thumbnail of every item; pictures the page can show stand in for one
    const stillFiles = { original: file, jpg: file, heic: file, image: file, ...(/\.(jpe?g|png)$/i.test(originalName) ? { thumb: file } : {}) };
    const asset = this.library.addAsset({
      name: originalName,
      creationDate,
      type: video && !pair ? AssetType.Video : AssetType.Photo,
      subTypes: pair ? AssetSubType.Live : 0,
      size: file.size,
      albumIds,
      files: video && !pair ? { original: file, mov: file, mp4: file } : stillFiles,
    });
    if (pair) this.livePairs.set(pair[1], asset);
    this.uploadChange.insertedAssets.push(asset.record.id);
    return asset;
  }

  /** Queues an "assetsChange" for every client; nothing when the change is empty or change events are off. */
  private queueChange(change: LibraryChange, clientId?: string, force = false): number[] {
    if (!force && this.options.emitChangeEvents === false) return [];
    const data: Record<string, unknown> = {};
    if (change.insertedAssets.length) data.insertedAssets = change.insertedAssets.join(',');
    if (change.deletedAssets.length) data.deletedAssets = change.deletedAssets.join(',');
    if (change.updatedAssets.length) data.updatedAssets = change.updatedAssets.join(',');
    const albums = (list: PhotoAlbum[]) => JSON.stringify(list);
    if (change.insertedAlbums.length) data.insertedAlbums = albums(change.insertedAlbums);
    if (change.updatedAlbums.length) data.updatedAlbums = albums(change.updatedAlbums);
    if (change.removedAlbums.length) data.removedAlbums = albums(change.removedAlbums);
    if (Object.keys(data).length === 0) return [];
    // Never held back for a later client: a change only means something to a client that has the lists.
    if (clientId === undefined && this.hub.list().every((c) => c.polls === 0)) return [];
    return this.hub.queue(DeviceEventType.assetsChange, data, { clientId, deviceId: this.deviceId });
  }

  private waitFor<T>(name: 'request' | 'message', existing: T[], accept: (item: T) => boolean, timeoutMs = 5000): Promise<T> {
    const found = existing.find(accept);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.events.off(name, listener);
        reject(new Error(`phone-sim: no ${name} arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (item: T) => {
        if (!accept(item)) return;
        clearTimeout(timer);
        this.events.off(name, listener);
        resolve(item);
      };
      this.events.on(name, listener);
    });
  }

  async close(): Promise<void> {
    this.hub.close();
    for (const set of this.preparing.values()) for (const cancel of set) cancel.abort();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
    await rm(this.uploadDir, { recursive: true, force: true });
  }
}

function emptyChange(): LibraryChange {
  return { insertedAssets: [], deletedAssets: [], updatedAssets: [], insertedAlbums: [], updatedAlbums: [], removedAlbums: [] };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function abortOnClose(req: IncomingMessage, res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  const abort = () => {
    if (!res.writableFinished) controller.abort();
  };
  res.once('close', abort);
  return controller.signal;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => (size > limit ? reject(new Error('Request body too large')) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function storeBody(req: IncomingMessage, path: string): Promise<{ size: number; sha256: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let size = 0;
    const out = createWriteStream(path, { highWaterMark: 512 * 1024 });
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      hash.update(chunk);
    });
    req.pipe(out);
    out.on('finish', () => resolve({ size, sha256: hash.digest('hex') }));
    out.on('error', reject);
    req.on('error', reject);
  });
}
