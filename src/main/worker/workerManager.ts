// Supervision of the transfer worker: fork with a fixed environment, readiness, restart after a crash,
// routing of its messages, and the few requests the shell itself makes.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getLogger, type Logger } from '../../shared/logger.js';
import { buildWorkerEnvironment, workerForkOptions } from '../../shared/node/workerEnvironment.js';
import {
  interruptedBatchProgress,
  type AssetDownloadProgress,
  type DownloadAssetsParams,
  type WorkerOperationArgs,
  type WorkerOperationName,
  type WorkerOperationResult,
  type WorkerRequest,
  type WorkerRestartedEvent,
  type ZovAppActivityTrackRequest,
} from '../../shared/workerProtocol.js';
import { requestReply } from './workerRequests.js';
import { DeadWorkerPartials } from './deadWorkerPartials.js';
import { raceLimit } from '../../shared/timeLimit.js';

export const WORKER_READY_FALLBACK_MS = 1000;
export const WORKER_SPAWN_WAIT_MS = 3000;
export const WORKER_RESTART_DELAY_MS = 5000;
export const WORKER_REQUEST_TIMEOUT_MS = 6000;
export const MIGRATION_TIMEOUT_MS = 120000;
export const WORKER_DEBUG_PORT = 9231;
/** Signals by which someone asked the worker to stop: such an end is not restarted. */
const STOP_SIGNALS: ReadonlySet<string> = new Set(['SIGTERM', 'SIGINT', 'SIGHUP']);

/** The worker's entry beside the shell's folder in the build. */
export const DEFAULT_WORKER_ENTRY = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'workers', 'network', 'index.js');

export type WorkerKind = 'transfer';
export type TransferMessageSink = (message: unknown) => void;
export type ForkFn = (modulePath: string, args: readonly string[], options: ForkOptions) => ChildProcess;

export interface WorkerManagerOptions {
  userDataPath: string;
  sendTransferMessage?: TransferMessageSink;
  shouldRequestZovCustomerLink?: (deviceId: string) => boolean | Promise<boolean>;
  redeemZovCustomerLinkToken?: (token: string, deviceId: string) => unknown;
  trackZovAppActivity?: (event: ZovAppActivityTrackRequest) => unknown;
  mainLogger?: { setupWorkerHandlers(worker: ChildProcess): void } | null;
  /** Called after the worker ended while a batch ran, once the page was sent the batch's final record. */
  onBatchInterrupted?: () => void;
  /** Facts of the build that go into the worker's environment. */
  appVersion: string;
  isPackaged: boolean;
  resourcesPath: string;
  /** Development mode: the worker's debugger listens on port 9231. */
  devMode?: boolean;
  /** The worker's entry module; the built one beside the shell by default. */
  workerEntryPath?: string;
  /** The shell's own environment, read for APP_ENV and VARNELO_LOG_FILE. */
  env?: NodeJS.ProcessEnv;
  forkFn?: ForkFn;
  logger?: Logger;
}

type WorkerMessage = { type?: unknown; requestId?: unknown; [key: string]: unknown };

function asMessage(message: unknown): WorkerMessage | null {
  return message && typeof message === 'object' ? (message as WorkerMessage) : null;
}

// errors of a handle we no longer care about must still be heard, or they would end the shell
const ignoreError = () => {};

export class WorkerManager {
  private transferWorker: ChildProcess | null = null;
  private transferWorkerReady = false;
  private readonly userDataPath: string;
  private sendTransferMessage: TransferMessageSink | null;
  private readonly restartTimers = new Map<WorkerKind, ReturnType<typeof setTimeout>>();
  private readonly pendingZovAppActivities = new Set<Promise<unknown>>();
  private fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  private requestCounter = 0;
  private readonly logger: Logger;
  /** downloadAssets requests without a reply yet, by request id. */
  private readonly runningBatches = new Map<string, { deviceId: string; totalFiles: number; batchId: string }>();
  /** The last progress record relayed to the page, by batch (its id, else its device's). */
  private readonly lastProgress = new Map<string, AssetDownloadProgress>();
  /** A worker forked after an unexpected end, until it is ready and the page has been told. */
  private restartedWorker: ChildProcess | null = null;
  /** Each worker's tag in its part-file names, as it announced it. */
  private readonly partialTags = new WeakMap<ChildProcess, string>();
  private readonly deadWorkerPartials = new DeadWorkerPartials();

  constructor(private readonly options: WorkerManagerOptions) {
    this.userDataPath = options.userDataPath;
    this.sendTransferMessage = options.sendTransferMessage ?? null;
    this.logger = options.logger ?? getLogger('desktop:workers');
  }

  getTransferWorker(): ChildProcess | null {
    return this.transferWorker;
  }

  isTransferReady(): boolean {
    return this.transferWorkerReady;
  }

  onTransferMessage(sink: TransferMessageSink): () => void {
    this.sendTransferMessage = sink;
    return () => {
      if (this.sendTransferMessage === sink) this.sendTransferMessage = null;
    };
  }

  /** The worker's environment: exactly these variables and nothing else of the shell's. */
  workerEnvironment(): Record<string, string> {
    const shellEnv = this.options.env ?? process.env;
    return {
      ...buildWorkerEnvironment({
        userDataPath: this.userDataPath,
        appVersion: this.options.appVersion,
        isPackaged: this.options.isPackaged,
        resourcesPath: this.options.resourcesPath,
        appEnv: shellEnv.APP_ENV,
        logFile: shellEnv.VARNELO_LOG_FILE,
      }),
    };
  }

  /** Forks the worker and waits until it has spawned, at most 3000 ms. Never fails. */
  async createWorkers(): Promise<void> {
    try {
      this.createTransferWorker();
    } catch (err) {
      this.logger.error('Failed to create transfer worker:', err);
    }
    const child = this.transferWorker;
    if (!child) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, WORKER_SPAWN_WAIT_MS);
      function done() {
        clearTimeout(timer);
        child!.off('spawn', done);
        child!.off('error', done);
        child!.off('exit', done);
        resolve();
      }
      child.once('spawn', done);
      child.once('error', done);
      child.once('exit', done);
    });
  }

  createTransferWorker(restarted = false): void {
    if (this.transferWorker) {
      this.logger.info('Cleaning up existing transfer worker...');
      this.dropWorker(this.transferWorker);
    }
    this.logger.info('===== Creating transfer worker...');
    const forkFn = this.options.forkFn ?? (fork as ForkFn);
    let child: ChildProcess;
    try {
      child = forkFn(
        this.options.workerEntryPath ?? DEFAULT_WORKER_ENTRY,
        [],
        workerForkOptions(this.workerEnvironment(), this.options.devMode ? [`--inspect=127.0.0.1:${WORKER_DEBUG_PORT}`] : []),
      );
    } catch (err) {
      this.logger.error('Failed to create transfer worker:', err);
      return;
    }
    this.transferWorker = child;
    this.transferWorkerReady = false;
    this.restartedWorker = restarted ? child : null;
    let spawned = false;

    child.on('error', (err) => {
      if (!spawned) {
        // a spawn failure arrives as an event: the fork failed
        this.logger.error('Failed to create transfer worker:', err);
        if (this.transferWorker === child) this.forgetWorker();
        return;
      }
      this.logger.warn('Transfer worker error:', err);
    });
    child.once('spawn', () => {
      spawned = true;
      this.logger.info('Transfer worker spawned successfully');
      if (this.options.mainLogger) this.options.mainLogger.setupWorkerHandlers(child);
      child.on('message', (message) => this.routeMessage(child, message));
      this.clearFallback();
      this.fallbackTimer = setTimeout(() => {
        this.fallbackTimer = null;
        if (this.transferWorker === child && !this.transferWorkerReady) {
          this.markReady(child);
          this.logger.info('Transfer worker fallback marked as ready');
        }
      }, WORKER_READY_FALLBACK_MS);
    });
    child.on('exit', (code, signal) => {
      this.logger.info(`Transfer worker exited with code: ${code}`);
      if (this.transferWorker === child) {
        this.forgetWorker();
        this.deadWorkerPartials.workerEnded(this.partialTags.get(child));
        this.endInterruptedBatches();
      }
      if (code !== 0 && code !== null) {
        this.logger.warn(`Transfer worker exited with non-zero code: ${code}`);
        this.scheduleRestart('transfer');
      } else if (code === null && signal && !STOP_SIGNALS.has(signal)) {
        // a crash or a kill (the out-of-memory killer's SIGKILL) must not leave the program without a worker
        this.logger.warn(`Transfer worker ended by signal: ${signal}`);
        this.scheduleRestart('transfer');
      }
    });
  }

  runMigration(userDataPath: string): Promise<unknown> {
    const child = this.transferWorker;
    if (!child) return Promise.reject(new Error('Transfer worker not initialized'));
    const requestId = `migrate-${Date.now()}-${++this.requestCounter}`;
    // a worker that ends never answers: the import is over for the shell at once
    const ended = new AbortController();
    const onExit = () => ended.abort(new Error('Transfer worker exited during the migration'));
    child.once('exit', onExit);
    // a migration that runs out of time counts as not done; the next start tries again
    const answer = requestReply(
      child,
      { requestId, operation: 'migrate', args: [userDataPath] },
      MIGRATION_TIMEOUT_MS,
      (resolve) => {
        this.logger.error(`Migration timed out after ${MIGRATION_TIMEOUT_MS}ms`);
        resolve(false);
      },
      ended.signal,
    );
    return answer.finally(() => child.off('exit', onExit));
  }

  sendWorkerRequest<K extends WorkerOperationName>(
    operation: K,
    args = [] as unknown as WorkerOperationArgs<K>,
    timeoutMs = WORKER_REQUEST_TIMEOUT_MS,
  ): Promise<WorkerOperationResult<K>> {
    const child = this.transferWorker;
    if (!child || !this.transferWorkerReady) return Promise.reject(new Error('Transfer worker not ready'));
    // the counter keeps two requests of one operation in the same millisecond apart
    const requestId = `${operation}-${Date.now()}-${++this.requestCounter}`;
    const request = { requestId, operation, args } as WorkerRequest;
    const answer = requestReply(child, request, timeoutMs, (_resolve, reject) => {
      reject(new Error(`${operation} timed out`));
    });
    return answer as Promise<WorkerOperationResult<K>>;
  }

  requestZovCustomerLink(deviceId: string): Promise<boolean> {
    return this.sendWorkerRequest('requestZovCustomerLink', [deviceId], WORKER_REQUEST_TIMEOUT_MS);
  }

  suspend(): void {
    const child = this.transferWorker;
    if (!child || !child.connected) return;
    this.post(child, { requestId: `suspend-${Date.now()}-${++this.requestCounter}`, operation: 'suspend', args: [] }, () => {});
  }

  scheduleRestart(kind: WorkerKind): void {
    if (this.restartTimers.has(kind)) return;
    const timer = setTimeout(() => {
      try {
        this.createTransferWorker(true);
      } catch (err) {
        this.logger.error(`Failed to restart ${kind} worker:`, err);
      } finally {
        this.restartTimers.delete(kind);
      }
    }, WORKER_RESTART_DELAY_MS);
    this.restartTimers.set(kind, timer);
  }

  /** The page's long-running requests, as sent: a downloadAssets batch is remembered until its reply. */
  noteLongRunningRequest(operation: string, args: unknown[], requestId: string): void {
    if (operation !== 'downloadAssets') return;
    const params = (args[0] ?? {}) as Partial<DownloadAssetsParams>;
    const deviceId = typeof params.device?.id === 'string' ? params.device.id : '';
    const totalFiles = Array.isArray(params.assetDownloadOptions) ? params.assetDownloadOptions.length : 0;
    const batchId = typeof params.batchId === 'string' ? params.batchId : '';
    this.runningBatches.set(requestId, { deviceId, totalFiles, batchId });
    this.deadWorkerPartials.noteBatch(requestId, params);
  }

  handleTransferWorkerEvent(message: WorkerMessage): void {
    const type = message.type;
    if (type === 'zov-customer-link-request-needed' && typeof message.deviceId === 'string' && message.deviceId) {
      this.handleZovCustomerLinkRequestNeeded(message.deviceId);
    } else if (
      type === 'zov-customer-link-token-created' &&
      typeof message.deviceId === 'string' &&
      message.deviceId &&
      typeof message.token === 'string' &&
      message.token
    ) {
      this.handleZovCustomerLinkTokenCreated(message.deviceId, message.token);
    } else if (type === 'zov-app-activity' && message.event && typeof message.event === 'object') {
      const event = message.event as ZovAppActivityTrackRequest;
      this.logger.info(`[ZovActivity] Received ${activityName(event)} from transfer worker`);
      this.handleZovAppActivity(event);
    } else {
      this.forward(message);
    }
  }

  handleZovCustomerLinkRequestNeeded(deviceId: string): void {
    const should = this.options.shouldRequestZovCustomerLink;
    if (!should) return;
    void (async () => {
      try {
        if (!(await should(deviceId))) {
          this.logger.info(`[ZovLink] Main skipped customer link request for ${deviceId}; workspace credential already exists`);
          return;
        }
        const sent = await this.requestZovCustomerLink(deviceId);
        if (sent === false) this.logger.warn(`[ZovLink] Worker failed to send customer link request for ${deviceId}`);
      } catch (err) {
        this.logger.warn(`[ZovLink] Failed to coordinate customer link request for ${deviceId}:`, err);
      }
    })();
  }

  handleZovCustomerLinkTokenCreated(deviceId: string, token: string): void {
    const redeem = this.options.redeemZovCustomerLinkToken;
    if (!redeem) return;
    void (async () => {
      try {
        await redeem(token, deviceId);
        this.logger.info(`[ZovLink] Linked desktop Zov customer with device ${deviceId}`);
        this.forward({ type: 'zov-customer-link-succeeded', deviceId });
      } catch (err) {
        this.logger.warn(`[ZovLink] Failed to redeem customer link token for ${deviceId}:`, err);
      }
    })();
  }

  handleZovAppActivity(event: ZovAppActivityTrackRequest): void {
    const track = this.options.trackZovAppActivity;
    if (!track) {
      this.logger.warn('[ZovActivity] No Zov activity tracker is configured');
      return;
    }
    const send: Promise<unknown> = Promise.resolve()
      .then(() => track(event))
      .then(
        () => this.logger.info(`[ZovActivity] Tracked ${activityName(event)}`),
        (err) => this.logger.warn('[ZovActivity] Failed to track app activity:', err),
      )
      .finally(() => this.pendingZovAppActivities.delete(send));
    this.pendingZovAppActivities.add(send);
  }

  async flushZovAppActivities(timeoutMs = 5000): Promise<void> {
    if (this.pendingZovAppActivities.size === 0) return;
    await raceLimit(Promise.allSettled([...this.pendingZovAppActivities]), timeoutMs);
  }

  cleanup(): void {
    for (const timer of this.restartTimers.values()) clearTimeout(timer);
    this.restartTimers.clear();
    if (this.transferWorker) this.dropWorker(this.transferWorker);
  }

  // ---- internals

  private routeMessage(child: ChildProcess, message: unknown): void {
    const m = asMessage(message);
    if (m?.type === 'initialized') {
      if (typeof m.partialFileTag === 'string') this.partialTags.set(child, m.partialFileTag);
      if (this.transferWorker === child) this.markReady(child);
      this.logger.info('Transfer worker initialized and marked as ready');
      return;
    }
    if (m && typeof m.requestId === 'string') this.deadWorkerPartials.replied(m.requestId);
    if (m) this.followBatches(m);
    if (m && (m.type === 'zov-customer-link-request-needed' || m.type === 'zov-customer-link-token-created' || m.type === 'zov-app-activity')) {
      this.handleTransferWorkerEvent(m);
      return;
    }
    this.forward(message);
  }

  private markReady(child: ChildProcess): void {
    // posted before the worker counts as ready, so it reaches the worker before any request of the page
    this.sweepDeadWorkerPartials(child);
    this.transferWorkerReady = true;
    if (this.restartedWorker !== child) return;
    this.restartedWorker = null;
    const event: WorkerRestartedEvent = { type: 'worker-restarted' };
    this.forward(event);
  }

  /** The new worker removes what a worker that died during batches left half-written in their folders. */
  private sweepDeadWorkerPartials(child: ChildProcess): void {
    const sweeps = this.deadWorkerPartials.nextSweeps(() => `removePartialFiles-${Date.now()}-${++this.requestCounter}`);
    for (const { requestId, sweep } of sweeps) {
      const request: WorkerRequest = { requestId, operation: 'removePartialFiles', args: [sweep] };
      requestReply(child, request, WORKER_REQUEST_TIMEOUT_MS, (_resolve, reject) => reject(new Error('removePartialFiles timed out'))).then(
        (removed) => this.logger.info(`Part files left by the ended worker removed: ${String(removed)}`),
        (err) => {
          this.logger.warn('Removing the part files left by the ended worker failed:', err);
          this.deadWorkerPartials.notAnswered(requestId);
        },
      );
    }
  }

  private followBatches(m: WorkerMessage): void {
    if (typeof m.requestId === 'string') {
      const batch = this.runningBatches.get(m.requestId);
      if (!batch) return;
      this.runningBatches.delete(m.requestId);
      const key = batchKey(batch);
      if (![...this.runningBatches.values()].some((b) => batchKey(b) === key)) this.lastProgress.delete(key);
      return;
    }
    const progress = m.type === 'asset-download-progress' ? (m.progress as AssetDownloadProgress | undefined) : undefined;
    if (progress && typeof progress === 'object' && typeof progress.deviceId === 'string') {
      this.lastProgress.set(batchKey({ deviceId: progress.deviceId, batchId: progress.batchId }), { ...progress });
    }
  }

  /**
   * The worker ended with batches that will never report again: each device's batch gets a final record
   * from the last one relayed, unless that one already ended it.
   */
  private endInterruptedBatches(): void {
    if (this.runningBatches.size === 0) return;
    const batches = new Map<string, { deviceId: string; totalFiles: number; batchId: string }>();
    for (const batch of this.runningBatches.values()) batches.set(batchKey(batch), batch);
    this.runningBatches.clear();
    for (const [key, { deviceId, totalFiles, batchId }] of batches) {
      const last: AssetDownloadProgress = this.lastProgress.get(key) ?? {
        ...(batchId ? { batchId } : {}),
        totalFiles,
        completedFiles: 0,
        failedFiles: 0,
        deviceId,
        assetId: '',
        filename: '',
        phase: 'stream',
        percentage: 0,
      };
      if (last.phase === 'downloads-completed' || last.phase === 'canceled') continue;
      this.logger.warn(`Transfer worker ended during the batch of ${deviceId}; ending it as failed`);
      this.forward({ type: 'asset-download-progress', progress: interruptedBatchProgress(last) });
    }
    this.lastProgress.clear();
    try {
      this.options.onBatchInterrupted?.();
    } catch (err) {
      this.logger.warn('Handling the interrupted batch failed:', err);
    }
  }

  private forward(message: unknown): void {
    const sink = this.sendTransferMessage;
    if (!sink) return;
    try {
      sink(message);
    } catch {}
  }

  private post(child: ChildProcess, request: WorkerRequest, onError: (err: Error) => void): void {
    try {
      child.send(request, (err) => {
        if (err) onError(err);
      });
    } catch (err) {
      onError(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private clearFallback(): void {
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  private forgetWorker(): void {
    this.transferWorker = null;
    this.transferWorkerReady = false;
    this.restartedWorker = null;
    this.clearFallback();
  }

  /** Ends a worker without a restart: its listeners go first, so its exit is not noticed. */
  private dropWorker(child: ChildProcess): void {
    child.removeAllListeners();
    this.runningBatches.clear();
    this.deadWorkerPartials.workerDropped();
    this.lastProgress.clear();
    child.on('error', ignoreError);
    try {
      child.kill();
    } catch {}
    this.forgetWorker();
  }
}

/** A batch's key among the last records: its id, else (a request without one) its device's. */
function batchKey(batch: { deviceId: string; batchId?: string }): string {
  return batch.batchId ? `batch:${batch.batchId}` : `device:${batch.deviceId}`;
}

function activityName(event: ZovAppActivityTrackRequest): string {
  const name = (event as { metadata?: { activity?: { name?: unknown } } }).metadata?.activity?.name;
  return typeof name === 'string' && name ? name : String((event as { type?: unknown }).type);
}
