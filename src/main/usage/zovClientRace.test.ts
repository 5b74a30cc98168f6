// The shell's and the page's Zov clients share one storage file. On a fresh install with a slow platform,
// whichever asks second must use the first one's customer, so the installation has one customer and one
// "customer_first_seen".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createZovClient, ZOV_CUSTOMER_ID_STORAGE, type ZovStorageAdapter } from '../../shared/zovClient.js';
import { createPageZovStorage } from './zovPageStorage.js';
import { createDesktopZovService } from './zovService.js';

const PLATFORM_DELAY_MS = 300;
const BRIDGE_DELAY_MS = 15;
const claimTiming = { settleMs: 60, pollMs: 20 };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The platform: every answer comes after a delay; each POST /v1/customers makes a new customer. */
function slowPlatform() {
  const customers: string[] = [];
  const events: { type: string; customerId: string }[] = [];
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    await wait(PLATFORM_DELAY_MS);
    const path = new URL(String(input)).pathname;
    const headers = (init?.headers ?? {}) as Record<string, string>;
    if (path === '/v1/customers') {
      const id = `customer-${customers.length + 1}`;
      customers.push(id);
      return new Response(JSON.stringify({ customerId: id }), { status: 200 });
    }
    if (path === '/v1/events') {
      const body = JSON.parse(String(init?.body)) as { type: string };
      events.push({ type: body.type, customerId: headers['Zov-Customer-Id'] ?? '' });
      return new Response('{}', { status: 202 });
    }
    return new Response('{}', { status: 200 });
  }) as typeof globalThis.fetch;
  return { customers, events, fetch };
}

describe('the shell and the page on a fresh install', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['the shell first, the page while its customer is made', 0, 100],
    ['the page first', 100, 0],
    ['both at once', 0, 0],
  ])('%s: one customer, one first-seen, both using it', async (_what, shellAt, pageAt) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const userDataPath = mkdtempSync(join(tmpdir(), 'varnelo-zov-race-'));
    dirs.push(userDataPath);
    const platform = slowPlatform();
    const common = { zovBaseUrl: 'http://zov.test', zovKeys: {}, fetch: platform.fetch, claimTiming };
    // the page's storage is the shell's file, one bridge hop away
    let shell: ReturnType<typeof createDesktopZovService> | null = null;
    const shellReady = wait(shellAt).then(() => {
      shell = createDesktopZovService({
        userDataPath,
        appVersion: '4.1.0',
        isProduction: false,
        platform: 'linux',
        distributionChannel: 'development',
        packageType: 'unpacked',
        windowsStore: false,
        ...common,
      });
    });
    const hop = async <T>(call: () => T): Promise<T> => {
      await wait(BRIDGE_DELAY_MS);
      await shellReady;
      return call();
    };
    const pageStorage = (): ReturnType<typeof createPageZovStorage> => createPageZovStorage(shell!);
    const bridged: ZovStorageAdapter = {
      getItem: (key) => hop(() => pageStorage().getItem(key)),
      setItem: (key, value) => hop(() => pageStorage().setItem(key, value)),
      removeItem: (key) => hop(() => pageStorage().removeItem(key)),
      clear: () => hop(() => pageStorage().clear()),
    };
    await wait(pageAt);
    const page = createZovClient({ publicKey: 'k', appVersion: '4.1.0', platform: 'linux', storage: bridged, baseUrl: common.zovBaseUrl, fetch: platform.fetch, claimTiming });
    await shellReady;
    const [pageId, shellId] = await Promise.all([page.getCustomerId(), shell!.getCustomerId()]);
    await shell!.startLifecycleSession('cold_start');
    await vi.waitFor(() => expect(platform.events.filter((e) => e.type === 'customer_first_seen')).toHaveLength(1), { timeout: 10_000, interval: 50 });
    // time enough for a second first-seen, were one coming
    await wait(PLATFORM_DELAY_MS * 3);

    expect(platform.customers).toEqual(['customer-1']);
    expect([pageId, shellId, shell!.storageGetItem(ZOV_CUSTOMER_ID_STORAGE)]).toEqual(['customer-1', 'customer-1', 'customer-1']);
    expect(platform.events.filter((e) => e.type === 'customer_first_seen')).toHaveLength(1);
    expect(new Set(platform.events.map((e) => e.customerId))).toEqual(new Set(['customer-1']));
    expect(shell!.storageKeys().filter((k) => k.endsWith('_claim'))).toEqual([]);
  }, 20_000);
});
