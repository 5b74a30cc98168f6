// Per-route fault knobs of the simulated phone, and the records of what it received.

/** The simulator's routes: the path after "/v1/api/". "*" stands for every route. */
export type SimRoute =
  | 'info'
  | 'albums'
  | 'new-album'
  | 'album-assets'
  | 'assets-operation'
  | 'assets-info'
  | 'request-passcode'
  | 'validate-passcode'
  | 'album-thumbnail'
  | 'asset-thumbnail'
  | 'asset-image'
  | 'asset-download'
  | 'upload'
  | 'upload-finished'
  | 'events';

export const SIM_ROUTES: readonly SimRoute[] = [
  'info',
  'albums',
  'new-album',
  'album-assets',
  'assets-operation',
  'assets-info',
  'request-passcode',
  'validate-passcode',
  'album-thumbnail',
  'asset-thumbnail',
  'asset-image',
  'asset-download',
  'upload',
  'upload-finished',
  'events',
];

/** One request as the simulator received it. */
export interface SimRequest {
  /** Running number, from 1. */
  seq: number;
  method: string;
  route: SimRoute | 'unknown';
  /** Path and query as sent. */
  url: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body of JSON routes; undefined when there was none or it did not parse. */
  json?: unknown;
  /** Bytes of the request body. */
  bodySize: number;
  /** Milliseconds since the epoch when the body had been read. */
  at: number;
}

/**
 * What to do to matching requests of one route. Knobs combine: a delay, then either no answer (hang,
 * drop), an answer of the fault's own (status, badJson), or the normal answer; the body knobs
 * (bytesPerSecond, truncateAt, contentLength, closeDelimited, stallAt) shape whichever answer is sent.
 */
export interface RouteFault {
  /** Only requests with this method (the events route takes GET polls and POST messages). */
  method?: 'GET' | 'POST';
  /** Only requests this accepts. */
  match?: (request: SimRequest) => boolean;
  /** How many matching requests it applies to, then it is spent; default: every one. */
  times?: number;
  /** Wait this long before anything is sent (headers included). */
  delayMs?: number;
  /** Never answer; the socket stays open until the client gives up or the simulator closes. */
  hang?: boolean;
  /** Close the connection without an answer (after the delay). */
  drop?: boolean;
  /** Answer with this status instead; `statusText` is the reason phrase. */
  status?: number;
  statusText?: string;
  /** Extra headers of a `status` answer (a redirect's Location). */
  headers?: Record<string, string>;
  /** The body of a `status` answer: a text goes as text/plain, a record as JSON, a buffer as bytes. */
  body?: string | Buffer | Record<string, unknown> | unknown[];
  /** Answer 200 with a body that is not valid JSON. */
  badJson?: boolean;
  /** Send the headers (with the full Content-Length, when one is sent) and this many body bytes, then cut the connection. */
  truncateAt?: number;
  /** Send the body at this speed. */
  bytesPerSecond?: number;
  /** true: always send Content-Length; false: never (chunked); a number: declare that length. */
  contentLength?: boolean | number;
  /** Send the body with neither Content-Length nor chunked encoding, ended by closing the connection. */
  closeDelimited?: boolean;
  /** Send this many body bytes, then nothing more while the connection stays open. */
  stallAt?: number;
}

interface ArmedFault {
  fault: RouteFault;
  left: number;
}

/** Faults by route; the first armed fault that matches a request is used (and counted). */
export class FaultBook {
  private readonly byRoute = new Map<SimRoute | '*', ArmedFault[]>();

  /** Replaces the route's faults with this one; null clears them. */
  set(route: SimRoute | '*', fault: RouteFault | null): void {
    if (!fault) this.byRoute.delete(route);
    else this.byRoute.set(route, [{ fault, left: fault.times ?? Infinity }]);
  }

  /** Adds a fault after the route's others. */
  add(route: SimRoute | '*', fault: RouteFault): void {
    const list = this.byRoute.get(route) ?? [];
    list.push({ fault, left: fault.times ?? Infinity });
    this.byRoute.set(route, list);
  }

  clear(route?: SimRoute | '*'): void {
    if (route) this.byRoute.delete(route);
    else this.byRoute.clear();
  }

  /** The fault for this request, counted as used; route faults before "*" faults. */
  take(request: SimRequest): RouteFault | undefined {
    for (const key of [request.route, '*'] as const) {
      if (key === 'unknown') continue;
      const list = this.byRoute.get(key);
      if (!list) continue;
      for (const armed of list) {
        if (armed.left <= 0) continue;
        if (armed.fault.method && armed.fault.method !== request.method) continue;
        if (armed.fault.match && !armed.fault.match(request)) continue;
        armed.left -= 1;
        return armed.fault;
      }
    }
    return undefined;
  }
}
