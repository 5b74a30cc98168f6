// The page's worker operations ("transfer-operation"): wait for a ready worker, then one request and its
// reply, or an at-once acknowledgement for the operations that run long.
import type { LongRunningOperation, WorkerRequest } from '../../shared/workerProtocol.js';

/** What a request needs of the worker's child-process handle. */
export interface TransferWorkerHandle {
  send?: (message: WorkerRequest, callback?: (error: Error | null) => void) => boolean;
  connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

export const LONG_RUNNING_OPS: ReadonlySet<string> = new Set<LongRunningOperation>(['downloadAssets']);
export const OPERATION_TIMEOUTS: Readonly<Record<string, number>> = { connectToEventStream: 15000 };
export const DEFAULT_OPERATION_TIMEOUT_MS = 6000;
export const READY_WAIT_MS = 500;
export const READY_WAIT_COUNT = 10;

export type Sleep = (ms: number) => Promise<void>;
export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function operationTimeout(operation: string): number {
  return Object.hasOwn(OPERATION_TIMEOUTS, operation) ? OPERATION_TIMEOUTS[operation] : DEFAULT_OPERATION_TIMEOUT_MS;
}

/** Waits up to ten times 500 ms for a ready worker; fails "<name> not available" without one. */
export async function waitForWorkerReady<W>(
  getWorker: () => W | null | undefined,
  isReady: () => boolean,
  name: string,
  log: { info(...args: unknown[]): void },
  wait: Sleep = sleep,
): Promise<W> {
  let waits = 0;
  while ((!getWorker() || !isReady()) && waits < READY_WAIT_COUNT) {
    if (waits === 0) log.info(`${name} not ready, waiting...`);
    waits++;
    await wait(READY_WAIT_MS);
  }
  const worker = getWorker();
  if (!worker || !isReady()) throw new Error(`${name} not available`);
  return worker;
}

/** One request to the worker; a long-running operation is acknowledged as soon as it is sent. */
export function sendRequestToWorker(
  worker: TransferWorkerHandle,
  operation: string,
  args: unknown[],
  timeoutMs = DEFAULT_OPERATION_TIMEOUT_MS,
): Promise<unknown> {
  const send = worker.send;
  if (typeof send !== 'function' || worker.connected === false) {
    return Promise.reject(new Error('Worker message channel not available'));
  }
  const requestId = `${operation}-${Date.now()}-${Math.random()}`;
  const request = { requestId, operation, args } as WorkerRequest;
  if (LONG_RUNNING_OPS.has(operation)) {
    return new Promise((resolve, reject) => {
      try {
        send.call(worker, request);
      } catch (err) {
        reject(asError(err));
        return;
      }
      resolve({ started: true, requestId });
    });
  }
  return requestReply(worker, request, timeoutMs, (_resolve, reject) => reject(new Error(`${operation} timeout`)));
}

/**
 * The one request/reply exchange with the worker, for supervision and for "transfer-operation": sends the
 * request and settles on its reply, on a send failure, as `onTimeout` decides after `timeoutMs`, or with the
 * abort reason once `signal` aborts.
 */
export function requestReply(
  worker: TransferWorkerHandle,
  request: WorkerRequest,
  timeoutMs: number,
  onTimeout: (resolve: (value: unknown) => void, reject: (err: Error) => void) => void,
  signal?: AbortSignal,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = () => {
      done = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      if (done) return;
      finish();
      reject(asError(signal?.reason));
    };
    const onMessage = (message: unknown) => {
      const m = message as { requestId?: unknown; error?: unknown; result?: unknown } | null;
      if (done || !m || typeof m !== 'object' || m.requestId !== request.requestId) return;
      finish();
      if (typeof m.error === 'string') reject(new Error(m.error));
      else resolve(m.result);
    };
    const timer = setTimeout(() => {
      if (done) return;
      finish();
      onTimeout(resolve, reject);
    }, timeoutMs);
    worker.on('message', onMessage);
    signal?.addEventListener('abort', onAbort);
    if (signal?.aborted) {
      onAbort();
      return;
    }
    const failSend = (err: unknown) => {
      if (done) return;
      finish();
      reject(asError(err));
    };
    try {
      if (typeof worker.send !== 'function') throw new Error('Worker message channel not available');
      worker.send(request, (err) => {
        if (err) failSend(err);
      });
    } catch (err) {
      failSend(err);
    }
  });
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
