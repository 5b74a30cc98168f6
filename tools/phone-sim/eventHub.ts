// The phone's side of the event stream: one queue per client id, long polls that wait for the next
// event, and acknowledgement by sequence number (see src/shared/eventStreamWire.ts).

import { MAX_POLL_WAIT_MS, type PollParams, type WireEvent } from '../../src/shared/eventStreamWire.js';

/** Events kept per client when it stops polling; older ones are dropped. */
const MAX_QUEUE = 10_000;

interface ClientState {
  clientId: string;
  queue: WireEvent[];
  /** It has polled at least once since it became known. */
  registered: boolean;
  polls: number;
  lastPollAt: number;
  waiter?: (events: WireEvent[]) => void;
}

export interface ClientInfo {
  clientId: string;
  polls: number;
  lastPollAt: number;
  /** A poll is being held open. */
  waiting: boolean;
  /** Events not yet acknowledged. */
  queued: number;
}

export class EventHub {
  private readonly clients = new Map<string, ClientState>();
  private readonly backlog: Omit<WireEvent, 'seq'>[] = [];
  private seq = 0;
  private closed = false;

  /** Called with a client id the first time it polls. */
  onRegister?: (clientId: string) => void;

  /**
   * Answers one poll: the client's unacknowledged events, at once when there are any, else the first that
   * arrives within the wait, else an empty list. `gone` aborts the wait when the client hangs up.
   */
  poll(params: PollParams, gone: AbortSignal): Promise<WireEvent[]> {
    const client = this.ensure(params.clientId);
    if (!client.registered) {
      // Numbers acknowledged to an earlier run of the phone mean nothing here.
      client.registered = true;
      this.onRegister?.(params.clientId);
      for (const event of this.backlog.splice(0)) client.queue.push({ ...event, seq: ++this.seq });
    } else {
      client.queue = client.queue.filter((event) => event.seq > params.after);
    }
    client.polls += 1;
    client.lastPollAt = Date.now();
    // A second poll of the same client takes over from the first, which gets an empty answer.
    client.waiter?.([]);
    client.waiter = undefined;
    if (client.queue.length > 0 || params.wait <= 0 || this.closed) {
      return Promise.resolve([...client.queue]);
    }
    const state = client;
    return new Promise((resolve) => {
      const finish = (events: WireEvent[]) => {
        clearTimeout(timer);
        gone.removeEventListener('abort', onGone);
        if (state.waiter === finish) state.waiter = undefined;
        resolve(events);
      };
      const onGone = () => finish([]);
      const timer = setTimeout(() => finish([...state.queue]), Math.min(params.wait, MAX_POLL_WAIT_MS));
      gone.addEventListener('abort', onGone, { once: true });
      state.waiter = finish;
    });
  }

  /**
   * Queues an event for one client, or for every known client when none is named. With no client known
   * yet, an unaddressed event waits for the first client that registers. Returns the sequence numbers given.
   */
  queue(type: string, data?: Record<string, unknown>, options: { clientId?: string; deviceId?: string } = {}): number[] {
    const base: Omit<WireEvent, 'seq'> = { type };
    if (data !== undefined) base.data = data;
    if (options.deviceId !== undefined) base.deviceId = options.deviceId;
    const known = [...this.clients.values()].filter((c) => c.registered);
    if (options.clientId === undefined && known.length === 0) {
      this.backlog.push(base);
      return [];
    }
    const targets = options.clientId !== undefined ? [this.ensure(options.clientId)] : known;
    const numbers: number[] = [];
    for (const client of targets) {
      const event = { ...base, seq: ++this.seq };
      client.queue.push(event);
      if (client.queue.length > MAX_QUEUE) client.queue.splice(0, client.queue.length - MAX_QUEUE);
      numbers.push(event.seq);
      if (client.waiter) {
        // Let events queued in the same turn travel together.
        const waiter = client.waiter;
        client.waiter = undefined;
        queueMicrotask(() => waiter([...client.queue]));
      }
    }
    return numbers;
  }

  list(): ClientInfo[] {
    return [...this.clients.values()].map((c) => ({ clientId: c.clientId, polls: c.polls, lastPollAt: c.lastPollAt, waiting: !!c.waiter, queued: c.queue.length }));
  }

  /** Forgets a client, as a phone app that restarted would. */
  forget(clientId?: string): void {
    if (clientId === undefined) this.clients.clear();
    else this.clients.delete(clientId);
  }

  /** Ends every held poll with an empty answer. */
  close(): void {
    this.closed = true;
    for (const client of this.clients.values()) client.waiter?.([]);
  }

  private ensure(clientId: string): ClientState {
    let client = this.clients.get(clientId);
    if (!client) {
      client = { clientId, queue: [], registered: false, polls: 0, lastPollAt: 0 };
      this.clients.set(clientId, client);
    }
    return client;
  }
}
