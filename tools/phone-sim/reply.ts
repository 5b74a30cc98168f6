// Writing the simulator's answers: CORS headers on every answer, and the body knobs of a fault
// (speed, truncation, declared length).

import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteFault } from './faults.js';
import type { SimFile } from './library.js';

export interface Reply {
  status: number;
  statusText?: string;
  contentType?: string;
  /** JSON value, text, bytes, or a file. */
  json?: unknown;
  text?: string;
  bytes?: Buffer;
  file?: SimFile;
  /** false: send without Content-Length (chunked), as the phone does for a converted file. */
  contentLength?: boolean;
  headers?: Record<string, string>;
}

export const jsonReply = (json: unknown, status = 200): Reply => ({ status, json });
export const textReply = (text: string, status = 200, contentType = 'text/plain; charset=utf-8'): Reply => ({ status, text, contentType });

/** Headers a page on another origin needs to read our answers. */
export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Type',
  };
}

/** The answer to a CORS preflight. */
export function sendPreflight(req: IncomingMessage, res: ServerResponse): void {
  const headers: Record<string, string> = {
    ...corsHeaders(),
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'Content-Type'),
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  };
  // Chromium asks before a page reaches a more private address space.
  if (req.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
  res.writeHead(204, headers);
  res.end();
}

/** A fault's own answer to stand in for the route's. */
export function faultReply(fault: RouteFault): Reply | undefined {
  if (fault.status !== undefined) {
    const reply: Reply = { status: fault.status, statusText: fault.statusText, headers: fault.headers };
    const body = fault.body;
    if (typeof body === 'string') Object.assign(reply, { text: body, contentType: 'text/plain; charset=utf-8' });
    else if (Buffer.isBuffer(body)) Object.assign(reply, { bytes: body, contentType: 'application/octet-stream' });
    else if (body !== undefined) reply.json = body;
    else reply.text = '';
    return reply;
  }
  if (fault.badJson) return { status: 200, text: '{"broken": [1, 2', contentType: 'application/json' };
  return undefined;
}

export const sleep = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (ms <= 0 || signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

/** The body of an answer that is not a file, made once (a large album page is megabytes of JSON). */
function inlineBody(reply: Reply): Buffer | undefined {
  if (reply.file) return reply.file.bytes;
  if (reply.bytes) return reply.bytes;
  if (reply.text !== undefined) return Buffer.from(reply.text);
  if (reply.json !== undefined) return Buffer.from(JSON.stringify(reply.json));
  return undefined;
}

async function* chunksOf(reply: Reply, inline: Buffer | undefined): AsyncGenerator<Buffer> {
  if (inline) yield inline;
  else if (reply.file?.path) {
    for await (const chunk of createReadStream(reply.file.path, { highWaterMark: 512 * 1024 })) yield chunk as Buffer;
  }
}

function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    if (res.write(chunk)) resolve();
    else {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    }
  });
}

/** Sends an answer, shaped by the fault's body knobs. */
export async function sendReply(req: IncomingMessage, res: ServerResponse, reply: Reply, fault?: RouteFault): Promise<void> {
  if (res.destroyed || res.headersSent) return;
  const inline = inlineBody(reply);
  const size = reply.file ? reply.file.size : (inline?.length ?? 0);
  const headers: Record<string, string> = { ...corsHeaders(), ...(reply.headers ?? {}) };
  headers['Content-Type'] = reply.contentType ?? reply.file?.contentType ?? (reply.json !== undefined ? 'application/json' : 'application/octet-stream');
  let declared: number | undefined = reply.contentLength === false ? undefined : size;
  if (fault?.contentLength === true) declared = size;
  else if (fault?.contentLength === false) declared = undefined;
  else if (typeof fault?.contentLength === 'number') declared = fault.contentLength;
  const closeDelimited = fault?.closeDelimited === true;
  if (closeDelimited) {
    declared = undefined;
    headers.Connection = 'close';
    res.removeHeader('Transfer-Encoding');
  }
  if (declared !== undefined) headers['Content-Length'] = String(declared);
  res.writeHead(reply.status, reply.statusText ?? undefined, headers);

  const limit = Math.min(fault?.truncateAt ?? Infinity, fault?.stallAt ?? Infinity, declared ?? Infinity);
  const bytesPerSecond = fault?.bytesPerSecond && fault.bytesPerSecond > 0 ? fault.bytesPerSecond : 0;
  const slice = bytesPerSecond ? Math.max(1, Math.floor(bytesPerSecond / 20)) : Infinity;
  const closed = new AbortController();
  res.once('close', () => closed.abort());
  const started = Date.now();
  let sent = 0;
  try {
    for await (const chunk of chunksOf(reply, inline)) {
      let offset = 0;
      while (offset < chunk.length && sent < limit) {
        if (closed.signal.aborted) return;
        const take = Math.min(chunk.length - offset, slice, limit - sent);
        await write(res, chunk.subarray(offset, offset + take));
        offset += take;
        sent += take;
        if (bytesPerSecond) await sleep(started + (sent / bytesPerSecond) * 1000 - Date.now(), closed.signal);
      }
      if (sent >= limit) break;
    }
  } catch {
    res.destroy();
    return;
  }
  if (fault?.stallAt !== undefined && sent >= fault.stallAt && sent < size) {
    // the headers and the first bytes are out; the rest never comes
    await new Promise<void>((resolve) => res.write('', () => resolve()));
    if (!closed.signal.aborted) await new Promise((resolve) => closed.signal.addEventListener('abort', resolve, { once: true }));
    return;
  }
  // A close-delimited body ends where the connection does, cut or not: it looks complete to the client.
  if (closeDelimited) {
    res.end();
    return;
  }
  // A cut body, or one shorter than the length we declared, ends with a broken connection so the
  // client is not left waiting for bytes that never come.
  if ((fault?.truncateAt !== undefined && sent >= fault.truncateAt && sent < size) || (declared !== undefined && sent < declared)) {
    await new Promise<void>((resolve) => res.write('', () => resolve()));
    res.socket?.destroy();
    res.destroy();
    return;
  }
  res.end();
}
