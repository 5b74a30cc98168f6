// Reading a phone's answer whole, but never past a byte limit: any device on the network can answer, and
// none may make this process hold or parse as much as it likes. Requests to a phone also follow no
// redirect, so that nothing (a POST body with the passcode included) is sent on to a host the phone names.

/** Fetch option for every request to a phone: a redirect is a failed fetch. */
export const NO_REDIRECT = 'error' as const;

const MiB = 1024 * 1024;

/** Device information, the album list, command results and the passcode exchange. */
export const SMALL_REPLY_MAX_BYTES = 4 * MiB;
/** One event-stream poll: every event queued for this computer, album lists and id lists included. */
export const EVENT_POLL_MAX_BYTES = 8 * MiB;
/** An item page: this much, plus ITEM_REPLY_BYTES_PER_ITEM for every item asked for. */
export const ITEM_REPLY_BASE_BYTES = 1 * MiB;
/** About seven times a real item record, which is 200 to 300 bytes of JSON. */
export const ITEM_REPLY_BYTES_PER_ITEM = 2048;

/** The byte limit of an answer that lists up to `items` items. */
export function itemReplyMaxBytes(items: number): number {
  const count = Number.isFinite(items) && items > 0 ? Math.ceil(items) : 0;
  return ITEM_REPLY_BASE_BYTES + count * ITEM_REPLY_BYTES_PER_ITEM;
}

export class ReplyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Reply too large: over ${maxBytes} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

/**
 * The body's chunks as they came. A declared Content-Length over the limit fails before any byte is read; a
 * body that turns out longer fails as soon as it passes the limit. Either way the rest is never read.
 */
export async function readChunksWithin(response: Response, maxBytes: number): Promise<Uint8Array<ArrayBuffer>[]> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(maxBytes);
  }
  const reader = response.body?.getReader();
  if (!reader) return [];
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(maxBytes);
    }
    chunks.push(value as Uint8Array<ArrayBuffer>);
  }
  return chunks;
}

/** The body as UTF-8 text, read within the limit (see readChunksWithin). */
export async function readTextWithin(response: Response, maxBytes: number): Promise<string> {
  const chunks = await readChunksWithin(response, maxBytes);
  const whole = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}

/** The body parsed as JSON, read within the limit (an empty body fails as JSON does). */
export async function readJsonWithin(response: Response, maxBytes: number, reviver?: (key: string, value: unknown) => unknown): Promise<unknown> {
  return JSON.parse(await readTextWithin(response, maxBytes), reviver as Parameters<typeof JSON.parse>[1]) as unknown;
}

/** Reads an answer that is not needed (frees the connection for reuse), giving up past the limit. */
export async function discardWithin(response: Response, maxBytes: number): Promise<void> {
  await readTextWithin(response, maxBytes).catch(() => undefined);
}
