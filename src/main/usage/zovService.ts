// The shell's one sender of usage events to the Zov platform: its storage file, first-seen, the usage
// session of the run, surface impressions, activity from the worker, placements and customer links.
import { randomUUID as nodeRandomUUID, webcrypto } from 'node:crypto';
import {
  createZovClient,
  selectZovPublicKey,
  sendFirstSeenOnce,
  WORKSPACE_CUSTOMER_ID_STORAGE,
  WORKSPACE_CUSTOMER_TOKEN_STORAGE,
  ZOV_EVENTS_PATH,
  type DistributionAttributes,
  type InAppSurface,
  type PlacementEvaluation,
  type SurfaceAction,
  type SurfaceCampaign,
  type ZovClient,
  type ZovClientOptions,
  type ZovEvent,
  type ZovEventMetadata,
  type ZovEventPayload,
  type ZovPlatform,
} from '../../shared/zovClient.js';
import type { SurfaceImpressionResult } from '../../shared/bridge/records.js';
import type { ZovAppActivityTrackRequest } from '../../shared/workerProtocol.js';
import type { ClaimTiming } from '../../shared/zovStorageClaim.js';
import { normalizeZovPlatform } from './zovDistribution.js';
import { DesktopFileStorageAdapter, zovStorageFilePath, type ZovEnvironment } from './zovStorageFile.js';
import { raceLimit } from '../../shared/timeLimit.js';

export { resolveDesktopDistribution, type DesktopDistribution } from './zovDistribution.js';
export type { SurfaceImpressionResult } from '../../shared/bridge/records.js';

export interface DesktopZovServiceOptions {
  userDataPath: string;
  appVersion: string;
  isProduction: boolean;
  /** "windows", "macos" or "linux" (the Node names "win32" and "darwin" are understood too). */
  platform: string;
  distributionChannel: string;
  packageType: string;
  windowsStore: boolean;
  /** Build setting `zovBaseUrl`; empty turns usage reporting off (every send then fails, nothing else). */
  zovBaseUrl: string;
  /** Build setting `zovKeys`. */
  zovKeys: Record<string, string>;
  /** Time limit of each platform request in ms. */
  requestTimeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  claimTiming?: ClaimTiming;
  now?: () => number;
  randomUUID?: () => string;
  locale?: string;
  timeZone?: string;
}

export type SurfaceImpressionSurface = Pick<InAppSurface, 'id' | 'identifier' | 'placement'>;

export interface DesktopZovService {
  readonly environment: ZovEnvironment;
  readonly platform: ZovPlatform;
  readonly storageFilePath: string;
  trackEvent(type: string, payload?: ZovEventPayload, metadata?: ZovEventMetadata): Promise<void>;
  storageGetItem(key: string): string | null;
  storageSetItem(key: string, value: string): void;
  storageRemoveItem(key: string): void;
  storageClear(): void;
  /** Every key in the storage file (the page's clear uses it to spare the shell's keys). */
  storageKeys(): string[];
  /** Removes in one write every key the predicate selects. */
  storageRemoveWhere(select: (key: string) => boolean): void;
  hasWorkspaceCustomerCredential(): boolean;
  redeemCustomerLinkToken(token: string): Promise<void>;
  getCustomerId(): Promise<string>;
  evaluatePlacement(placement: string, context?: Record<string, unknown>): Promise<PlacementEvaluation>;
  trackSurfaceImpression(
    surface: SurfaceImpressionSurface,
    result: SurfaceImpressionResult,
    action?: SurfaceAction | null,
    campaign?: SurfaceCampaign | null,
  ): Promise<void>;
  trackAppActivity(request: ZovAppActivityTrackRequest): Promise<void>;
  startLifecycleSession(reason: string): Promise<void>;
  endLifecycleSession(reason: string): Promise<void>;
  shutdown(reason: string, limitMs?: number): Promise<void>;
  flushPendingEvents(limitMs?: number): Promise<void>;
}

export const ZOV_USAGE_DEVICE_ID_STORAGE = 'zov_desktop_usage_device_id';
export const LIFECYCLE_PLACEMENT = 'app:lifecycle';
export const DEFAULT_SHUTDOWN_LIMIT_MS = 5000;

const PAYLOAD_MEMBERS = ['dedupeKey', 'placement', 'sessionId', 'deviceIdHash', 'campaignId', 'inAppSurfaceId'] as const;

export function createDesktopZovService(options: DesktopZovServiceOptions): DesktopZovService {
  ensureCryptoRandom();
  const environment: ZovEnvironment = options.isProduction ? 'live' : 'test';
  const platform = normalizeZovPlatform(options.platform);
  const storage = new DesktopFileStorageAdapter(zovStorageFilePath(options.userDataPath, environment));
  if (!platform) throw new Error('Unsupported Varnelo desktop platform for Zov SDK.');
  const clientOptions: ZovClientOptions = {
    publicKey: selectZovPublicKey(options.zovKeys, platform, environment),
    appVersion: options.appVersion,
    platform,
    storage,
    enableUsageTracking: false,
    enableFirstSeenTracking: false,
    logLevel: 'warn',
    baseUrl: options.zovBaseUrl,
    requestTimeoutMs: options.requestTimeoutMs,
    fetch: options.fetch,
    claimTiming: options.claimTiming,
  };
  return new ZovServiceImpl(createZovClient(clientOptions), storage, options, environment, platform);
}

/** "none" unless the result is "action"; then "custom:<actionId>" or "type:<action type>". */
export function makeSurfaceActionKey(result: string, action?: SurfaceAction | null): string {
  if (result !== 'action') return 'none';
  if (!action) throw new Error('Zov surface action impression is missing action.');
  if (action.type === 'custom') {
    if (!action.actionId) throw new Error('Zov custom surface action is missing actionId.');
    return `custom:${action.actionId}`;
  }
  return `type:${action.type}`;
}

class ZovServiceImpl implements DesktopZovService {
  readonly storageFilePath: string;
  private readonly distribution: DistributionAttributes;
  private readonly firstSeen: Promise<void>;
  private readonly pending = new Set<Promise<void>>();
  private session: { id: string; startedAt: number } | null = null;
  private sessionStarting: Promise<void> | null = null;
  /** Set when the session is ended while its start still waits for first-seen. */
  private sessionEndedEarly = false;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(
    private readonly client: ZovClient,
    private readonly storage: DesktopFileStorageAdapter,
    private readonly options: DesktopZovServiceOptions,
    readonly environment: ZovEnvironment,
    readonly platform: ZovPlatform,
  ) {
    this.storageFilePath = storage.filePath;
    this.now = options.now ?? Date.now;
    this.uuid = options.randomUUID ?? nodeRandomUUID;
    this.distribution = {
      distribution_channel: options.distributionChannel,
      package_type: options.packageType,
      windows_store: options.windowsStore,
    };
    this.firstSeen = this.runFirstSeen();
    // Its failure is seen by every later send; the task itself must not count as unhandled.
    this.firstSeen.catch(() => undefined);
  }

  private runFirstSeen(): Promise<void> {
    const event = (): ZovEvent => ({
      type: 'customer_first_seen',
      dedupeKey: 'customer_first_seen',
      attributes: { ...this.distribution },
      metadata: { acquisition: { originalPlatform: this.platform, originalAppVersion: this.options.appVersion } },
      occurredAt: new Date(this.now()).toISOString(),
    });
    return sendFirstSeenOnce(this.client, this.storage, event, this.options.claimTiming);
  }

  trackEvent(type: string, payload: ZovEventPayload = {}, metadata?: ZovEventMetadata): Promise<void> {
    const send = this.sendEvent(type, payload, metadata);
    this.pending.add(send);
    const settle = () => {
      this.pending.delete(send);
    };
    send.then(settle, settle);
    return send;
  }

  private async sendEvent(type: string, payload: ZovEventPayload, metadata: ZovEventMetadata | undefined): Promise<void> {
    if (type !== 'customer_first_seen') await this.firstSeen;
    // Members in wire order: type first, the payload's own, attributes, metadata, occurredAt last.
    const body: Record<string, unknown> = { type };
    for (const member of PAYLOAD_MEMBERS) {
      const value = payload?.[member];
      if (value !== undefined && value !== null) body[member] = value;
    }
    body.attributes = { ...(isPlainRecord(payload?.attributes) ? payload.attributes : {}), ...this.distribution };
    if (metadata !== undefined) body.metadata = metadata;
    body.occurredAt = new Date(this.now()).toISOString();
    await this.client.fetch(ZOV_EVENTS_PATH, { method: 'POST', body: JSON.stringify(body) });
  }

  storageGetItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  storageSetItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  storageRemoveItem(key: string): void {
    this.storage.removeItem(key);
  }

  storageClear(): void {
    this.storage.clear();
  }

  storageKeys(): string[] {
    return this.storage.keys();
  }

  storageRemoveWhere(select: (key: string) => boolean): void {
    this.storage.removeWhere(select);
  }

  hasWorkspaceCustomerCredential(): boolean {
    return !!this.storage.getItem(WORKSPACE_CUSTOMER_ID_STORAGE) && !!this.storage.getItem(WORKSPACE_CUSTOMER_TOKEN_STORAGE);
  }

  redeemCustomerLinkToken(token: string): Promise<void> {
    return this.client.redeemCustomerLinkToken(token);
  }

  getCustomerId(): Promise<string> {
    return this.client.getCustomerId();
  }

  async evaluatePlacement(placement: string, context: Record<string, unknown> = {}): Promise<PlacementEvaluation> {
    await this.firstSeen;
    return this.client.evaluatePlacement(placement, context);
  }

  trackSurfaceImpression(
    surface: SurfaceImpressionSurface,
    result: SurfaceImpressionResult,
    action?: SurfaceAction | null,
    campaign?: SurfaceCampaign | null,
  ): Promise<void> {
    let actionKey: string;
    try {
      actionKey = makeSurfaceActionKey(result, action);
    } catch (error) {
      return Promise.reject(error);
    }
    const attributes: Record<string, unknown> = {};
    const put = (name: string, value: unknown) => {
      if (value !== undefined && value !== null && value !== '') attributes[name] = value;
    };
    put('result', result);
    put('surface_identifier', surface.identifier);
    put('action_type', action?.type);
    if (action?.type === 'custom') put('action_id', action.actionId);
    put('placement_id', campaign?.placementId);
    put('placement_identifier', campaign?.placementIdentifier);
    put('campaign_id', campaign?.campaignId);
    put('campaign_identifier', campaign?.campaignIdentifier);
    put('campaign_variant_id', campaign?.campaignVariantId);
    put('campaign_variant_identifier', campaign?.campaignVariantIdentifier);
    put('campaign_assignment_id', campaign?.campaignAssignmentId);
    const dedupeKey = ['surface_impression', surface.id, result, actionKey, String(this.now())].join(':');
    return this.trackEvent('surface_impression', {
      attributes,
      campaignId: campaign?.campaignId,
      dedupeKey,
      inAppSurfaceId: surface.id,
      placement: surface.placement,
    });
  }

  trackAppActivity(request: ZovAppActivityTrackRequest): Promise<void> {
    return this.trackEvent(request.type, request.payload, request.metadata);
  }

  startLifecycleSession(reason: string): Promise<void> {
    if (this.session) return Promise.resolve();
    // A second call while the first waits for first-seen shares that start.
    if (this.sessionStarting) return this.sessionStarting;
    const start = (async () => {
      try {
        await this.firstSeen;
        // ended before it began (a quit during first-seen): a start sent now would never see its end
        if (this.sessionEndedEarly) return;
        const id = `desktop-${this.uuid()}`;
        this.session = { id, startedAt: this.now() };
        await this.trackLifecycle('session_start', id, reason, {});
      } finally {
        this.sessionStarting = null;
        this.sessionEndedEarly = false;
      }
    })();
    this.sessionStarting = start;
    return start;
  }

  async endLifecycleSession(reason: string): Promise<void> {
    const session = this.session;
    if (!session) {
      if (this.sessionStarting) this.sessionEndedEarly = true;
      return;
    }
    this.session = null;
    const durationSeconds = Math.max(0, Math.floor((this.now() - session.startedAt) / 1000));
    await this.trackLifecycle('session_end', session.id, reason, { duration_seconds: durationSeconds });
  }

  private trackLifecycle(type: string, sessionId: string, reason: string, extra: Record<string, unknown>): Promise<void> {
    let deviceId: string;
    try {
      deviceId = this.usageDeviceId();
    } catch (error) {
      return Promise.reject(error);
    }
    const resolved = Intl.DateTimeFormat().resolvedOptions();
    return this.trackEvent(
      type,
      {
        attributes: { reason, ...extra },
        dedupeKey: `${type}:${sessionId}`,
        placement: LIFECYCLE_PLACEMENT,
        sessionId,
        deviceIdHash: deviceId,
      },
      {
        sys: {
          deviceId,
          locale: this.options.locale ?? resolved.locale,
          sessionId,
          timezone: this.options.timeZone ?? resolved.timeZone,
        },
      },
    );
  }

  private usageDeviceId(): string {
    const stored = this.storage.getItem(ZOV_USAGE_DEVICE_ID_STORAGE);
    if (stored) return stored;
    const id = this.uuid();
    this.storage.setItem(ZOV_USAGE_DEVICE_ID_STORAGE, id);
    return id;
  }

  async shutdown(reason: string, limitMs = DEFAULT_SHUTDOWN_LIMIT_MS): Promise<void> {
    let endError: { error: unknown } | null = null;
    const end = this.endLifecycleSession(reason).catch((error: unknown) => {
      endError = { error };
    });
    await raceLimit(end, limitMs);
    await this.flushPendingEvents(limitMs);
    const failure = endError as { error: unknown } | null;
    if (failure) throw failure.error;
  }

  async flushPendingEvents(limitMs = DEFAULT_SHUTDOWN_LIMIT_MS): Promise<void> {
    if (this.pending.size === 0) return;
    await raceLimit(Promise.allSettled([...this.pending]), limitMs);
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function ensureCryptoRandom(): void {
  const g = globalThis as { crypto?: { randomUUID?: () => string } };
  if (typeof g.crypto?.randomUUID === 'function') return;
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true, writable: true });
}
