// Loads the thumbnails of the tiles the grid renders: at most 8 at once, visible tiles only, each load under
// a ticket so that a result arriving after its tile left the screen (or after a reset) is dropped, and a
// failing item retried after 400, 800, 1600, 3200 and 5000 ms, then paused for 15 s before a new cycle.
// A dropped ticket aborts its load's signal: a fetch still waiting for its turn never reaches the phone.

export const MAX_CONCURRENT_THUMBNAIL_LOADS = 8;
export const MAX_THUMBNAIL_ATTEMPTS = 5;
export const THUMBNAIL_RETRY_BASE_MS = 400;
export const THUMBNAIL_RETRY_MAX_MS = 5000;
export const THUMBNAIL_COOLDOWN_MS = 15000;

/** The parts of an item model the loader reads and writes. */
export interface ThumbnailTarget {
  readonly thumbSrc: string | null;
  setThumbSrc(source: string | null): void;
}

export interface ThumbnailLoaderHost<M extends ThumbnailTarget> {
  /** Loads only run while a device is current. */
  hasCurrentDevice(): boolean;
  model(id: string): M | undefined;
  /** The thumbnail URL, "" when the device has none to give; the signal aborts when the ticket is dropped. */
  load(id: string, signal: AbortSignal): Promise<string>;
  onError(id: string, error: unknown): void;
}

export interface ThumbnailRetryEntry {
  attempts: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Ticket {
  cancelled: boolean;
  controller: AbortController;
}

export class ThumbnailLoader<M extends ThumbnailTarget = ThumbnailTarget> {
  private readonly visible = new Set<string>();
  private readonly visibleStamps = new Map<string, number>();
  private visibleStamp = 0;
  /** Waiting ids in their order; a set, as a scroll takes ids out of it by the hundred. */
  private queue = new Set<string>();
  private inFlight = new Map<string, Ticket>();
  private retries = new Map<string, ThumbnailRetryEntry>();

  constructor(private readonly host: ThumbnailLoaderHost<M>) {}

  /** The grid's answer for a tile's picture: its thumbnail, or a request for it and no source yet. */
  sourceFor(id: string): string | null {
    const model = this.host.model(id);
    if (!model) return null;
    if (model.thumbSrc) return model.thumbSrc;
    this.request(id, this.visible.size === 0);
    return null;
  }

  request(id: string, force = false): void {
    const model = this.host.model(id);
    if (!model || model.thumbSrc) return;
    if (force) {
      this.dropRetry(id);
    } else {
      const retry = this.retries.get(id);
      if (retry && (retry.timer !== undefined || retry.attempts >= MAX_THUMBNAIL_ATTEMPTS)) return;
      if (this.visible.size > 0 && !this.visible.has(id)) return;
    }
    this.enqueue(id);
  }

  /** The grid reports the ids of the rows it renders. */
  setVisible(ids: readonly string[]): void {
    // the one set is changed in place, marked by a stamp per report: a scroll reports every frame
    const stamp = ++this.visibleStamp;
    for (const id of ids) this.visibleStamps.set(id, stamp);
    for (const id of this.visible) {
      if (this.visibleStamps.get(id) === stamp) continue;
      this.visible.delete(id);
      this.visibleStamps.delete(id);
      this.cancel(id);
    }
    for (const id of ids) this.visible.add(id);
    for (const id of ids) if (this.host.model(id)) this.request(id);
    this.pump();
  }

  cancel(id: string): void {
    this.queue.delete(id);
    const ticket = this.inFlight.get(id);
    if (ticket) {
      drop(ticket);
      this.inFlight.delete(id);
    }
    this.dropRetry(id);
  }

  /** Forgets everything; abandoned loads that have reached the phone run on, their results dropped. */
  reset(): void {
    for (const ticket of this.inFlight.values()) drop(ticket);
    this.inFlight.clear();
    this.queue.clear();
    this.visible.clear();
    this.visibleStamps.clear();
    for (const retry of this.retries.values()) clearTimeout(retry.timer);
    this.retries.clear();
  }

  /** For tests and diagnostics. */
  get state(): { queued: string[]; loading: string[]; retries: Map<string, ThumbnailRetryEntry> } {
    return { queued: [...this.queue], loading: [...this.inFlight.keys()], retries: this.retries };
  }

  private enqueue(id: string): void {
    if (this.queue.has(id) || this.inFlight.has(id)) return;
    this.queue.add(id);
    this.pump();
  }

  private pump(): void {
    if (!this.host.hasCurrentDevice()) return;
    for (const id of this.queue) {
      if (this.inFlight.size >= MAX_CONCURRENT_THUMBNAIL_LOADS) break;
      this.queue.delete(id);
      if (this.visible.size > 0 && !this.visible.has(id)) continue;
      const model = this.host.model(id);
      if (!model || model.thumbSrc) continue;
      this.start(id, model);
    }
  }

  private start(id: string, model: M): void {
    const ticket: Ticket = { cancelled: false, controller: new AbortController() };
    this.inFlight.set(id, ticket);
    // settled in the handlers themselves rather than a further finally: a scroll starts hundreds a second
    const settled = () => {
      if (this.inFlight.get(id) === ticket) this.inFlight.delete(id);
      this.pump();
    };
    this.host.load(id, ticket.controller.signal).then(
      (url) => {
        try {
          if (ticket.cancelled) {
            // nobody will show it, so nobody would release it
            if (url.startsWith('blob:')) URL.revokeObjectURL(url);
            return;
          }
          if (!url) return;
          model.setThumbSrc(url);
          this.dropRetry(id);
        } finally {
          settled();
        }
      },
      (error: unknown) => {
        try {
          if (ticket.cancelled) return;
          if (isAbort(error)) {
            this.dropRetry(id);
            return;
          }
          this.host.onError(id, error);
          this.scheduleRetry(id);
        } finally {
          settled();
        }
      },
    );
  }

  private scheduleRetry(id: string): void {
    const previous = this.retries.get(id);
    const attempts = (previous?.attempts ?? 0) + 1;
    clearTimeout(previous?.timer);
    const entry: ThumbnailRetryEntry = { attempts, timer: undefined };
    this.retries.set(id, entry);
    if (attempts > MAX_THUMBNAIL_ATTEMPTS) {
      const timer = setTimeout(() => {
        if (this.retries.get(id)?.timer !== timer) return;
        this.retries.delete(id);
        if (this.wanted(id)) this.request(id, true);
      }, THUMBNAIL_COOLDOWN_MS);
      entry.timer = timer;
      return;
    }
    const wait = Math.min(THUMBNAIL_RETRY_MAX_MS, THUMBNAIL_RETRY_BASE_MS * 2 ** (attempts - 1));
    entry.timer = setTimeout(() => {
      const current = this.retries.get(id);
      if (!current) return;
      current.timer = undefined;
      if (this.wanted(id)) this.enqueue(id);
    }, wait);
  }

  private wanted(id: string): boolean {
    const model = this.host.model(id);
    return !!model && !model.thumbSrc && this.visible.has(id);
  }

  private dropRetry(id: string): void {
    const retry = this.retries.get(id);
    if (!retry) return;
    clearTimeout(retry.timer);
    this.retries.delete(id);
  }
}

/** One reason for every dropped ticket: a scroll drops hundreds a second. */
const NO_LONGER_SHOWN = new DOMException('The tile is no longer shown', 'AbortError');

function drop(ticket: Ticket): void {
  ticket.cancelled = true;
  ticket.controller.abort(NO_LONGER_SHOWN);
}

function isAbort(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && message.includes('aborted'));
}
