// The shell's answers to the page's bridge requests, one handler per channel. Each handler is a plain
// function over the context, so it can be tested without a window; `registerRequestHandlers` puts them on
// the bridge router in their fixed order.
import type { BridgeRouter, PlatformServices, PlatformWindow } from '../../platform/index.js';
import type { AppInfo, MigrationStatus } from '../../shared/bridge/records.js';
import type { RequestArgs, RequestChannel, RequestResult } from '../../shared/bridge/channels.js';
import type { OperationStartedAck, TransferOperationAnswer, WorkerOperationName } from '../../shared/workerProtocol.js';
import { getLogger, type Logger } from '../../shared/logger.js';
import type { InAppSurface, PlacementEvaluation, SurfaceAction, SurfaceCampaign } from '../../shared/zovClient.js';
import type { DisplaySleepHolds } from './displaySleepHolds.js';
import { errorText } from '../../shared/errorText.js';
import { deleteFiles, fileExists, fileStat, validateFolderPath } from './fileRequests.js';
import {
  LONG_RUNNING_OPS,
  operationTimeout,
  sendRequestToWorker,
  sleep,
  waitForWorkerReady,
  type Sleep,
  type TransferWorkerHandle,
} from '../worker/workerRequests.js';
import { assertZovStorageKey } from '../usage/zovPageStorage.js';
import {
  assertCustomerLinkToken,
  assertZovEventType,
  checkPlacement,
  checkPlacementInput,
  checkSurfaceImpression,
} from '../usage/zovRequestChecks.js';
import type { SurfaceImpressionResult } from '../../shared/bridge/records.js';
import { checkWebAddress } from '../../shared/webAddress.js';

/** What the handlers reach: the worker, the main window and the Zov service's page-facing members. */
export interface RequestHandlerContext {
  getTransferWorker(): TransferWorkerHandle | null;
  isTransferWorkerReady(): boolean;
  /** Told of each long-running operation once it was sent, with the id its final reply will carry. */
  noteLongRunningRequest?(operation: string, args: unknown[], requestId: string): void;
  getMainWindow(): PlatformWindow | null;
  getMigrationStatus(): MigrationStatus;
  zovStorageGetItem(key: string): string | null;
  zovStorageSetItem(key: string, value: string): void;
  zovStorageRemoveItem(key: string): void;
  zovStorageClear(): void;
  zovTrackEvent(type: string, payload: Record<string, unknown>, metadata?: Record<string, unknown>): Promise<void>;
  zovRedeemCustomerLinkToken(token: string): Promise<void>;
  zovGetCustomerId(): Promise<string>;
  zovEvaluatePlacement(placement: string, input?: Record<string, unknown>): Promise<PlacementEvaluation>;
  zovTrackSurfaceImpression(
    surface: Pick<InAppSurface, 'id' | 'identifier' | 'placement'>,
    result: SurfaceImpressionResult,
    action?: SurfaceAction | null,
    campaign?: SurfaceCampaign | null,
  ): Promise<void>;
}

/** The shell's services the handlers use beside the context. */
export interface RequestHandlerServices {
  services: PlatformServices;
  displaySleep: Pick<DisplaySleepHolds, 'handle'>;
  updates: { readonly isWindowsStore: boolean; checkForUpdates(): unknown; quitAndInstall(): unknown };
  appInfo(): AppInfo;
  log?: Logger;
  sleep?: Sleep;
}

export type RequestHandler = (...args: unknown[]) => unknown;

/** Channels whose owner registers its own handler ("get-update-status": the update manager). */
export type OwnHandlerChannel = 'get-update-status';

/** One handler for every request channel, with that channel's arguments and answer. */
export type RequestHandlers = {
  [C in Exclude<RequestChannel, OwnHandlerChannel>]: (...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>>;
};

export const FOLDER_DIALOG_TITLE = 'Select Download Folder';

/** Every channel's handler, in the order of registration. */
export function createRequestHandlers(context: RequestHandlerContext, deps: RequestHandlerServices): [RequestChannel, RequestHandler][] {
  return Object.entries(requestHandlers(context, deps)) as [RequestChannel, RequestHandler][];
}

function requestHandlers(context: RequestHandlerContext, deps: RequestHandlerServices): RequestHandlers {
  const log = deps.log ?? getLogger('desktop:requests');
  const wait = deps.sleep ?? sleep;
  const absent = (value: unknown) => value === undefined || value === null;
  return {
    'zov-storage-get-item': (key) => {
      assertZovStorageKey(key);
      return context.zovStorageGetItem(key);
    },
    'zov-storage-set-item': (key, value) => {
      assertZovStorageKey(key);
      if (typeof value !== 'string') throw new Error('Invalid Zov storage value');
      context.zovStorageSetItem(key, value);
    },
    'zov-storage-remove-item': (key) => {
      assertZovStorageKey(key);
      context.zovStorageRemoveItem(key);
    },
    'zov-storage-clear': () => {
      context.zovStorageClear();
    },
    'zov-track-event': async (type, payload, metadata) => {
      assertZovEventType(type);
      const body = absent(payload) ? {} : (payload as Record<string, unknown>);
      await context.zovTrackEvent(type, body, absent(metadata) ? undefined : (metadata as Record<string, unknown>));
    },
    'zov-redeem-customer-link-token': async (token) => {
      assertCustomerLinkToken(token);
      await context.zovRedeemCustomerLinkToken(token);
    },
    'zov-get-customer-id': () => context.zovGetCustomerId(),
    'zov-evaluate-placement': async (placement, input) => {
      const name = checkPlacement(placement);
      const record = checkPlacementInput(input);
      return (await context.zovEvaluatePlacement(name, record)) ?? {};
    },
    'zov-track-surface-impression': async (surface, result, action, campaign) => {
      checkSurfaceImpression(surface, result, action, campaign);
      await context.zovTrackSurfaceImpression(
        surface as Pick<InAppSurface, 'id' | 'identifier' | 'placement'>,
        result as SurfaceImpressionResult,
        absent(action) ? undefined : (action as SurfaceAction),
        absent(campaign) ? undefined : (campaign as SurfaceCampaign),
      );
    },
    'prevent-display-sleep': (action) => deps.displaySleep.handle(action),
    'check-for-updates': async () => {
      if (deps.updates.isWindowsStore) return;
      await deps.updates.checkForUpdates();
    },
    'quit-and-install': () => {
      if (deps.updates.isWindowsStore) return;
      deps.updates.quitAndInstall();
    },
    'transfer-operation': async (operation, ...args) => {
      try {
        if (typeof operation !== 'string' || (operation as string) === '') throw new Error('Invalid transfer operation');
        const worker = await waitForWorkerReady(
          () => context.getTransferWorker(),
          () => context.isTransferWorkerReady(),
          'Transfer worker',
          log,
          wait,
        );
        const answer = await sendRequestToWorker(worker, operation, args, operationTimeout(operation));
        if (LONG_RUNNING_OPS.has(operation)) context.noteLongRunningRequest?.(operation, args, (answer as OperationStartedAck).requestId);
        return answer as TransferOperationAnswer<WorkerOperationName>;
      } catch (err) {
        log.error('transfer-operation error:', err);
        throw err instanceof Error ? err : new Error(String(err));
      }
    },
    'select-folder': () => deps.services.selectFolder({ title: FOLDER_DIALOG_TITLE, window: context.getMainWindow() }),
    'open-path': (target) => deps.services.openPath(String(target ?? '')),
    'open-external': async (url) => {
      await deps.services.openExternal(checkWebAddress(url));
    },
    'show-file-in-folder': async (target) => {
      await deps.services.showItemInFolder(String(target ?? ''));
    },
    'file-exists': (target) => fileExists(target),
    'file-stat': (target) => fileStat(target),
    'delete-files': (paths) => deleteFiles(paths, log),
    'validate-folder-path': (text) => validateFolderPath(text, log),
    'get-app-info': () => deps.appInfo(),
    'get-migration-status': () => context.getMigrationStatus(),
    'confirm-migration': async () => {
      const worker = await waitForWorkerReady(
        () => context.getTransferWorker(),
        () => context.isTransferWorkerReady(),
        'Transfer worker',
        log,
        wait,
      );
      return (await sendRequestToWorker(worker, 'confirmMigration', [], operationTimeout('confirmMigration'))) === true;
    },
  };
}

/** The handlers on the router; a channel that cannot be registered is logged and the rest go on. */
export function registerRequestHandlers(
  router: Pick<BridgeRouter, 'handle'>,
  context: RequestHandlerContext,
  deps: RequestHandlerServices,
  failureLog: { error(...args: unknown[]): void } = getLogger('desktop:requests'),
): void {
  for (const [channel, handler] of createRequestHandlers(context, deps)) {
    try {
      router.handle(channel, (_sender, ...args: unknown[]) => handler(...args));
    } catch (err) {
      failureLog.error(`Failed to register request handler ${channel}:`, errorText(err));
    }
  }
}
