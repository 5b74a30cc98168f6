// The bridge object `desktopApi` that the shell publishes into the page: the page's only way to the shell.
// Its members are derived from the channel map: a request channel "get-app-info" is the member `getAppInfo`
// with that channel's arguments and answer, the usage platform's channels sit under `zov` and `zovStorage`,
// and each subscription takes the arguments of the channel the shell pushes on. Everything handed to a
// member must be plain data: the bridge sends it as JSON.

import type { LogRecord } from '../logger.js';
import type { TransferOperationAnswer, WorkerOperationArgs, WorkerOperationName } from '../workerProtocol.js';
import type { DesktopPushes, MigrationChannel, MigrationPushes, PushChannel, RequestArgs, RequestChannel, RequestResult } from './channels.js';

/** "get-app-info" → "getAppInfo". */
type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : S;

type Member<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestResult<C>>;

/** The request members named by their channel below a prefix: "zov-storage-get-item" under "zov-storage-" is `getItem`. */
type MembersUnder<Prefix extends string> = {
  [C in RequestChannel as C extends `${Prefix}${infer Rest}` ? CamelCase<Rest> : never]: Member<C>;
};

/** Channels whose members do not follow the plain rule: the worker operations, and the usage platform's. */
type GroupedChannel = 'transfer-operation' | `zov-${string}`;

type PlainRequests = { [C in Exclude<RequestChannel, GroupedChannel> as CamelCase<C>]: Member<C> };

type Subscribe<C extends PushChannel> = (callback: (...args: DesktopPushes[C]) => void) => void;

/** The usage platform's storage in the shell's storage file; keys start with "zov_". */
export type DesktopZovStorage = MembersUnder<'zov-storage-'>;

/** The page's usage-platform requests, served by the shell's Zov service. */
export type DesktopZov = Omit<MembersUnder<'zov-'>, `storage${string}` | 'trackEvent' | 'evaluatePlacement'> & {
  /** A missing payload is sent as an empty record. */
  trackEvent(type: RequestArgs<'zov-track-event'>[0], payload?: RequestArgs<'zov-track-event'>[1], metadata?: RequestArgs<'zov-track-event'>[2]): Promise<void>;
  /** A missing input is sent as an empty record. */
  evaluatePlacement(placement: RequestArgs<'zov-evaluate-placement'>[0], input?: RequestArgs<'zov-evaluate-placement'>[1]): Promise<RequestResult<'zov-evaluate-placement'>>;
};

export type DesktopApi = PlainRequests & {
  /** One worker operation: the worker's result, or `OperationStartedAck` for "downloadAssets". */
  transferOperation<K extends WorkerOperationName>(operation: K, ...args: WorkerOperationArgs<K>): Promise<TransferOperationAnswer<K>>;
  zovStorage: DesktopZovStorage;
  zov: DesktopZov;
  /** Drops every page listener of the channel. */
  removeAllListeners(channel: PushChannel): void;
  /** Every worker message forwarded by the shell, whole. */
  onTransferWorkerMessage: Subscribe<'transfer-worker-message'>;
  onUpdateAvailable: Subscribe<'update-available'>;
  onUpdateDownloaded: Subscribe<'update-downloaded'>;
  onUpdateError: Subscribe<'update-error'>;
  /** Only the import's channels; the callback gets the data the shell sent (none for start). */
  on<C extends MigrationChannel>(channel: C, callback: (...args: MigrationPushes[C]) => void): void;
  /** Removes the registration `on` made for this callback on this channel. */
  off<C extends MigrationChannel>(channel: C, callback: (...args: MigrationPushes[C]) => void): void;
  /** Sends a log record to the shell without waiting. */
  sendLogRecord(record: LogRecord): void;
};

/** One application-menu entry as the page draws it (built by the shell from its menu template). */
export interface DesktopMenuItem {
  id: string;
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  role?: string;
  /** Shown beside the label, "CmdOrCtrl+D" style. */
  accelerator?: string;
  enabled: boolean;
  submenu?: DesktopMenuItem[];
}

/** The menu side of the bridge, published beside `desktopApi` as `desktopMenu`. */
export interface DesktopMenu {
  get(): readonly DesktopMenuItem[] | null;
  /** Called with every new menu; gives back the removal. */
  onChange(listener: (menu: readonly DesktopMenuItem[] | null) => void): () => void;
  /** Runs a chosen entry (in the shell, or for edit roles back in the page). */
  activate(id: string): void;
}
