import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WORKSPACE_CUSTOMER_ID_STORAGE, WORKSPACE_CUSTOMER_TOKEN_STORAGE } from '../../shared/zovClient.js';
import { resolveDesktopDistribution, zovPlatformName } from './zovDistribution.js';
import { createDesktopZovService, makeSurfaceActionKey, type DesktopZovServiceOptions } from './zovService.js';

const fixtures = join(import.meta.dirname, '../../../test/fixtures/zov-storage');

type Answer = 'ok' | 'fail' | 'hang';

/** A platform behind a fake fetch: answers by path, records the events and the keys it was sent. */
function fakePlatform() {
  const events: Record<string, any>[] = [];
  const keys: string[] = [];
  const answers = new Map<string, Answer>();
  const gates = new Map<string, Promise<void>>();
  const fetch = (async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname;
    keys.push((init.headers as Record<string, string>).Authorization);
    const gate = gates.get(path);
    if (gate) await gate;
    const answer = answers.get(path) ?? 'ok';
    if (answer === 'hang') {
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    if (answer === 'fail') return new Response('{}', { status: 500 });
    if (path === '/v1/customers') return Response.json({ customerId: 'cus_1' });
    if (path === '/v1/events') events.push(JSON.parse(String(init.body)));
    if (path === '/v1/placements/evaluate') return Response.json({ targetType: 'none' });
    return new Response(null, { status: 202 });
  }) as unknown as typeof globalThis.fetch;
  return {
    fetch,
    events,
    keys,
    answer(path: string, a: Answer) {
      answers.set(path, a);
    },
    /** Holds requests to a path until the returned release is called. */
    hold(path: string) {
      let release!: () => void;
      gates.set(path, new Promise<void>((r) => (release = r)));
      return () => {
        gates.delete(path);
        release();
      };
    },
    types: () => events.map((e) => e.type),
  };
}

function serviceOptions(platform: ReturnType<typeof fakePlatform>, extra: Partial<DesktopZovServiceOptions> = {}) {
  return {
    userDataPath: mkdtempSync(join(tmpdir(), 'zov-service-')),
    appVersion: '4.1.1',
    isProduction: false,
    platform: 'windows',
    distributionChannel: 'website',
    packageType: 'nsis',
    windowsStore: false,
    zovBaseUrl: 'http://127.0.0.1:9',
    zovKeys: { live: 'key-live', test: 'key-test', linux: 'key-linux' },
    fetch: platform.fetch,
    locale: 'en-US',
    timeZone: 'Europe/Berlin',
    ...extra,
  } satisfies DesktopZovServiceOptions;
}

const storageFile = (userDataPath: string, env = 'test') => join(userDataPath, 'Zov', `desktop-zov-${env}.json`);
const readStorage = (userDataPath: string, env = 'test') => JSON.parse(readFileSync(storageFile(userDataPath, env), 'utf8'));

afterEach(() => {
  vi.useRealTimers();
});

describe('distribution', () => {
  it.each([
    ['win32', true, true, 'ms-store', 'appx', true],
    ['windows', true, false, 'ms-store', 'appx', true],
    ['win32', false, true, 'website', 'nsis', false],
    ['win32', false, false, 'development', 'unpacked', false],
    ['darwin', true, true, 'website', 'packaged', false],
    ['linux', false, true, 'website', 'packaged', false],
    ['darwin', false, false, 'development', 'unpacked', false],
  ])('%s store=%s packaged=%s gives %s/%s', (platform, store, packaged, channel, type, windowsStore) => {
    expect(resolveDesktopDistribution(platform, store, packaged)).toEqual({
      distributionChannel: channel,
      packageType: type,
      windowsStore,
    });
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
  ])('the shell names platform %s "%s"', (node, name) => {
    expect(zovPlatformName(node)).toBe(name);
  });

  it("overwrites a payload's own distribution attributes", async () => {
    const platform = fakePlatform();
    const service = createDesktopZovService(
      serviceOptions(platform, { distributionChannel: 'ms-store', packageType: 'appx', windowsStore: true }),
    );
    await service.trackEvent('app_activity', { attributes: { distribution_channel: 'website', windows_store: false, x: 1 } });
    await service.trackEvent('app_activity', { attributes: ['not', 'a', 'record'] as unknown as Record<string, unknown> });
    const store = { distribution_channel: 'ms-store', package_type: 'appx', windows_store: true };
    expect(platform.events.map((e) => e.attributes)).toEqual([store, { ...store, x: 1 }, store]);
  });
});

describe('first-seen', () => {
  it('is sent once per installation, before any other event', async () => {
    const platform = fakePlatform();
    const options = serviceOptions(platform, { isProduction: true });
    const first = createDesktopZovService(options);
    await first.trackEvent('app_activity', { placement: 'varnelo:activity' });
    expect(platform.types()).toEqual(['customer_first_seen', 'app_activity']);
    expect(platform.events[0]).toMatchObject({
      dedupeKey: 'customer_first_seen',
      attributes: { distribution_channel: 'website', package_type: 'nsis', windows_store: false },
      metadata: { acquisition: { originalPlatform: 'windows', originalAppVersion: '4.1.1' } },
    });
    expect(readStorage(options.userDataPath, 'live').zov_first_seen_sent).toBe('true');
    expect(platform.keys.every((k) => k === 'Bearer key-live')).toBe(true);

    const second = createDesktopZovService(options);
    await second.trackEvent('app_activity');
    expect(platform.types()).toEqual(['customer_first_seen', 'app_activity', 'app_activity']);
  });

  it('is not sent again when the storage file says so', async () => {
    const platform = fakePlatform();
    const options = serviceOptions(platform);
    mkdirSync(join(options.userDataPath, 'Zov'));
    copyFileSync(join(fixtures, 'first-seen-sent.json'), storageFile(options.userDataPath));
    const service = createDesktopZovService(options);
    await service.trackEvent('app_activity');
    expect(platform.types()).toEqual(['app_activity']);
    expect(await service.getCustomerId()).toBe('cus_existing');
  });

  it.each(['bad-json.json', 'null.json', 'list.json'])('is sent again after an unreadable file (%s)', async (name) => {
    const platform = fakePlatform();
    const options = serviceOptions(platform);
    mkdirSync(join(options.userDataPath, 'Zov'));
    copyFileSync(join(fixtures, name), storageFile(options.userDataPath));
    await createDesktopZovService(options).trackEvent('app_activity');
    expect(platform.types()).toEqual(['customer_first_seen', 'app_activity']);
  });

  it('holds every send and placement until it is done', async () => {
    const platform = fakePlatform();
    const release = platform.hold('/v1/customers');
    const service = createDesktopZovService(serviceOptions(platform));
    let settled = false;
    const send = service.trackEvent('app_activity').then(() => (settled = true));
    const placement = service.evaluatePlacement('urgent_notice');
    await new Promise((r) => setImmediate(r));
    expect(platform.events).toEqual([]);
    expect(settled).toBe(false);
    release();
    await send;
    expect(await placement).toEqual({ targetType: 'none' });
    expect(platform.types()).toEqual(['customer_first_seen', 'app_activity']);
  });

  it('once failed, fails every later send and placement and stores nothing', async () => {
    const platform = fakePlatform();
    platform.answer('/v1/events', 'fail');
    const options = serviceOptions(platform);
    const service = createDesktopZovService(options);
    const message = 'Zov request POST /v1/events failed with status 500';
    await expect(service.trackEvent('app_activity')).rejects.toThrow(message);
    platform.answer('/v1/events', 'ok');
    await expect(service.trackEvent('app_activity')).rejects.toThrow(message);
    await expect(service.evaluatePlacement('urgent_notice')).rejects.toThrow(message);
    await expect(service.startLifecycleSession('cold_start')).rejects.toThrow(message);
    expect(platform.events).toEqual([]);
    expect(readStorage(options.userDataPath)).not.toHaveProperty('zov_first_seen_sent');
  });

  it('with no platform address the service still starts, and sends fail with a clear text', async () => {
    const platform = fakePlatform();
    const service = createDesktopZovService(serviceOptions(platform, { zovBaseUrl: '' }));
    await expect(service.trackEvent('app_activity')).rejects.toThrow('Zov usage reporting is off');
    await service.shutdown('quit', 100);
    expect(platform.keys).toEqual([]);
  });
});

describe('platform', () => {
  it('runs on Linux with its own key', async () => {
    const platform = fakePlatform();
    const service = createDesktopZovService(serviceOptions(platform, { platform: 'linux' }));
    expect(service.platform).toBe('linux');
    await service.trackEvent('app_activity');
    expect(platform.events[0].metadata.acquisition.originalPlatform).toBe('linux');
    expect(new Set(platform.keys)).toEqual(new Set(['Bearer key-linux']));
  });

  it('refuses a platform it does not know', () => {
    expect(() => createDesktopZovService(serviceOptions(fakePlatform(), { platform: 'freebsd' }))).toThrow(
      'Unsupported Varnelo desktop platform for Zov SDK.',
    );
  });
});

describe('usage sessions', () => {
  it('opens one session, ends it with its whole seconds, and ends nothing twice', async () => {
    const platform = fakePlatform();
    let now = 1_700_000_000_000;
    const options = serviceOptions(platform, { now: () => now });
    const service = createDesktopZovService(options);
    await service.endLifecycleSession('quit');
    await Promise.all([service.startLifecycleSession('cold_start'), service.startLifecycleSession('cold_start')]);
    await service.startLifecycleSession('cold_start');
    now += 59_900;
    await service.endLifecycleSession('quit');
    await service.endLifecycleSession('quit');
    expect(platform.types()).toEqual(['customer_first_seen', 'session_start', 'session_end']);

    const [, start, end] = platform.events;
    const deviceId = readStorage(options.userDataPath).zov_desktop_usage_device_id;
    expect(start.sessionId).toMatch(/^desktop-[0-9a-f-]{36}$/);
    expect(start).toMatchObject({
      type: 'session_start',
      dedupeKey: `session_start:${start.sessionId}`,
      placement: 'app:lifecycle',
      deviceIdHash: deviceId,
      attributes: { reason: 'cold_start', distribution_channel: 'website' },
      metadata: { sys: { deviceId, locale: 'en-US', sessionId: start.sessionId, timezone: 'Europe/Berlin' } },
    });
    expect(end).toMatchObject({
      dedupeKey: `session_end:${start.sessionId}`,
      attributes: { reason: 'quit', duration_seconds: 59 },
    });
    expect(Object.keys(end)).toEqual(['type', 'dedupeKey', 'placement', 'sessionId', 'deviceIdHash', 'attributes', 'metadata', 'occurredAt']);
    expect(end.occurredAt).toBe(new Date(now).toISOString());
  });

  it('a session ended while its start waits for first-seen sends neither its start nor its end', async () => {
    const platform = fakePlatform();
    const release = platform.hold('/v1/customers');
    const service = createDesktopZovService(serviceOptions(platform));
    const start = service.startLifecycleSession('cold_start');
    await service.endLifecycleSession('quit');
    release();
    await start;
    expect(platform.types()).not.toContain('session_start');
    // a later start opens a session again
    await service.startLifecycleSession('warm_start');
    expect(platform.types()).toContain('session_start');
  });

  it('shutdown against a platform that never answers returns within its bounds and does not fail', async () => {
    const platform = fakePlatform();
    const service = createDesktopZovService(serviceOptions(platform, { requestTimeoutMs: 60_000 }));
    await service.startLifecycleSession('cold_start');
    platform.answer('/v1/events', 'hang');
    const activity = service.trackEvent('app_activity');
    activity.catch(() => undefined);
    vi.useFakeTimers();
    let done = false;
    const shutdown = service.shutdown('quit', 5000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(5001);
    await shutdown;
    expect(done).toBe(true);
  });

  it('shutdown passes on a failed session end, after the flush', async () => {
    const platform = fakePlatform();
    const service = createDesktopZovService(serviceOptions(platform));
    await service.startLifecycleSession('cold_start');
    platform.answer('/v1/events', 'fail');
    await expect(service.shutdown('quit', 1000)).rejects.toThrow('failed with status 500');
  });

  it('flushPendingEvents returns at once with nothing pending and waits for what is', async () => {
    const platform = fakePlatform();
    const service = createDesktopZovService(serviceOptions(platform));
    await service.flushPendingEvents(0);
    const release = platform.hold('/v1/events');
    const send = service.trackEvent('app_activity');
    const flushed = service.flushPendingEvents(60_000);
    release();
    await flushed;
    await send;
    expect(platform.types()).toEqual(['customer_first_seen', 'app_activity']);
  });
});

describe('surface impressions', () => {
  it.each([
    ['dismissed', undefined, 'none'],
    ['abandoned', { type: 'dismiss' }, 'none'],
    ['action', { type: 'open_url', url: 'https://x' }, 'type:open_url'],
    ['action', { type: 'custom', actionId: 'dont_show_again' }, 'custom:dont_show_again'],
  ] as const)('%s with %j gives the action key %s', (result, action, key) => {
    expect(makeSurfaceActionKey(result, action)).toBe(key);
  });

  it.each([
    [undefined, 'Zov surface action impression is missing action.'],
    [{ type: 'custom' }, 'Zov custom surface action is missing actionId.'],
  ])('an action result with %j fails', (action, message) => {
    expect(() => makeSurfaceActionKey('action', action)).toThrow(message);
  });

  it('sends the surface, the action and the campaign', async () => {
    const platform = fakePlatform();
    const service = createDesktopZovService(serviceOptions(platform, { now: () => 1234 }));
    await service.trackSurfaceImpression(
      { id: 'srf_1', identifier: 'urgent-x', placement: 'urgent_notice' },
      'action',
      { type: 'custom', actionId: 'dont_show_again' },
      { campaignId: 'cmp', campaignVariantId: 'var', placementId: 'plc', placementIdentifier: 'urgent_notice', targetType: 'in_app_surface' },
    );
    await service.trackSurfaceImpression({ id: 'srf_1', identifier: 'urgent-x', placement: 'urgent_notice' }, 'dismissed');
    const [, action, dismissed] = platform.events;
    expect(action).toEqual({
      type: 'surface_impression',
      dedupeKey: 'surface_impression:srf_1:action:custom:dont_show_again:1234',
      placement: 'urgent_notice',
      campaignId: 'cmp',
      inAppSurfaceId: 'srf_1',
      attributes: {
        result: 'action',
        surface_identifier: 'urgent-x',
        action_type: 'custom',
        action_id: 'dont_show_again',
        placement_id: 'plc',
        placement_identifier: 'urgent_notice',
        campaign_id: 'cmp',
        campaign_variant_id: 'var',
        distribution_channel: 'website',
        package_type: 'nsis',
        windows_store: false,
      },
      occurredAt: new Date(1234).toISOString(),
    });
    expect(dismissed.dedupeKey).toBe('surface_impression:srf_1:dismissed:none:1234');
    expect(dismissed.attributes).toEqual({ result: 'dismissed', surface_identifier: 'urgent-x', distribution_channel: 'website', package_type: 'nsis', windows_store: false });
  });
});

describe('activity, links and storage', () => {
  it('forwards worker activity as it came', async () => {
    const platform = fakePlatform();
    const service = createDesktopZovService(serviceOptions(platform));
    await service.trackAppActivity({
      type: 'app_activity',
      payload: { placement: 'varnelo:activity', dedupeKey: 'k', attributes: { activity_name: 'transfer_completed', activity_outcome: 'success' } },
      metadata: { activity: { name: 'transfer_completed', outcome: 'success', itemCount: 0 } },
    });
    expect(platform.events[1]).toMatchObject({
      type: 'app_activity',
      dedupeKey: 'k',
      placement: 'varnelo:activity',
      attributes: { activity_name: 'transfer_completed', activity_outcome: 'success', distribution_channel: 'website' },
      metadata: { activity: { name: 'transfer_completed', outcome: 'success', itemCount: 0 } },
    });
  });

  it('knows a workspace credential only when both keys hold values', () => {
    const service = createDesktopZovService(serviceOptions(fakePlatform()));
    expect(service.hasWorkspaceCustomerCredential()).toBe(false);
    service.storageSetItem(WORKSPACE_CUSTOMER_ID_STORAGE, 'wcus');
    expect(service.hasWorkspaceCustomerCredential()).toBe(false);
    service.storageSetItem(WORKSPACE_CUSTOMER_TOKEN_STORAGE, 'wtok');
    expect(service.hasWorkspaceCustomerCredential()).toBe(true);
    service.storageClear();
    expect(service.hasWorkspaceCustomerCredential()).toBe(false);
    expect(existsSync(service.storageFilePath)).toBe(true);
  });
});
