/*
 * Runs the Zov client against a simulator over HTTP and checks both ends of the exchange. Each
 * test starts its own simulator, keeps it in the shared `sim` variable and, except for the
 * preflight test, points a client at its URL. Assertions then compare what the client returned or
 * threw with what the simulator recorded. The hook after each test closes the simulator, so tests
 * must assign it to `sim` rather than to a local variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createZovClient, type ZovStorageAdapter } from '../../src/shared/zovClient.js';
import { startZovSim, URGENT_NOTICE_EVALUATION, type ZovSim } from './index.js';

let sim: ZovSim | undefined;
afterEach(async () => {
  await sim?.close();
  // Cleared so that a later test whose start fails doesn't close this simulator a second time.
  sim = undefined;
});

/**
 * The map is exposed beside the adapter so a test can read what the client saved under its raw
 * key.
 */
function memoryStorage(): ZovStorageAdapter & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key gives null instead of the map's undefined, while a stored empty string comes
    // back unchanged.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/**
 * The default storage is built anew on each call, so clients share saved state only when a test
 * passes the same storage.
 */
const clientFor = (s: ZovSim, storage = memoryStorage(), requestTimeoutMs = 10_000) =>
  createZovClient({
    publicKey: 'pk_test_abcdefghijklmnop.0123456789abcdef0123456789abcdef',
    appVersion: '4.1.1',
    platform: 'macos',
    storage,
    enableUsageTracking: false,
    enableFirstSeenTracking: false,
    baseUrl: s.url,
    requestTimeoutMs,
  });

describe('zov-sim', () => {
  it('hands out a customer id, records events with who sent them, and redeems link tokens', async () => {
    sim = await startZovSim();
    const storage = memoryStorage();
    const client = clientFor(sim, storage);
    const customerId = await client.getCustomerId();
    expect(sim.customers).toEqual([customerId]);
    await client.fetch('/v1/events', { method: 'POST', body: JSON.stringify({ type: 'x', attributes: {}, occurredAt: 'now' }) });
    await client.redeemCustomerLinkToken('link-token');
    await client.fetch('/v1/events', { method: 'POST', body: JSON.stringify({ type: 'y', attributes: {}, occurredAt: 'now' }) });
    // Both events carry the same customer id, so redeeming a link token between them must not
    // replace it.
    expect(sim.events.map((e) => [e.event.type, e.customerId, e.publicKey])).toEqual([
      ['x', customerId, 'pk_test_abcdefghijklmnop.0123456789abcdef0123456789abcdef'],
      ['y', customerId, 'pk_test_abcdefghijklmnop.0123456789abcdef0123456789abcdef'],
    ]);
    expect(sim.events[1].workspaceCustomerId).toBe(sim.redemptions[0].workspaceCustomerId);
    expect(sim.redemptions[0]).toMatchObject({ token: 'link-token', customerId });
  });

  it('refuses unknown link tokens when told to', async () => {
    sim = await startZovSim({ acceptAnyLinkToken: false });
    sim.addLinkToken('good', { workspaceCustomerId: 'wcus_1', workspaceCustomerToken: 'wtok_1' });
    const storage = memoryStorage();
    const client = clientFor(sim, storage);
    await expect(client.redeemCustomerLinkToken('bad')).rejects.toThrow('status 404');
    await client.redeemCustomerLinkToken('good');
    expect(storage.map.get('zov_workspace_customer_token')).toBe('wtok_1');
  });

  it('evaluates placements from its table, the urgent notice included', async () => {
    sim = await startZovSim({ placements: { urgent_notice: URGENT_NOTICE_EVALUATION } });
    const client = clientFor(sim);
    expect(await client.evaluatePlacement('urgent_notice', { trigger: 'launch' })).toEqual(URGENT_NOTICE_EVALUATION);
    expect(await client.evaluatePlacement('other')).toEqual({ targetType: 'none' });
    // Setting null makes a known placement answer like an unknown one, with target type none.
    sim.setPlacement('urgent_notice', null);
    expect(await client.evaluatePlacement('urgent_notice')).toEqual({ targetType: 'none' });
    expect(sim.requests.at(-1)?.body).toEqual({ placement: 'urgent_notice', context: {} });
  });

  it('fails with 500, refuses connections and recovers', async () => {
    sim = await startZovSim();
    const client = clientFor(sim);
    // Fetched while the simulator still answers, so the failures below concern the events request.
    await client.getCustomerId();
    const send = () => client.fetch('/v1/events', { method: 'POST', body: '{"type":"t"}' });
    await sim.setMode('fail', '/v1/events');
    await expect(send()).rejects.toThrow('failed with status 500');
    await sim.setMode('ok', '/v1/events');
    // Without a path the mode isn't limited to events; the client sees a failed fetch here, not a
    // status.
    await sim.setMode('refuse');
    await expect(send()).rejects.toThrow(/Zov request POST \/v1\/events failed: fetch failed/);
    await sim.setMode('ok');
    await send();
    // Three sends but one event: those met with 500 or a refused connection leave nothing
    // recorded.
    expect(sim.eventsOfType('t')).toHaveLength(1);
  });

  it('hangs until the client gives up', async () => {
    sim = await startZovSim();
    const client = clientFor(sim, memoryStorage(), 100);
    await sim.setMode('hang');
    await expect(client.getCustomerId()).rejects.toThrow('Zov request POST /v1/customers timed out after 100 ms');
    // The request is recorded although it was never answered, and the single entry shows no retry
    // before the rejection.
    expect(sim.requests.map((r) => r.path)).toEqual(['/v1/customers']);
  });

  it('answers the preflight of the page', async () => {
    sim = await startZovSim();
    const res = await fetch(`${sim.url}/v1/events`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(sim.requests).toEqual([]);
  });

  it('waitForEvent resolves for events that already came and ones still to come', async () => {
    sim = await startZovSim();
    const client = clientFor(sim);
    // Not awaited yet, because event b is sent only further down and waiting here would block the
    // test.
    const later = sim.waitForEvent((e) => e.type === 'b');
    await client.fetch('/v1/events', { method: 'POST', body: '{"type":"a"}' });
    await expect(sim.waitForEvent((e) => e.type === 'a')).resolves.toMatchObject({ type: 'a' });
    await client.fetch('/v1/events', { method: 'POST', body: '{"type":"b"}' });
    await expect(later).resolves.toMatchObject({ type: 'b' });
  });
});
