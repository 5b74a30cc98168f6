// The page's one listener on "transfer-worker-message": hands each worker message to the handlers
// registered for its type, in the order they were added.
import { TRANSFER_WORKER_MESSAGE } from '../../shared/bridge/channels.js';
import type { DesktopApi } from '../../shared/bridge/desktopApi.js';
import type { ArrivingWorkerMessage, PageWorkerMessageType } from '../../shared/workerProtocol.js';

export type WorkerMessageHandler<T extends PageWorkerMessageType = PageWorkerMessageType> = (message: ArrivingWorkerMessage<T>) => void;

type ListenerApi = Pick<DesktopApi, 'onTransferWorkerMessage' | 'removeAllListeners'>;

export class EventManager {
  /**
   * Handlers by message type. A type is present only while it has at least one handler, so a
   * lookup that finds nothing means nobody listens.
   */
  readonly handlers = new Map<string, Set<WorkerMessageHandler<any>>>();
  isListenerRegistered = false;

  /** `getApi` is read when the listener is installed, so the bridge may appear after construction. */
  constructor(private readonly getApi: () => ListenerApi | undefined) {}

  register<T extends PageWorkerMessageType>(type: T, handler: WorkerMessageHandler<T>): void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    set.add(handler);
    // The handler is stored before the install is tried, so it survives an absent bridge and
    // starts receiving once a later register succeeds.
    if (!this.isListenerRegistered) this.setupMessageListener();
  }

  unregister<T extends PageWorkerMessageType>(type: T, handler: WorkerMessageHandler<T>): void {
    const set = this.handlers.get(type);
    if (!set) return;
    set.delete(handler);
    // Dropping the empty set keeps the map free of dead types. The channel listener stays even
    // when no type is left; only clearAll takes it off.
    if (set.size === 0) this.handlers.delete(type);
  }

  clearAll(): void {
    this.handlers.clear();
    if (this.isListenerRegistered) {
      // Removal goes by channel, not by callback, so it is not limited to the listener this
      // manager installed.
      this.getApi()?.removeAllListeners(TRANSFER_WORKER_MESSAGE);
      this.isListenerRegistered = false;
    }
  }

  setupMessageListener(): void {
    const api = this.getApi();
    if (!api) {
      // the next register tries again
      console.error('[EventManager] desktopApi not available, cannot listen for worker messages');
      return;
    }
    api.onTransferWorkerMessage((message) => this.dispatch(message));
    this.isListenerRegistered = true;
  }

  private dispatch(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const type = (message as { type?: unknown }).type;
    // Replies to requests carry a requestId and no type, so they end here without a log entry.
    if (typeof type !== 'string' || !type) return;
    const set = this.handlers.get(type);
    if (!set) return;
    // Runs over a copy, so handlers may register or unregister while a message is handed out: one
    // added now first sees the next message, and one removed now still gets this one.
    for (const handler of [...set]) {
      try {
        handler(message as ArrivingWorkerMessage<PageWorkerMessageType>);
      } catch (error) {
        console.error(`[EventManager] Handler error for ${type}:`, error);
      }
    }
  }
}
