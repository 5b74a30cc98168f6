// The wire format of the phone's event stream, shared by the desktop client and the simulated phone.
//
// The stream is a long poll on one path:
// - GET  <events>?clientId=<id>&after=<seq>&wait=<ms>  answers a JSON list of `WireEvent`s queued for that
//   client with a sequence number above `after`. When none is queued the phone holds the request up to
//   `wait` ms (capped at MAX_POLL_WAIT_MS) and then answers an empty list.
//   `after` acknowledges: the phone forgets the client's events up to that number and keeps the rest, so
//   a poll that is cut off (pause, lost connection) loses nothing; the next poll gets them again.
//   The first poll of a client the phone does not know (a new client, or a phone app that restarted)
//   registers it; its `after` is ignored, because numbers of an earlier run mean nothing now.
// - POST <events>?clientId=<id>  with a JSON `DeviceMessage` body sends one message to the phone; any
//   status from 200 to 299 means it was delivered.
// Messages in both directions are plain JSON records; absent fields are left out.

export const EVENTS_PATH = '/v1/api/events';

/** Query keys of the two requests. */
export const EventsQuery = {
  clientId: 'clientId',
  after: 'after',
  wait: 'wait',
} as const;

/** How long the desktop asks the phone to hold an empty poll. */
export const DEFAULT_POLL_WAIT_MS = 25_000;
/** The longest the phone holds an empty poll, whatever was asked. */
export const MAX_POLL_WAIT_MS = 30_000;

/** One message of a phone's stream; `deviceId` is the id of the device the stream was opened for. */
export interface DeviceEvent {
  deviceId: string;
  type: string;
  data?: Record<string, unknown>;
}

/** Type texts of the stream's messages, in both directions. */
export const DeviceEventType = {
  // phone to desktop
  hello: 'hello',
  assetsChange: 'assetsChange',
  assetsReload: 'assetsReload',
  deviceReload: 'deviceReload',
  zipDownloadComplete: 'zipDownloadComplete',
  deviceInBackground: 'deviceInBackground',
  deviceInForeground: 'deviceInForeground',
  resourceLoadProgress: 'resourceLoadProgress',
  assetTransferProgress: 'assetTransferProgress',
  zovCustomerLinkTokenCreated: 'zovCustomerLinkTokenCreated',
  // desktop to phone
  computerConnected: 'computerConnected',
  computerDisconnected: 'computerDisconnected',
  transferCancelled: 'transferCancelled',
  zovCustomerLinkRequested: 'zovCustomerLinkRequested',
} as const;
export type DeviceEventType = (typeof DeviceEventType)[keyof typeof DeviceEventType];

/** One message from the phone as it travels. A `deviceId` the phone may add is not trusted by the desktop. */
export interface WireEvent {
  seq: number;
  type: string;
  data?: Record<string, unknown>;
  deviceId?: string;
}

/** One message sent to the phone over its event stream. */
export interface DeviceMessage {
  type: string;
  data?: Record<string, unknown>;
  /** ISO-8601 UTC text with milliseconds. */
  timestamp?: string;
}

export interface PollParams {
  clientId: string;
  after: number;
  wait: number;
}

/** The poll URL for an events address (which already ends in EVENTS_PATH). */
export function buildPollUrl(eventsAddress: string, params: PollParams): string {
  const query = new URLSearchParams();
  query.set(EventsQuery.clientId, params.clientId);
  query.set(EventsQuery.after, String(Math.max(0, Math.floor(params.after))));
  query.set(EventsQuery.wait, String(Math.max(0, Math.floor(params.wait))));
  return `${eventsAddress}?${query.toString()}`;
}

/** The URL a message is posted to. */
export function buildSendUrl(eventsAddress: string, clientId: string): string {
  const query = new URLSearchParams();
  query.set(EventsQuery.clientId, clientId);
  return `${eventsAddress}?${query.toString()}`;
}

/** Reads the poll query on the phone's side; null when the client id is missing. */
export function parsePollParams(query: URLSearchParams): PollParams | null {
  const clientId = query.get(EventsQuery.clientId) ?? '';
  if (!clientId) return null;
  const after = Number.parseInt(query.get(EventsQuery.after) ?? '0', 10);
  const wait = Number.parseInt(query.get(EventsQuery.wait) ?? '0', 10);
  return {
    clientId,
    after: Number.isFinite(after) && after > 0 ? after : 0,
    wait: Number.isFinite(wait) && wait > 0 ? Math.min(wait, MAX_POLL_WAIT_MS) : 0,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a poll reply. Throws "Invalid event list" when the reply is not a list; elements that are not
 * events (no numeric seq, no type text) are dropped, and a `data` that is not a record is left out.
 */
export function parseWireEvents(body: unknown): WireEvent[] {
  if (!Array.isArray(body)) throw new Error('Invalid event list');
  const events: WireEvent[] = [];
  for (const item of body) {
    if (!isRecord(item)) continue;
    const { seq, type, data, deviceId } = item;
    if (typeof seq !== 'number' || !Number.isFinite(seq) || typeof type !== 'string' || !type) continue;
    const event: WireEvent = { seq, type };
    if (isRecord(data)) event.data = data;
    if (typeof deviceId === 'string') event.deviceId = deviceId;
    events.push(event);
  }
  return events;
}

/** Checks a posted message on the phone's side; null when it is not a message. */
export function parseDeviceMessage(body: unknown): DeviceMessage | null {
  if (!isRecord(body) || typeof body.type !== 'string' || !body.type) return null;
  const message: DeviceMessage = { type: body.type };
  if (isRecord(body.data)) message.data = body.data;
  if (typeof body.timestamp === 'string') message.timestamp = body.timestamp;
  return message;
}
