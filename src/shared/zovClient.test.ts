import { describe, expect, it, vi } from 'vitest';
import {
  createZovClient,
  selectZovPublicKey,
  WORKSPACE_CUSTOMER_ID_STORAGE,
  WORKSPACE_CUSTOMER_TOKEN_STORAGE,
  ZOV_CUSTOMER_ID_STORAGE,
  ZOV_FIRST_SEEN_SENT_STORAGE,
  ZOV_REPORTING_OFF_MESSAGE,
  type ZovClientOptions,
  type ZovStorageAdapter,
} from './zovClient.js';

class MemoryStorage implements ZovStorageAdapter {
  map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  async getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  async removeItem(key: string) {
    this.map.delete(key);
  }
  async clear() {
    this.map.clear();
  }
}

interface Call {
  url: string;
  init: RequestInit;
}

function fakePlatform(answer: (path: string, body: unknown) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    const path = new URL(String(url)).pathname;
    return answer(path, init.body ? JSON.parse(String(init.body)) : undefined);
  }) as unknown as typeof globalThis.fetch;
  return { calls, fetch };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function makeClient(storage: ZovStorageAdapter, fetch: typeof globalThis.fetch, extra: Partial<ZovClientOptions> = {}) {
  return createZovClient({
    publicKey: 'pk_abcdefghijklmnop.0123456789abcdef0123456789abcdef',
    appVersion: '4.1.1',
    platform: 'windows',
    storage,
    enableUsageTracking: false,
    enableFirstSeenTracking: false,
    logLevel: 'warn',
    baseUrl: 'http://127.0.0.1:9/',
    fetch,
    ...extra,
  });
}

describe('Zov client: customer id', () => {
  it('asks the platform once for overlapping calls and stores the id', async () => {
    const storage = new MemoryStorage();
    const { calls, fetch } = fakePlatform(() => json({ customerId: 'cus_1' }));
    const client = makeClient(storage, fetch);
    const ids = await Promise.all([client.getCustomerId(), client.getCustomerId(), client.getCustomerId()]);
    expect(ids).toEqual(['cus_1', 'cus_1', 'cus_1']);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('http://127.0.0.1:9/v1/customers');
    expect(storage.map.get(ZOV_CUSTOMER_ID_STORAGE)).toBe('cus_1');
  });

  it('uses a stored id without asking', async () => {
    const { calls, fetch } = fakePlatform(() => json({ customerId: 'cus_new' }));
    const client = makeClient(new MemoryStorage({ [ZOV_CUSTOMER_ID_STORAGE]: 'cus_old' }), fetch);
    expect(await client.getCustomerId()).toBe('cus_old');
    expect(calls).toHaveLength(0);
  });

  it('does not remember a failure: the next call asks again', async () => {
    let n = 0;
    const { fetch } = fakePlatform(() => (++n === 1 ? json({ error: 'x' }, 500) : json({ customerId: 'cus_2' })));
    const client = makeClient(new MemoryStorage(), fetch);
    await expect(client.getCustomerId()).rejects.toThrow('Zov request POST /v1/customers failed with status 500');
    expect(await client.getCustomerId()).toBe('cus_2');
  });

  it.each([[{}], [{ customerId: '' }], [[1, 2]]])('refuses a reply without an id (%j)', async (reply) => {
    const storage = new MemoryStorage();
    const client = makeClient(storage, fakePlatform(() => json(reply)).fetch);
    await expect(client.getCustomerId()).rejects.toThrow('Zov customer reply has no customerId.');
    expect(storage.map.size).toBe(0);
  });
});

describe('Zov client: requests', () => {
  it('sends the key, the customer and, once linked, the workspace credential', async () => {
    const storage = new MemoryStorage({ [ZOV_CUSTOMER_ID_STORAGE]: 'cus_1' });
    const { calls, fetch } = fakePlatform(() => new Response(null, { status: 202 }));
    const client = makeClient(storage, fetch);
    await client.fetch('/v1/events', { method: 'POST', body: '{"type":"x"}' });
    await storage.setItem(WORKSPACE_CUSTOMER_ID_STORAGE, 'wcus_1');
    await storage.setItem(WORKSPACE_CUSTOMER_TOKEN_STORAGE, 'wtok_1');
    await client.fetch('/v1/events', { method: 'POST', body: '{"type":"y"}' });
    const [first, second] = calls.map((c) => c.init.headers as Record<string, string>);
    expect(first).toMatchObject({
      Authorization: 'Bearer pk_abcdefghijklmnop.0123456789abcdef0123456789abcdef',
      'Zov-Customer-Id': 'cus_1',
      'Content-Type': 'application/json',
    });
    expect(first).not.toHaveProperty('Zov-Workspace-Customer-Token');
    expect(second).toMatchObject({ 'Zov-Workspace-Customer-Id': 'wcus_1', 'Zov-Workspace-Customer-Token': 'wtok_1' });
    expect(calls[1].init.body).toBe('{"type":"y"}');
  });

  it('speaks without the credential when storage refuses to give it', async () => {
    const storage = new MemoryStorage({ [ZOV_CUSTOMER_ID_STORAGE]: 'cus_1' });
    storage.getItem = async (key: string) => {
      if (key.startsWith('zov_workspace')) throw new Error('Invalid Zov storage key');
      return storage.map.get(key) ?? null;
    };
    const { calls, fetch } = fakePlatform(() => new Response(null, { status: 204 }));
    await makeClient(storage, fetch).fetch('/v1/events', { method: 'POST', body: '{}' });
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['a status outside 2xx', () => json({}, 503), 'Zov request POST /v1/events failed with status 503'],
    [
      'a refused connection',
      () => Promise.reject(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') })),
      'Zov request POST /v1/events failed: fetch failed (connect ECONNREFUSED)',
    ],
  ])('fails on %s', async (_name, answer, message) => {
    const storage = new MemoryStorage({ [ZOV_CUSTOMER_ID_STORAGE]: 'cus_1' });
    const client = makeClient(storage, fakePlatform(answer).fetch);
    await expect(client.fetch('/v1/events', { method: 'POST', body: '{}' })).rejects.toThrow(message);
  });

  it('cuts a request that gets no answer at its time limit', async () => {
    const storage = new MemoryStorage({ [ZOV_CUSTOMER_ID_STORAGE]: 'cus_1' });
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof globalThis.fetch;
    vi.useFakeTimers();
    try {
      const client = makeClient(storage, fetch, { requestTimeoutMs: 2000 });
      const sent = client.fetch('/v1/events', { method: 'POST', body: '{}' });
      const outcome = expect(sent).rejects.toThrow('Zov request POST /v1/events timed out after 2000 ms');
      await vi.advanceTimersByTimeAsync(2000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  it('with no platform address fails every request without sending', async () => {
    const { calls, fetch } = fakePlatform(() => json({ customerId: 'x' }));
    const client = makeClient(new MemoryStorage(), fetch, { baseUrl: '', enableFirstSeenTracking: true });
    await expect(client.getCustomerId()).rejects.toThrow(ZOV_REPORTING_OFF_MESSAGE);
    await expect(client.evaluatePlacement('urgent_notice')).rejects.toThrow(ZOV_REPORTING_OFF_MESSAGE);
    expect(calls).toHaveLength(0);
  });

  it('evaluates a placement with its context', async () => {
    const { calls, fetch } = fakePlatform((path, body) => json({ targetType: 'none', echo: [path, body] }));
    const client = makeClient(new MemoryStorage({ [ZOV_CUSTOMER_ID_STORAGE]: 'c' }), fetch);
    const result = await client.evaluatePlacement('urgent_notice', { trigger: 'launch' });
    expect(result).toEqual({
      targetType: 'none',
      echo: ['/v1/placements/evaluate', { placement: 'urgent_notice', context: { trigger: 'launch' } }],
    });
    expect(calls).toHaveLength(1);
  });
});

describe('Zov client: customer link', () => {
  it('stores both workspace keys on success', async () => {
    const storage = new MemoryStorage({ [ZOV_CUSTOMER_ID_STORAGE]: 'cus_1' });
    const { calls, fetch } = fakePlatform(() => json({ workspaceCustomerId: 'wcus_9', workspaceCustomerToken: 'wtok_9' }));
    await makeClient(storage, fetch).redeemCustomerLinkToken(' tok ');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ token: 'tok' });
    expect(storage.map.get(WORKSPACE_CUSTOMER_ID_STORAGE)).toBe('wcus_9');
    expect(storage.map.get(WORKSPACE_CUSTOMER_TOKEN_STORAGE)).toBe('wtok_9');
  });

  it.each([
    ['a refusal', json({ error: 'unknown link token' }, 404), 'failed with status 404'],
    ['a reply without the token', json({ workspaceCustomerId: 'w' }), 'lacks the workspace customer id or token'],
  ])('stores nothing after %s', async (_name, reply, message) => {
    const storage = new MemoryStorage({ [ZOV_CUSTOMER_ID_STORAGE]: 'cus_1' });
    await expect(makeClient(storage, fakePlatform(() => reply).fetch).redeemCustomerLinkToken('tok')).rejects.toThrow(message);
    expect([...storage.map.keys()]).toEqual([ZOV_CUSTOMER_ID_STORAGE]);
  });
});

describe('Zov client: first-seen tracking', () => {
  it('sends "customer_first_seen" once and marks it', async () => {
    const storage = new MemoryStorage({ [ZOV_CUSTOMER_ID_STORAGE]: 'cus_1' });
    let flagReads = 0;
    const read = storage.getItem.bind(storage);
    storage.getItem = (key: string) => {
      if (key === ZOV_FIRST_SEEN_SENT_STORAGE) flagReads += 1;
      return read(key);
    };
    const { calls, fetch } = fakePlatform(() => new Response(null, { status: 202 }));
    makeClient(storage, fetch, { enableFirstSeenTracking: true, platform: 'macos' });
    await vi.waitFor(() => expect(storage.map.get(ZOV_FIRST_SEEN_SENT_STORAGE)).toBe('true'));
    expect(calls).toHaveLength(1);
    expect(JSON.parse(String(calls[0].init.body))).toMatchObject({
      type: 'customer_first_seen',
      dedupeKey: 'customer_first_seen',
      metadata: { acquisition: { originalPlatform: 'macos', originalAppVersion: '4.1.1' } },
    });

    makeClient(storage, fetch, { enableFirstSeenTracking: true });
    await vi.waitFor(() => expect(flagReads).toBe(2));
    expect(calls).toHaveLength(1);
  });
});

describe('publishable key choice', () => {
  const keys = { live: 'L', test: 'T', linux: 'X', 'macos-live': 'ML' };
  it.each([
    ['windows', 'live', 'L'],
    ['windows', 'test', 'T'],
    ['macos', 'live', 'ML'],
    ['macos', 'test', 'T'],
    ['linux', 'live', 'X'],
    ['linux', 'test', 'X'],
  ] as const)('%s %s gives %s', (platform, env, key) => {
    expect(selectZovPublicKey(keys, platform, env)).toBe(key);
  });
});
