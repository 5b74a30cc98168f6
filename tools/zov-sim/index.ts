// Simulated Zov usage platform: a loopback HTTP server speaking the wire of src/shared/zovClient.ts.
// It records every request and event, hands out customer ids, answers placement evaluations from a
// table and redeems customer-link tokens. Switches make it fail (500), refuse connections or hang.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { PlacementEvaluation, ZovEvent } from '../../src/shared/zovClient.js';
import { NO_TARGET } from './canned.js';

export { NO_TARGET, URGENT_NOTICE_EVALUATION } from './canned.js';

/** ok: answer; fail: status 500; refuse: stop listening; hang: read the request and never answer. */
export type ZovSimMode = 'ok' | 'fail' | 'refuse' | 'hang';

export interface ZovSimRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface ZovSimRecordedEvent {
  event: ZovEvent;
  customerId: string | undefined;
  publicKey: string | undefined;
  workspaceCustomerId: string | undefined;
}

export interface ZovSimOptions {
  /** Port to bind on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  /** Placement name to evaluation; a placement not listed evaluates to {targetType: "none"}. */
  placements?: Record<string, PlacementEvaluation>;
  /** Accept every non-empty link token (default true); otherwise only those added with addLinkToken. */
  acceptAnyLinkToken?: boolean;
}

export interface ZovSim {
  readonly url: string;
  readonly port: number;
  /** Every request in arrival order (bodies parsed as JSON where they are JSON). */
  readonly requests: ZovSimRequest[];
  /** Bodies posted to "/v1/events", in arrival order. */
  readonly events: ZovSimRecordedEvent[];
  /** Customer ids handed out. */
  readonly customers: string[];
  /** Link tokens redeemed, with the customer that redeemed each. */
  readonly redemptions: { token: string; customerId: string | undefined; workspaceCustomerId: string }[];
  /** The mode for every path, or for one path ("/v1/events") when given ("refuse" only for all). */
  setMode(mode: ZovSimMode, path?: string): Promise<void>;
  setPlacement(placement: string, evaluation: PlacementEvaluation | null): void;
  addLinkToken(token: string, ids?: { workspaceCustomerId: string; workspaceCustomerToken: string }): void;
  /** Resolves with the first recorded event that matches (already recorded ones included). */
  waitForEvent(match: (event: ZovEvent) => boolean): Promise<ZovEvent>;
  eventsOfType(type: string): ZovEvent[];
  close(): Promise<void>;
}

export async function startZovSim(options: ZovSimOptions = {}): Promise<ZovSim> {
  const placements = new Map<string, PlacementEvaluation>(Object.entries(options.placements ?? {}));
  const acceptAny = options.acceptAnyLinkToken ?? true;
  const linkTokens = new Map<string, { workspaceCustomerId: string; workspaceCustomerToken: string }>();
  const requests: ZovSimRequest[] = [];
  const events: ZovSimRecordedEvent[] = [];
  const customers: string[] = [];
  const redemptions: ZovSim['redemptions'] = [];
  const waiters: { match: (event: ZovEvent) => boolean; resolve: (event: ZovEvent) => void }[] = [];
  const sockets = new Set<Socket>();
  const pathModes = new Map<string, ZovSimMode>();
  let mode: ZovSimMode = 'ok';
  let listening = false;
  let closed = false;

  const server: Server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The page's client calls from its own origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const text = await readBody(req);
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {}
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });

    const current = pathModes.get(path) ?? mode;
    if (current === 'hang') return;
    if (current === 'fail') {
      sendJson(res, 500, { error: 'simulated failure' });
      return;
    }
    const customerId = header(req, 'zov-customer-id');
    if (req.method !== 'POST') {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    switch (path) {
      case '/v1/customers': {
        const id = `cus_${randomUUID()}`;
        customers.push(id);
        sendJson(res, 200, { customerId: id });
        return;
      }
      case '/v1/events': {
        if (!isRecord(body) || typeof body.type !== 'string') {
          sendJson(res, 400, { error: 'event needs a type' });
          return;
        }
        const event = body as unknown as ZovEvent;
        events.push({
          event,
          customerId,
          publicKey: header(req, 'authorization')?.replace(/^Bearer /, ''),
          workspaceCustomerId: header(req, 'zov-workspace-customer-id'),
        });
        for (const waiter of [...waiters]) {
          if (waiter.match(event)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(event);
          }
        }
        sendJson(res, 202, { accepted: true });
        return;
      }
      case '/v1/placements/evaluate': {
        const name = isRecord(body) && typeof body.placement === 'string' ? body.placement : '';
        sendJson(res, 200, placements.get(name) ?? NO_TARGET);
        return;
      }
      case '/v1/customer-links/redeem': {
        const token = isRecord(body) && typeof body.token === 'string' ? body.token : '';
        let ids = linkTokens.get(token);
        if (!ids && acceptAny && token) {
          ids = { workspaceCustomerId: `wcus_${randomUUID()}`, workspaceCustomerToken: `wtok_${randomUUID()}` };
        }
        if (!ids) {
          sendJson(res, 404, { error: 'unknown link token' });
          return;
        }
        redemptions.push({ token, customerId, workspaceCustomerId: ids.workspaceCustomerId });
        sendJson(res, 200, ids);
        return;
      }
      default:
        sendJson(res, 404, { error: 'not found' });
    }
  }

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        listening = true;
        resolve((server.address() as { port: number }).port);
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      if (!listening) return resolve();
      listening = false;
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  const port = await listen(options.port ?? 0);

  const sim: ZovSim = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    events,
    customers,
    redemptions,
    async setMode(next, path) {
      if (path) {
        if (next === 'refuse') throw new Error('zov-sim: refusing works for the whole server, not one path');
        pathModes.set(path, next);
        return;
      }
      const wasRefusing = mode === 'refuse';
      mode = next;
      if (next === 'refuse') await stopListening();
      else if (wasRefusing && !closed) await listen(port);
    },
    setPlacement(placement, evaluation) {
      if (evaluation) placements.set(placement, evaluation);
      else placements.delete(placement);
    },
    addLinkToken(token, ids) {
      linkTokens.set(token, ids ?? { workspaceCustomerId: `wcus_${randomUUID()}`, workspaceCustomerToken: `wtok_${randomUUID()}` });
    },
    waitForEvent(match) {
      const found = events.find((e) => match(e.event));
      if (found) return Promise.resolve(found.event);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    eventsOfType(type) {
      return events.filter((e) => e.event.type === type).map((e) => e.event);
    },
    async close() {
      closed = true;
      await stopListening();
    },
  };
  return sim;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
