// The transfer worker's one service object: answers every request from the shell with exactly one reply,
// and sends events on its own (discovery, phone messages, download progress, usage activity).

import type { Device } from '../../shared/device.js';
import type { AssetDownloadOption } from '../../shared/downloadOptions.js';
import { DeviceEventManager } from '../../shared/deviceEventManager.js';
import type { DeviceEvent, DeviceEventHandlers } from '../../shared/deviceEventManager.js';
import { DeviceEventType } from '../../shared/eventStreamWire.js';
import type { TransferError } from '../../shared/enums.js';
import { getLogger } from '../../shared/logger.js';
import type { Logger } from '../../shared/logger.js';
import { loadBuildSettings } from '../../shared/buildSettings.js';
import type {
  AssetDownloadProgress,
  AssetDownloadResult,
  AssetTransferProgress,
  DownloadAssetsParams,
  RunningDownloadBatch,
  WorkerEvent,
  WorkerReply,
  WorkerRequest,
  ZovAppActivity,
  WorkerOperationArgs,
  WorkerOperationName,
  WorkerOperationResult,
} from '../../shared/workerProtocol.js';

/** The worker's answer to each operation, typed from the operation map. */
type WorkerOperationHandlers = {
  /**
   * Mapping over the operation names makes a missing handler a type error: a name added to the
   * protocol's map does not compile until `operations` has an entry for it.
   */
  [K in WorkerOperationName]: (...args: WorkerOperationArgs<K>) => WorkerOperationResult<K> | Promise<WorkerOperationResult<K>>;
};
import {
  ZovAppActivityDedupeTracker,
  buildZovAppActivityTrackRequest,
  connectionEstablishedActivity,
  connectionFailedActivity,
  createAppActivityAttemptId,
  transferActivity,
} from './activityRecords.js';
import { AssetDownloader } from './assetDownloader.js';
import { DatabaseMigration } from './databaseMigration.js';
import { partialFileTag } from './partialFiles.js';
import { sweepPartialFiles } from './partialSweep.js';
import { DeviceDiscoveryManager, registryDevicesUrl } from './discover/deviceDiscoveryManager.js';
import type { DiscoveryCallbacks, DiscoveryConfig, DiscoveryError } from './discover/deviceDiscoveryManager.js';
import { errorText } from '../../shared/errorText.js';

/**
 * In milliseconds: 300,000 / 1,000 / 60 = 5 minutes.
 */
export const ZOV_LINK_TIMEOUT_MS = 300_000;

/** What the worker needs of the event-stream client. */
export type EventStreamClient = Pick<
  DeviceEventManager,
  | 'clientId'
  | 'setEventHandlers'
  | 'connectToDevice'
  | 'disconnectFromDevice'
  | 'sendMessage'
  | 'isConnected'
  | 'pausePolling'
  | 'resumePolling'
  | 'cleanup'
>;

/** What the worker needs of a downloader. */
export type BatchDownloader = Pick<
  AssetDownloader,
  | 'setProgressCallback'
  | 'setPollingCallbacks'
  | 'downloadAssets'
  | 'getVideoEncoderPreference'
  | 'cancel'
  | 'getDeviceId'
  | 'handleEventProgress'
  | 'usbLinkLost'
>;

export interface DiscoveryManagerLike {
  startDiscovery(): boolean | Promise<boolean>;
  /**
   * The result is ignored and not awaited, so a replacement manager may start before an
   * asynchronous clean-up has finished.
   */
  cleanup(): unknown;
}

/** The channel to the parent process; absent when the worker runs without one. */
export interface WorkerChannel {
  /**
   * May throw; the worker's senders catch and log it.
   */
  send(message: unknown): void;
}

/**
 * Leaving `data` out gives an event without a `data` key.
 */
export type MigrationSender = (type: string, data?: unknown) => void;

/**
 * Each option replaces one collaborator or one piece of the surroundings. What is left out gets
 * its real counterpart in the constructor.
 */
export interface TransferWorkerOptions {
  logger?: Logger;
  getChannel?: () => WorkerChannel | undefined;
  eventManager?: EventStreamClient;
  /**
   * Called once per batch, so a downloader is not shared between batches.
   */
  createDownloader?: (device: Device, clientId: string) => BatchDownloader;
  /**
   * Called on each startDiscovery; the manager before it has been told to clean up by then.
   */
  createDiscoveryManager?: (callbacks: DiscoveryCallbacks, config: DiscoveryConfig) => DiscoveryManagerLike;
  createMigration?: (
    userDataPath: string,
    sendEvent: MigrationSender,
    logger: Logger,
  ) => { migrate(): Promise<boolean>; confirm(): Promise<boolean> };
  /** The registry's base address (empty turns it off) and whether to browse over mDNS. */
  getDiscoverySettings?: () => Promise<DiscoverySettings>;
  /**
   * RESOURCES_PATH leads to the build settings and APP_VERSION goes into the customer link
   * request.
   */
  env?: Record<string, string | undefined>;
  platform?: string;
}

/**
 * Ties the shell's channel to the phone streams, discovery, downloads and migration. A request
 * enters through handleMessage, runs as one entry of `operations` and leaves through postReply;
 * events leave through sendEvent or sendZovAppActivity at any time in between. Requests are not
 * queued, so several can overlap at their awaits, and the fields below are shared between them.
 * That is why many methods set or clear a field before they await.
 */
export class TransferWorker {
  discoveryManager: DiscoveryManagerLike | undefined;
  readonly eventManager: EventStreamClient;
  /**
   * The newest batch's downloader. A later batch replaces it and the end of a batch does not clear
   * it, so cancellation and phone progress go to this one alone.
   */
  assetDownloader: BatchDownloader | undefined;
  /** Every batch still running, the current one and earlier ones that run on to their end. */
  private readonly runningDownloaders = new Set<BatchDownloader>();
  /** The page's batches running now, by their id, for a page loaded under one. */
  private readonly runningBatches = new Map<string, RunningDownloadBatch>();
  /**
   * Maps a request id to the device it was sent to; a token is accepted only when both match.
   */
  readonly pendingZovLinkRequests = new Map<string, string>();
  /**
   * One device can be stored under several keys, because stream and discovery reports carry just
   * an id. A newer record for the same key replaces the older one.
   */
  readonly activityDevices = new Map<string, Device>();
  readonly appActivityDedupe = new ZovAppActivityDedupeTracker();

  private readonly logger: Logger;
  /**
   * Asked again for each send, so a channel that closes while the worker runs is noticed.
   */
  private readonly getChannel: () => WorkerChannel | undefined;
  private readonly createDownloader: (device: Device, clientId: string) => BatchDownloader;
  private readonly createDiscoveryManager: (callbacks: DiscoveryCallbacks, config: DiscoveryConfig) => DiscoveryManagerLike;
  private readonly createMigration: NonNullable<TransferWorkerOptions['createMigration']>;
  /** The import whose records the page has not confirmed yet. */
  private unconfirmedMigration: { confirm(): Promise<boolean> } | null = null;
  private readonly getDiscoverySettings: () => Promise<DiscoverySettings>;
  private readonly env: Record<string, string | undefined>;
  private readonly platform: string;
  /**
   * Holds the timers that have not fired, so dispose can clear them.
   */
  private readonly zovLinkTimers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * The field initialisers, `operations` among them, have run before this body. Their arrow
   * functions read `this` when called, so they see the collaborators set here.
   */
  constructor(options: TransferWorkerOptions = {}) {
    this.logger = options.logger ?? getLogger('transfer:worker');
    this.getChannel = options.getChannel ?? defaultChannel;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.createDownloader = options.createDownloader ?? ((device, clientId) => new AssetDownloader(device, clientId));
    this.createDiscoveryManager =
      options.createDiscoveryManager ??
      ((callbacks, config) => new DeviceDiscoveryManager(callbacks, config));
    this.createMigration =
      options.createMigration ??
      ((userDataPath, sendEvent, logger) => new DatabaseMigration(userDataPath, sendEvent, logger));
    // Runs at each startDiscovery and not here, so constructing the worker reads no settings file.
    this.getDiscoverySettings = options.getDiscoverySettings ?? (() => discoverySettingsFromBuild(this.env));

    this.eventManager = options.eventManager ?? new DeviceEventManager({ logger: this.logger });
    this.logger.info(`[Worker] EventManager initialized with Client ID: ${this.eventManager.clientId}`);
    // Comes last because the client may call the handlers from now on, and they use the logger and
    // the channel set above.
    this.eventManager.setEventHandlers(this.eventHandlers());
  }

  /** Last step of start-up, once the entry listens for requests. */
  start(): void {
    this.sendEvent({ type: 'initialized', partialFileTag: partialFileTag() });
    this.logger.info('Transfer worker initialized');
  }

  /** One request from the shell; always answered with exactly one reply. */
  async handleMessage(message: unknown): Promise<void> {
    // Without a text request id there is nothing a reply could be matched to, so such a message is
    // just logged.
    if (!isRequest(message)) {
      this.logger.warn('[Worker] Ignoring a message that is not a request');
      return;
    }
    const { requestId, operation } = message;
    // Anything but an array counts as no arguments; the handler then sees undefined for its
    // parameters.
    const args = Array.isArray(message.args) ? message.args : [];
    if (operation !== 'isConnectedToDevice') this.logger.info(`[Worker] Handling operation: ${operation}`);
    let reply: WorkerReply;
    try {
      const result = await this.runOperation(operation, args);
      // Undefined alone drops the `result` key. False, 0 and an empty list are answers and stay: a
      // refused send gives `{ requestId, result: false }`.
      reply = result === undefined ? { requestId } : { requestId, result };
    } catch (error) {
      this.logger.error('Error handling message:', operation, error);
      // A thrown value that carries no message is answered as "Unknown error".
      reply = { requestId, error: errorText(error, { otherwise: 'unknown' }) };
    }
    this.postReply(reply);
  }

  /** Clean-up of suspend and process exit: streams, then discovery. A running batch is left alone. */
  cleanup(): void {
    // Each half has its own try, so a failing stream clean-up does not keep discovery running.
    try {
      this.eventManager.cleanup();
    } catch (error) {
      this.logger.error('Event stream clean-up failed:', error);
    }
    const manager = this.discoveryManager;
    // Cleared before the clean-up call, so even if that throws, no later startDiscovery meets the
    // old manager.
    this.discoveryManager = undefined;
    try {
      manager?.cleanup();
    } catch (error) {
      this.logger.error('Discovery clean-up failed:', error);
    }
  }

  /** Stops the five-minute customer-link timers (tests and process end). */
  dispose(): void {
    for (const timer of this.zovLinkTimers) clearTimeout(timer);
    this.zovLinkTimers.clear();
  }

  /** One handler per operation; arguments arrive as the shell sent them, so each keeps its own conversions. */
  private readonly operations: WorkerOperationHandlers = {
    // The handlers are arrow functions because runOperation calls them detached from the object;
    // `this` still has to be the worker.
    downloadAssets: (params) => this.downloadAssets(params),
    cancelDownload: () => this.cancelDownload(),
    connectToEventStream: (device) => this.connectToEventStream(device),
    disconnectFromEventStream: (deviceId) => {
      this.eventManager.disconnectFromDevice(String(deviceId));
      // Answers true whether or not the device was connected.
      return true;
    },
    sendMessageToDevice: (deviceId, message) => this.eventManager.sendMessage(String(deviceId), message),
    isConnectedToDevice: (deviceId) => this.eventManager.isConnected(String(deviceId)),
    startDiscovery: () => this.startDiscovery(),
    suspend: () => {
      this.cleanup();
      return true;
    },
    migrate: (userDataPath) => this.migrate(String(userDataPath)),
    confirmMigration: () => this.confirmMigration(),
    requestZovCustomerLink: (deviceId) => this.requestZovCustomerLink(String(deviceId)),
    removePartialFiles: (sweep) => {
      // Runs synchronously, so the worker handles nothing else until the sweep is done. Just the
      // number of removed files goes back to the shell.
      const { folders, removed } = sweepPartialFiles(sweep);
      this.logger.info(`🧹 Removed ${removed.length} part files an ended worker left in ${folders.length} folders`);
      return removed.length;
    },
    // The array is new but the batch records in it are the live ones, which later progress goes on
    // changing.
    getRunningBatches: () => [...this.runningBatches.values()],
  };

  private async runOperation(operation: string, args: unknown[]): Promise<unknown> {
    // Checks own keys only, so an inherited name such as "toString" is answered as unknown and not
    // run.
    if (!Object.hasOwn(this.operations, operation)) {
      this.logger.error(`Unknown operation: ${operation}`);
      return undefined;
    }
    // The cast drops the argument types: what the shell sent is not checked here, so each handler
    // must cope with missing or odd values.
    const run = this.operations[operation as WorkerOperationName] as (...args: unknown[]) => unknown;
    return await run(...args);
  }

  // -------------------------------------------------------------------------------------------------------
  // Phone messages and stream state

  private eventHandlers(): DeviceEventHandlers {
    return {
      onDeviceEvent: (event: DeviceEvent) => this.onDeviceEvent(event),
      onConnectionOpen: (deviceId: string) => {
        this.logger.info(`[Worker] ✅ Device Connection opened to ${deviceId}`);
        // A connection can open for a device that was not remembered; the activity is then built
        // from the id alone.
        const device = this.activityDevices.get(deviceId) ?? ({ id: deviceId } as Device);
        const { activity, dedupeKey } = connectionEstablishedActivity(device, deviceId);
        // The activity may be held back as a duplicate, while the connection-open event below goes
        // out for each opening.
        this.sendZovAppActivity(activity, dedupeKey);
        this.sendEvent({ type: 'connection-open', deviceId });
      },
      onConnectionClose: (deviceId: string) => {
        this.logger.info(`[Worker] ❌ Device Connection closed to ${deviceId}`);
        this.sendEvent({ type: 'connection-close', deviceId });
      },
    };
  }

  private onDeviceEvent(event: DeviceEvent): void {
    // All three conditions must hold. Progress that comes before the first batch, or without data,
    // falls through to the page as an ordinary device-event.
    if (event.type === DeviceEventType.assetTransferProgress && this.assetDownloader && event.data) {
      this.assetDownloader.handleEventProgress(event.data as unknown as AssetTransferProgress);
      return;
    }
    if (event.type === DeviceEventType.zovCustomerLinkTokenCreated) {
      // Token messages end in this branch even when handling fails, so the token does not also go
      // out inside a device-event.
      try {
        this.handleZovCustomerLinkToken(event);
      } catch (error) {
        this.logger.warn('[ZovLink] Failed to handle customer link token:', error);
      }
      return;
    }
    this.sendEvent({ type: 'device-event', event });
  }

  private async connectToEventStream(device: Device): Promise<boolean> {
    // Done before connecting, because the opening may be reported while connectToDevice is still
    // pending and its handler looks the device up.
    this.rememberActivityDevice(device);
    try {
      // The `await` matters: without it a rejected connect would skip the catch below and become
      // an error reply.
      return await this.eventManager.connectToDevice(device);
    } catch (error) {
      this.logger.error('connectToEventStream failed:', error);
      // The arguments come unchecked from the shell, so the device can be missing even though its
      // type says otherwise.
      const { activity, dedupeKey } = connectionFailedActivity(device ?? {}, error);
      this.sendZovAppActivity(activity, dedupeKey);
      this.sendEvent({
        type: 'connection-error',
        deviceId: device?.id ?? '',
        error: errorText(error),
      });
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Discovery

  private async startDiscovery(): Promise<boolean> {
    this.logger.info('Starting device discovery...');
    try {
      if (this.discoveryManager) {
        this.logger.info('Discovery manager already exists, cleaning up and restarting...');
        const old = this.discoveryManager;
        // Emptied before the clean-up, so the field does not go on naming a manager that is being
        // shut down, even if the clean-up throws.
        this.discoveryManager = undefined;
        old.cleanup();
      }
      // Settings that cannot be read do not stop discovery; it goes on with no registry and with
      // mDNS on.
      const { registryUrl, mdnsDiscovery, usbmuxAddress } = await this.getDiscoverySettings().catch(() => DEFAULT_DISCOVERY_SETTINGS);
      const callbacks: DiscoveryCallbacks = {
        onDeviceFound: (device) => {
          // Remembered here as well as on connect, so a later opening reported by id can be
          // described with the full device.
          this.rememberActivityDevice(device);
          this.sendEvent({ type: 'device-found', device });
        },
        onDeviceLost: (deviceId) => {
          this.logger.info('Device lost:', deviceId);
          this.sendEvent({ type: 'device-lost', deviceId });
          // Asked for even if no stream is open to the device, so the client has to accept ids it
          // does not know.
          this.eventManager.disconnectFromDevice(deviceId);
          // USB discovery reports a lost phone by its udid; its forwarder is gone with it.
          for (const downloader of this.runningDownloaders) downloader.usbLinkLost(deviceId);
        },
        onError: (error: DiscoveryError) => {
          // The source is text from another part of the program and may be missing or empty; the
          // page then gets "unknown".
          const source = typeof error?.source === 'string' && error.source ? error.source : 'unknown';
          this.logger.error(`Discovery error from ${source}:`, error);
          this.sendEvent({
            type: 'discovery-error',
            source,
            error: errorText(error),
          });
        },
      };
      // The webservice and USB parts are always switched on. Without a registry the service
      // address is empty, and just mDNS follows the settings' switch.
      const config: DiscoveryConfig = {
        webservice: {
          enabled: true,
          serviceUrl: registryDevicesUrl(registryUrl),
          validateDevices: true,
          appName: 'Varnelo',
        },
        bonjour: { enabled: mdnsDiscovery },
        usbmux: { enabled: true, address: usbmuxAddress },
      };
      const manager = this.createDiscoveryManager(callbacks, config);
      // Stored before the start is awaited, so a suspend that arrives meanwhile can reach the
      // manager and clean it up.
      this.discoveryManager = manager;
      return await manager.startDiscovery();
    } catch (error) {
      this.logger.error('Error in startDiscovery():', error);
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Downloads

  private async downloadAssets(params: DownloadAssetsParams): Promise<AssetDownloadResult> {
    // Checked before anything starts, so a bad request holds no display-sleep block and leaves no record.
    const device = params?.device as Device | undefined;
    // `typeof` also gives 'object' for null and for arrays, hence the two extra checks.
    if (typeof device !== 'object' || device === null || Array.isArray(device)) {
      throw new Error('downloadAssets needs a device');
    }
    const options: AssetDownloadOption[] = Array.isArray(params.assetDownloadOptions) ? params.assetDownloadOptions : [];
    this.rememberActivityDevice(device);
    const attemptId = createAppActivityAttemptId('download');
    const startedAt = Date.now();
    // Sizes that are not numbers count as nothing: 10, 20 and a missing size give 30.
    const expectedBytes = options.reduce((sum, o) => (typeof o.size === 'number' ? sum + o.size : sum), 0);
    let completedBytes = 0;
    let lastProgress: AssetDownloadProgress | undefined;
    // The batch's last failed file; the record drops a file's error when the next file starts.
    let lastFailure: TransferError | undefined;
    // Keeps the thrown error for the activity built in `finally`, because the page is told just
    // `success: false`.
    let failure: unknown;

    // every record names its batch, so a page tells two batches apart and a new page can follow this one
    const batchId = typeof params.batchId === 'string' ? params.batchId : '';
    // The live record that getRunningBatches answers with. The dialog counts as wanted unless the
    // request says false outright, so leaving the field out means true.
    const batch: RunningDownloadBatch = {
      batchId,
      withProgressDialog: params.withProgressDialog !== false,
      deviceId: device.id,
      assetDownloadOptions: options,
      progress: null,
      savedFiles: [],
      failedAssetIds: [],
    };

    this.sendEvent({ type: 'prevent-display-sleep', action: 'start' });
    const downloader = this.createDownloader(device, this.eventManager.clientId);
    this.assetDownloader = downloader;
    // `assetDownloader` names the newest batch alone; this set also reaches the earlier ones when
    // a USB phone is lost.
    this.runningDownloaders.add(downloader);
    // A batch without an id is not listed, so a freshly loaded page cannot follow it.
    if (batchId) this.runningBatches.set(batchId, batch);
    try {
      downloader.setProgressCallback((progress) => {
        if (batchId) {
          // Written into the downloader's own record, so the copy below and the event both carry
          // the id.
          progress.batchId = batchId;
          noteBatchFile(batch, progress);
        }
        batch.progress = progress;
        // A copy, so later changes to the same record do not reach the activity built at the end.
        lastProgress = { ...progress };
        if (progress.phase === 'failed' && progress.transferError) lastFailure = { ...progress.transferError };
        // Counts finished files only. A completed file of 100 bytes followed by a
        // 'downloads-completed' record leaves the total at 100.
        if (progress.phase === 'completed' && typeof progress.fileSize === 'number') completedBytes += progress.fileSize;
        this.sendEvent({ type: 'asset-download-progress', progress });
      });
      // The downloader decides when the phone's event polling pauses and resumes; the worker just
      // binds both calls to this device.
      downloader.setPollingCallbacks(
        () => this.eventManager.pausePolling(device.id),
        async () => {
          await this.eventManager.resumePolling(device.id);
        },
      );
      let success = true;
      // An error in the transfer becomes a normal answer with `success: false`, not an error
      // reply. Files that failed without a throw leave success at true.
      try {
        await downloader.downloadAssets(options);
      } catch (error) {
        failure = error;
        success = false;
      }
      const encoder = downloader.getVideoEncoderPreference();
      // The encoder key is left out altogether when the downloader reports no preference.
      return { success, ...(encoder ? { videoEncoderPreference: encoder } : {}), deviceId: device.id };
    } finally {
      this.runningDownloaders.delete(downloader);
      // Compares the object and not just the id: a second batch under the same id has replaced the
      // entry, and the older one must not remove it when it ends.
      if (this.runningBatches.get(batchId) === batch) this.runningBatches.delete(batchId);
      const { activity, dedupeKey } = transferActivity({
        device,
        attemptId,
        lastProgress,
        lastFailure,
        failure,
        completedBytes,
        expectedBytes,
        durationMs: Date.now() - startedAt,
      });
      this.sendZovAppActivity(activity, dedupeKey);
      // Resumes even if the downloader already did. It has its own try so that a failure here
      // neither replaces the answer nor skips the 'stop' event below.
      try {
        await this.eventManager.resumePolling(device.id);
      } catch (error) {
        this.logger.warn('Failed to resume event polling:', error);
      }
      this.sendEvent({ type: 'prevent-display-sleep', action: 'stop' });
    }
  }

  private async cancelDownload(): Promise<{ success: true }> {
    // Takes the newest batch; earlier ones that are still running are not cancelled. The device id
    // the shell sends is not used.
    const downloader = this.assetDownloader;
    if (!downloader) return { success: true };
    // The local side stops first, so an unreachable phone cannot delay it.
    downloader.cancel();
    const deviceId = downloader.getDeviceId();
    this.logger.info(`🔄 Attempting to send cancellation to device: ${deviceId}`);
    if (deviceId) {
      const sent = await this.eventManager.sendMessage(deviceId, {
        type: DeviceEventType.transferCancelled,
        timestamp: new Date().toISOString(),
        data: { deviceId: 'desktop-client', reason: 'user_cancelled' },
      });
      // Whether the phone heard of it is just logged; the shell gets success either way.
      this.logger.info(`Cancellation ${sent ? 'sent to' : 'could not be sent to'} device ${deviceId}`);
    } else {
      this.logger.warn('No device id for the cancelled batch; the phone was not told');
    }
    return { success: true };
  }

  // -------------------------------------------------------------------------------------------------------
  // Customer link

  private async requestZovCustomerLink(deviceId: string): Promise<boolean> {
    // Time plus up to eight random base 36 characters, so two requests in the same millisecond
    // still get different ids in practice.
    const requestId = `zov-link-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    this.logger.info(`[ZovLink] Requesting customer link token from ${deviceId} (${requestId})`);
    // Entered before sending, because the phone's answer can arrive while the send is still being
    // awaited; without the entry it would be ignored as unexpected.
    this.pendingZovLinkRequests.set(requestId, deviceId);
    const sent = await this.eventManager.sendMessage(deviceId, {
      type: DeviceEventType.zovCustomerLinkRequested,
      data: {
        requestId,
        platform: this.platform === 'win32' ? 'windows' : this.platform,
        appVersion: this.env.APP_VERSION || '0.0.0',
      },
    });
    if (!sent) {
      this.logger.warn(`[ZovLink] Failed to send customer link request to ${deviceId} (${requestId})`);
      // No answer can be expected now, and no timer exists yet that would remove the entry later.
      this.pendingZovLinkRequests.delete(requestId);
      return false;
    }
    this.logger.info(`[ZovLink] Customer link request sent to ${deviceId} (${requestId})`);
    const timer = setTimeout(() => {
      this.zovLinkTimers.delete(timer);
      // `delete` returns false when the token has already arrived, so an answered request is not
      // logged as timed out.
      if (this.pendingZovLinkRequests.delete(requestId)) {
        this.logger.info(`[ZovLink] Customer link request timed out for ${deviceId} (${requestId})`);
      }
    }, ZOV_LINK_TIMEOUT_MS);
    // In Node, `unref` keeps this timer from holding the process open for up to five minutes. The
    // optional call allows for timers that have no such method.
    timer.unref?.();
    this.zovLinkTimers.add(timer);
    return true;
  }

  private handleZovCustomerLinkToken(event: DeviceEvent): void {
    const data = (event.data ?? {}) as Record<string, unknown>;
    const requestId = typeof data.requestId === 'string' ? data.requestId : '';
    // The device must be the one asked. A wrong sender leaves the entry in place, so the right
    // phone can still answer.
    if (!requestId || this.pendingZovLinkRequests.get(requestId) !== event.deviceId) {
      this.logger.info(`[ZovLink] Ignoring unexpected customer link response from ${event.deviceId}`);
      return;
    }
    // Removed before the content is looked at: an answer with an error or without a token uses the
    // request up too, and a repeated answer is ignored.
    this.pendingZovLinkRequests.delete(requestId);
    if (typeof data.error === 'string') {
      this.logger.warn(`[ZovLink] iOS could not create customer link token: ${data.error}`);
      return;
    }
    if (typeof data.token !== 'string' || data.token === '') {
      this.logger.info(`[ZovLink] Customer link response from ${event.deviceId} did not include a token`);
      return;
    }
    this.sendEvent({ type: 'zov-customer-link-token-created', deviceId: event.deviceId, token: data.token });
  }

  // -------------------------------------------------------------------------------------------------------
  // Usage activity and sending

  private rememberActivityDevice(device: Device | undefined): void {
    if (!device || typeof device !== 'object') return;
    // Later reports may use any of these three ids. Blank ones are skipped, or unrelated devices
    // would share a key.
    for (const key of [device.id, device.udid, device.cid]) {
      if (typeof key === 'string' && key.trim() !== '') this.activityDevices.set(key, device);
    }
  }

  private sendZovAppActivity(activity: ZovAppActivity, dedupeKey: string): void {
    if (!this.appActivityDedupe.shouldSend(dedupeKey)) return;
    const channel = this.getChannel();
    if (!channel) {
      this.logger.warn('[ZovActivity] No channel to the shell; activity not sent');
      return;
    }
    // Building the request is inside the try as well: this runs in the download's `finally`, where
    // a throw would replace the batch's answer and skip its last steps.
    try {
      const request = buildZovAppActivityTrackRequest(activity, dedupeKey);
      this.logger.info(`[ZovActivity] Emitting ${activity.name} (${activity.outcome})`);
      channel.send({ type: 'zov-app-activity', event: request });
    } catch (error) {
      this.logger.error('[ZovActivity] Failed to send activity:', error);
    }
  }

  private async migrate(userDataPath: string): Promise<boolean> {
    const migration = this.createMigration(userDataPath, (type, data) => this.sendMigrationEvent(type, data), this.logger);
    // A new import withdraws the previous one. While it runs, and after it fails, there is nothing
    // to confirm.
    this.unconfirmedMigration = null;
    const success = await migration.migrate();
    if (success) this.unconfirmedMigration = migration;
    return success;
  }

  /** The page wrote every record of the last import; false when there is none to confirm. */
  private async confirmMigration(): Promise<boolean> {
    const migration = this.unconfirmedMigration;
    // Taken out before the await, so a second request arriving while the first is still confirming
    // finds nothing and answers false.
    this.unconfirmedMigration = null;
    return migration ? migration.confirm() : false;
  }

  private sendMigrationEvent(type: string, data?: unknown): void {
    // Omits the `data` key when there is no payload. The cast is needed because the type arrives
    // as plain text.
    this.sendEvent((data === undefined ? { type } : { type, data }) as WorkerEvent);
  }

  /** The one way events leave the worker; never throws into an operation. */
  sendEvent(event: WorkerEvent): void {
    const channel = this.getChannel();
    if (!channel) {
      this.logger.warn(`No channel to the shell; event dropped: ${event.type}`);
      return;
    }
    try {
      channel.send(event);
    } catch (error) {
      this.logger.error('failed to send event to parent:', error);
    }
  }

  private postReply(reply: WorkerReply): void {
    const channel = this.getChannel();
    // Unlike a dropped event, a reply without a channel is given up without a log line.
    if (!channel) return;
    try {
      channel.send(reply);
    } catch (error) {
      this.logger.error('failed to send reply to parent:', error);
    }
  }
}

function isRequest(message: unknown): message is WorkerRequest {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Partial<WorkerRequest>;
  // `args` is deliberately not tested here; handleMessage turns anything that is not an array into
  // an empty list.
  return typeof m.requestId === 'string' && typeof m.operation === 'string';
}

/** The IPC channel of this process; sends never throw (a closed channel only drops the message). */
function defaultChannel(): WorkerChannel | undefined {
  // Node defines `process.send` only in a process started with an IPC channel, and `connected`
  // turns false once that channel closes.
  if (typeof process.send !== 'function' || !process.connected) return undefined;
  return {
    send(message: unknown) {
      // With a callback, Node hands a failed send to it; without one the failure would be raised
      // as an 'error' event on the process.
      process.send?.(message, undefined, {}, () => {
        // a channel that closed meanwhile drops the message
      });
    },
  };
}

export interface DiscoverySettings {
  /**
   * An empty text means no registry is asked.
   */
  registryUrl: string;
  mdnsDiscovery: boolean;
  /** The USB daemon's address as text; absent or empty means the platform's own. */
  usbmuxAddress?: string;
}

const DEFAULT_DISCOVERY_SETTINGS: DiscoverySettings = { registryUrl: '', mdnsDiscovery: true };

async function discoverySettingsFromBuild(env: Record<string, string | undefined>): Promise<DiscoverySettings> {
  const resources = env.RESOURCES_PATH;
  // Without a resources folder there is no file to look for, so the defaults apply directly.
  if (!resources) return DEFAULT_DISCOVERY_SETTINGS;
  // A rejection is not handled here; startDiscovery catches it and uses the defaults.
  const { registryUrl, mdnsDiscovery, usbmuxAddress } = await loadBuildSettings(resources);
  return { registryUrl, mdnsDiscovery, usbmuxAddress };
}

/** What a running batch saved and failed so far, for a page that follows it after a load. */
function noteBatchFile(batch: RunningDownloadBatch, progress: AssetDownloadProgress): void {
  const { phase, assetId, filename, downloadType, fileSize, localFilePath } = progress;
  // Noted once per failed record, so an asset that fails twice would be listed twice.
  if (phase === 'failed') batch.failedAssetIds.push(assetId);
  // Lists just files that are verified and have a path and a size above zero. The type is compared
  // with undefined, so a type of 0 would still count, whereas a size of 0 does not.
  if (phase !== 'completed' || progress.localFileVerified !== true || downloadType === undefined || !fileSize || !localFilePath) return;
  batch.savedFiles.push({ assetId, filename, downloadType, fileSize, localFilePath });
}
