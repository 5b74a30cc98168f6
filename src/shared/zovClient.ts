// Client of the Zov usage platform, used by the shell's Zov service and by the page.
//
// Wire (JSON over HTTP, relative to the build setting `zovBaseUrl`). Every request carries
//   Authorization: Bearer <publishable key>
//   Zov-Client: varnelo-desktop/<app version> (<platform>)
//   Zov-Customer-Id: <customer id>                      (all but POST /v1/customers)
//   Zov-Workspace-Customer-Id / -Token                   (once a customer link was redeemed)
// and is cut after the client's time limit (10 s unless set).
//
//   POST /v1/customers                 {platform, appVersion}        -> 200 {customerId}
//   POST /v1/events                    a ZovEvent                    -> 2xx, body ignored
//   POST /v1/placements/evaluate       {placement, context}          -> 200 PlacementEvaluation
//   POST /v1/customer-links/redeem     {token}                       -> 200 {workspaceCustomerId, workspaceCustomerToken}
//
// A status outside 2xx fails the call. The simulator in tools/zov-sim speaks the same.

import { runOnceForInstallation, type ClaimTiming } from './zovStorageClaim.js';
import { errorText } from './errorText.js';

// ---------------------------------------------------------------------------------------------------------
// Records of the platform

export type ZovPlatform = 'windows' | 'macos' | 'linux';

/** Storage the client keeps its state in; each operation may complete later. */
export interface ZovStorageAdapter {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
  clear(): void | Promise<void>;
}

export type ZovLogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

export interface ZovClientOptions {
  publicKey: string;
  appVersion: string;
  platform: ZovPlatform;
  storage: ZovStorageAdapter;
  /** This client has no automatic usage sessions; the shell's service reports them itself. */
  enableUsageTracking?: false;
  /** Sends "customer_first_seen" once per installation when the client starts; on unless false. */
  enableFirstSeenTracking?: boolean;
  logLevel?: ZovLogLevel;
  /** Base address of the platform; empty means usage reporting is off and every request fails. */
  baseUrl: string;
  /** Time limit of each request in ms. */
  requestTimeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  /** How long claims on the shared storage last and are waited on (tests shorten them). */
  claimTiming?: ClaimTiming;
}

export interface ZovClient {
  /** One request with the client's credentials; completes when the platform accepted it. */
  fetch(path: string, init?: { method?: string; body?: string }): Promise<void>;
  getCustomerId(): Promise<string>;
  redeemCustomerLinkToken(token: string): Promise<void>;
  evaluatePlacement(placement: string, context?: Record<string, unknown>): Promise<PlacementEvaluation>;
}

export interface SurfaceAction {
  type: 'dismiss' | 'request_app_review' | 'open_url' | 'custom' | (string & {});
  url?: string;
  actionId?: string;
  payload?: { dontShowAgain?: boolean };
}

export interface SurfaceBlock {
  type: 'text' | 'button' | (string & {});
  text?: string;
  style?: string;
  action?: SurfaceAction;
  blocks?: SurfaceBlock[];
  slides?: { blocks: SurfaceBlock[] }[];
  options?: { blocks: SurfaceBlock[] }[];
}

export interface InAppSurface {
  id: string;
  identifier: string;
  placement: string;
  name: string;
  config: { screens: { blocks: SurfaceBlock[] }[] };
}

export interface SurfaceCampaign {
  campaignId?: string;
  campaignIdentifier?: string;
  campaignVariantId?: string;
  campaignVariantIdentifier?: string;
  campaignAssignmentId?: string;
  placementId: string;
  placementIdentifier: string;
  targetType: string;
}

export interface PlacementEvaluation {
  targetType: 'none' | 'in_app_surface' | (string & {});
  inAppSurface?: InAppSurface;
  campaign?: SurfaceCampaign;
}

export interface DistributionAttributes {
  distribution_channel: string;
  package_type: string;
  windows_store: boolean;
}

export interface ZovEventPayload {
  attributes?: Record<string, unknown>;
  dedupeKey?: string;
  placement?: string;
  sessionId?: string;
  deviceIdHash?: string;
  campaignId?: string;
  inAppSurfaceId?: string;
}

/** Open record; the members in use are sys, debug, activity and acquisition. */
export type ZovEventMetadata = Record<string, unknown>;

/** The body of every POST to "/v1/events". */
export interface ZovEvent extends Omit<ZovEventPayload, 'attributes'> {
  type: string;
  attributes: Record<string, unknown>;
  metadata?: ZovEventMetadata;
  occurredAt: string;
}

// ---------------------------------------------------------------------------------------------------------
// Storage keys and constants

export const WORKSPACE_CUSTOMER_ID_STORAGE = 'zov_workspace_customer_id';
export const WORKSPACE_CUSTOMER_TOKEN_STORAGE = 'zov_workspace_customer_token';
/** The platform's customer id of this installation. */
export const ZOV_CUSTOMER_ID_STORAGE = 'zov_customer_id';
/** "true" once "customer_first_seen" reached the platform (shared with the shell's own first-seen). */
export const ZOV_FIRST_SEEN_SENT_STORAGE = 'zov_first_seen_sent';
/** Claims of the client creating the customer and of the one sending first-seen (see zovStorageClaim). */
export const ZOV_CUSTOMER_CLAIM_STORAGE = 'zov_customer_claim';
export const ZOV_FIRST_SEEN_CLAIM_STORAGE = 'zov_first_seen_claim';

export const ZOV_EVENTS_PATH = '/v1/events';
export const ZOV_CUSTOMERS_PATH = '/v1/customers';
export const ZOV_PLACEMENT_EVALUATE_PATH = '/v1/placements/evaluate';
export const ZOV_CUSTOMER_LINK_REDEEM_PATH = '/v1/customer-links/redeem';

export const DEFAULT_ZOV_REQUEST_TIMEOUT_MS = 10_000;

export const ZOV_REPORTING_OFF_MESSAGE = 'Zov usage reporting is off (no platform address is configured).';

/**
 * The publishable key for a platform and environment from the build setting `zovKeys`: "<platform>-<env>"
 * when set, else the environment's key; Linux builds have their own key "linux".
 */
export function selectZovPublicKey(
  keys: Record<string, string> | undefined,
  platform: ZovPlatform,
  environment: 'live' | 'test',
): string {
  const table = keys ?? {};
  if (platform === 'linux') return table.linux ?? '';
  return table[`${platform}-${environment}`] || (table[environment] ?? '');
}

// ---------------------------------------------------------------------------------------------------------
// The client

const LEVELS: Record<ZovLogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

export function createZovClient(options: ZovClientOptions): ZovClient {
  const baseUrl = (options.baseUrl ?? '').trim().replace(/\/+$/, '');
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_ZOV_REQUEST_TIMEOUT_MS;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = options.storage;
  const minLevel = LEVELS[options.logLevel ?? 'warn'];
  let customerIdTask: Promise<string> | null = null;

  const warn = (...args: unknown[]) => {
    if (minLevel <= LEVELS.warn) console.warn('[Zov]', ...args);
  };

  async function readOptional(key: string): Promise<string | null> {
    // The page's storage refuses the credential keys; the page then speaks without them.
    try {
      const value = await storage.getItem(key);
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  /** One request; the time limit covers sending it and reading the reply with `read`. */
  async function call<T>(
    path: string,
    method: string,
    body: string | undefined,
    withCustomer: boolean,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    if (!baseUrl) throw new Error(ZOV_REPORTING_OFF_MESSAGE);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${options.publicKey}`,
      'Zov-Client': `varnelo-desktop/${options.appVersion} (${options.platform})`,
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (withCustomer) {
      headers['Zov-Customer-Id'] = await getCustomerId();
      const [wsId, wsToken] = await Promise.all([
        readOptional(WORKSPACE_CUSTOMER_ID_STORAGE),
        readOptional(WORKSPACE_CUSTOMER_TOKEN_STORAGE),
      ]);
      if (wsId && wsToken) {
        headers['Zov-Workspace-Customer-Id'] = wsId;
        headers['Zov-Workspace-Customer-Token'] = wsToken;
      }
    }
    const label = `Zov request ${method} ${path}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchImpl(`${baseUrl}${path}`, { method, headers, body, signal: controller.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`${label} failed with status ${response.status}`);
      }
      return await read(response);
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`${label} timed out after ${timeoutMs} ms`, { cause: error });
      if (error instanceof Error && error.message.startsWith(label)) throw error;
      throw new Error(`${label} failed: ${errorText(error, { withCause: true })}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  function postJson(path: string, body: unknown, withCustomer: boolean): Promise<unknown> {
    return call(path, 'POST', JSON.stringify(body), withCustomer, async (response) => {
      const text = await response.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(`Zov request POST ${path} returned a reply that is not JSON`);
      }
    });
  }

  function getCustomerId(): Promise<string> {
    if (customerIdTask) return customerIdTask;
    const task = (async () => {
      // the other client sharing the storage may be creating the installation's customer right now
      await runOnceForInstallation(
        storage,
        ZOV_CUSTOMER_CLAIM_STORAGE,
        async () => (await readOptional(ZOV_CUSTOMER_ID_STORAGE)) !== null,
        async () => {
          const reply = await postJson(
            ZOV_CUSTOMERS_PATH,
            { platform: options.platform, appVersion: options.appVersion },
            false,
          );
          const id = isRecord(reply) && typeof reply.customerId === 'string' ? reply.customerId.trim() : '';
          if (!id) throw new Error('Zov customer reply has no customerId.');
          await storage.setItem(ZOV_CUSTOMER_ID_STORAGE, id);
        },
        options.claimTiming,
      );
      const id = await readOptional(ZOV_CUSTOMER_ID_STORAGE);
      if (!id) throw new Error('Zov customer id could not be stored.');
      return id;
    })();
    customerIdTask = task;
    // A failure is not remembered: the next caller asks again.
    task.catch(() => {
      if (customerIdTask === task) customerIdTask = null;
    });
    return task;
  }

  const client: ZovClient = {
    async fetch(path, init = {}) {
      if (!path.startsWith('/')) throw new Error(`Zov request path must start with "/": ${path}`);
      await call(path, init.method ?? 'GET', init.body, true, async (response) => {
        await response.body?.cancel().catch(() => undefined);
      });
    },

    getCustomerId,

    async redeemCustomerLinkToken(token) {
      if (typeof token !== 'string' || !token.trim()) throw new Error('Zov customer link token is empty.');
      const reply = await postJson(ZOV_CUSTOMER_LINK_REDEEM_PATH, { token: token.trim() }, true);
      const id = isRecord(reply) ? reply.workspaceCustomerId : undefined;
      const secret = isRecord(reply) ? reply.workspaceCustomerToken : undefined;
      if (typeof id !== 'string' || !id || typeof secret !== 'string' || !secret) {
        throw new Error('Zov customer link reply lacks the workspace customer id or token.');
      }
      await storage.setItem(WORKSPACE_CUSTOMER_ID_STORAGE, id);
      await storage.setItem(WORKSPACE_CUSTOMER_TOKEN_STORAGE, secret);
    },

    async evaluatePlacement(placement, context = {}) {
      return (await postJson(ZOV_PLACEMENT_EVALUATE_PATH, { placement, context }, true)) as PlacementEvaluation;
    },
  };

  if (options.enableFirstSeenTracking !== false && baseUrl) {
    void trackFirstSeen(client, options, storage).catch((error) => warn('First-seen tracking failed:', errorText(error, { withCause: true })));
  }
  return client;
}

async function trackFirstSeen(client: ZovClient, options: ZovClientOptions, storage: ZovStorageAdapter): Promise<void> {
  await sendFirstSeenOnce(client, storage, () => ({
    type: 'customer_first_seen',
    dedupeKey: 'customer_first_seen',
    attributes: {},
    metadata: { acquisition: { originalPlatform: options.platform, originalAppVersion: options.appVersion } },
    occurredAt: new Date().toISOString(),
  }), options.claimTiming);
}

/**
 * Sends "customer_first_seen" once per installation, whichever client sharing the storage gets there first,
 * and marks it sent.
 */
export async function sendFirstSeenOnce(
  client: ZovClient,
  storage: ZovStorageAdapter,
  makeEvent: () => ZovEvent,
  claimTiming?: ClaimTiming,
): Promise<void> {
  await client.getCustomerId();
  await runOnceForInstallation(
    storage,
    ZOV_FIRST_SEEN_CLAIM_STORAGE,
    async () => (await storage.getItem(ZOV_FIRST_SEEN_SENT_STORAGE)) === 'true',
    async () => {
      await client.fetch(ZOV_EVENTS_PATH, { method: 'POST', body: JSON.stringify(makeEvent()) });
      await storage.setItem(ZOV_FIRST_SEEN_SENT_STORAGE, 'true');
    },
    claimTiming,
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

