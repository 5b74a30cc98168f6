/*
 * Runs a DeviceEventManager against simulated phones on local ports and checks what its handlers
 * report, which polls reach the phone and what its sends return. managerWithLog puts opens, events
 * and closes into a single `seen` list, so tests can assert the order across all three, and its
 * `next` waits on that same list. The simulator in `sim` is started anew before each test, and a
 * test may close and replace it midway. Managers passed through `track` are cleaned up before the
 * simulator closes. The second describe adds another simulator that must stay without requests,
 * and tries answers at the byte limit, over it, and redirected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPhoneSim, type PhoneSim, type RouteFault } from '../../tools/phone-sim/index.js';
import { createDevice, DeviceSource, type Device } from './device.js';
import { DeviceEventManager, DeviceEventType, type DeviceEvent, type DeviceEventManagerOptions } from './deviceEventManager.js';
import { closedPort } from '../../test/harness/ports.js';
import { EVENT_POLL_MAX_BYTES } from './boundedReply.js';

/**
 * The first element tells the kinds apart: after checking `s[0] === 'event'`, the compiler takes
 * `s[1]` as a DeviceEvent rather than a device id.
 */
type Seen = ['open', string] | ['close', string] | ['event', DeviceEvent];

const quiet = { info() {}, warn() {}, error() {} };

/** Short periods so that nothing waits long; the phone holds polls only briefly. */
const FAST: DeviceEventManagerOptions = { logger: quiet, pollWaitMs: 200, retryDelayMs: 20, minPollGapMs: 10, connectTimeoutMs: 2000, sendTimeoutMs: 2000 };
/** The manager's default count of failed polls that closes a stream. */
const FAST_FAILURES = 3;

function managerWithLog(options: DeviceEventManagerOptions = FAST) {
  const seen: Seen[] = [];
  const manager = new DeviceEventManager(options);
  const waiters: { accept: (s: Seen) => boolean; resolve: (s: Seen) => void }[] = [];
  const push = (entry: Seen) => {
    seen.push(entry);
    // The loop runs over a copy because a satisfied waiter is removed from the array inside it.
    // With two waiters accepting the same entry, removing the first from the live array would
    // shift the second into its place, and the loop would pass it by.
    for (const w of [...waiters]) if (w.accept(entry)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(entry);
    }
  };
  // The handlers are attached before the manager is handed out, so even the first open is
  // recorded.
  manager.setEventHandlers({
    onDeviceEvent: (event) => push(['event', event]),
    onConnectionOpen: (id) => push(['open', id]),
    onConnectionClose: (id) => push(['close', id]),
  });
  // Looks through the past entries first, so something that happened before the call resolves at
  // once. It gives the earliest match, not the newest: a test waiting for a later event of a type
  // already seen must narrow `accept`, for example by checking the event's data. On a timeout the
  // error lists everything seen so far.
  const next = (accept: (s: Seen) => boolean, timeoutMs = 5000): Promise<Seen> => {
    const found = seen.find(accept);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not seen within ${timeoutMs} ms; seen: ${JSON.stringify(seen)}`)), timeoutMs);
      waiters.push({ accept, resolve: (s) => (clearTimeout(timer), resolve(s)) });
    });
  };
  const eventOf = (type: string) => (s: Seen) => s[0] === 'event' && s[1].type === type;
  return { manager, seen, next, eventOf };
}

/**
 * Counts only the GETs of one client. Sent messages are POSTs on the same route and would
 * otherwise blur the count. A poll that the phone leaves hanging counts as well.
 */
const polls = (sim: PhoneSim, clientId: string) => sim.requests.filter((r) => r.route === 'events' && r.method === 'GET' && r.query.clientId === clientId).length;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let sim: PhoneSim;
let managers: DeviceEventManager[] = [];
/**
 * Gives back the same object, so a test can register and destructure in one step. Registered
 * managers are cleaned up in afterEach even when an assertion fails halfway.
 */
const track = <T extends { manager: DeviceEventManager }>(made: T): T => {
  managers.push(made.manager);
  return made;
};

beforeEach(async () => {
  sim = await startPhoneSim({ media: false, device: { id: 'PHONE-A' } });
});
afterEach(async () => {
  // Managers stop first; closing the phone first would leave their streams polling a port where
  // nothing answers.
  for (const manager of managers) manager.cleanup();
  managers = [];
  await sim.close();
});

describe('DeviceEventManager', () => {
  it('reports open, then the events in order, then close, stamped with the id of the device it was opened for', async () => {
    const { manager, seen, next, eventOf } = track(managerWithLog());
    // Queued before any stream exists and marked with a foreign device id. The list below expects
    // it right after hello, carrying DESK-ID, the id of the record passed to connectToDevice.
    sim.queueEvent('assetsReload', { n: 1 }, { deviceId: 'someone-else' });
    const device = createDevice({ ...sim.device(), id: 'DESK-ID' });
    await expect(manager.connectToDevice(device)).resolves.toBe(true);
    expect(manager.isConnected('DESK-ID')).toBe(true);
    sim.queueEvent('deviceReload');
    sim.queueEvent('resourceLoadProgress', { progress: 0.5 });
    await next(eventOf('resourceLoadProgress'));
    manager.disconnectFromDevice('DESK-ID');
    expect(manager.isConnected('DESK-ID')).toBe(false);
    // Nothing is awaited after the disconnect, so the close has to be reported before
    // disconnectFromDevice returns. Comparing the whole list also catches repeated or extra
    // entries.
    expect(seen).toEqual([
      ['open', 'DESK-ID'],
      ['event', { deviceId: 'DESK-ID', type: 'hello', data: { deviceId: 'PHONE-A', name: 'Simulated iPhone' } }],
      ['event', { deviceId: 'DESK-ID', type: 'assetsReload', data: { n: 1 } }],
      ['event', { deviceId: 'DESK-ID', type: 'deviceReload' }],
      ['event', { deviceId: 'DESK-ID', type: 'resourceLoadProgress', data: { progress: 0.5 } }],
      ['close', 'DESK-ID'],
    ]);
  });

  it('delivers each event once, also across polls cut off by a pause', async () => {
    const { manager, seen, next, eventOf } = track(managerWithLog({ ...FAST, pollWaitMs: 20_000 }));
    await manager.connectToDevice(sim.device());
    sim.queueEvent('assetsReload', { n: 1 });
    await next(eventOf('assetsReload'));
    // A poll is now held by the phone; pausing cuts it off.
    await sim.waitForRequest('events', (r) => r.method === 'GET' && r.query.after !== '0' && r.query.after !== '1');
    manager.pausePolling(sim.deviceId);
    // Queued while polling is paused, so it can arrive only through a poll made after the resume.
    sim.queueEvent('deviceReload', { n: 2 });
    await manager.resumePolling(sim.deviceId);
    await next(eventOf('deviceReload'));
    // Serves as an end mark: a repeat of an earlier event delivered ahead of it would show up as
    // an extra entry in `types`.
    sim.queueEvent('deviceInForeground', { n: 3 });
    await next(eventOf('deviceInForeground'));
    const types = seen.filter((s) => s[0] === 'event').map((s) => (s[1] as DeviceEvent).type);
    expect(types).toEqual(['hello', 'assetsReload', 'deviceReload', 'deviceInForeground']);
  });

  it('does not poll while paused and polls again at once on resume', async () => {
    // With a 20 s hold, an event queued during the pause arrives promptly only if resume polls at once.
    const { manager, next, eventOf } = track(managerWithLog({ ...FAST, pollWaitMs: 20_000 }));
    await manager.connectToDevice(sim.device());
    manager.pausePolling(sim.deviceId);
    // Counted after the pause, so that polls sent before it do not matter. A paused stream still
    // has to count as connected.
    const before = polls(sim, manager.clientId);
    sim.queueEvent('assetsReload');
    await settle(300);
    expect(polls(sim, manager.clientId)).toBe(before);
    expect(manager.isConnected(sim.deviceId)).toBe(true);
    await manager.resumePolling(sim.deviceId);
    await next(eventOf('assetsReload'), 3000);
    // Harmless when not paused.
    await manager.resumePolling(sim.deviceId);
    await manager.resumePolling('unknown');
  });

  it('reopens the stream when the address changed, and keeps it when it did not', async () => {
    const other = await startPhoneSim({ media: false, device: { id: 'PHONE-B' } });
    try {
      const { manager, seen, next, eventOf } = track(managerWithLog());
      const device = createDevice({ ...sim.device(), id: 'SAME' });
      await manager.connectToDevice(device);
      // The copy is a different object with the same address, which shows that the address decides
      // and not the identity of the record.
      await expect(manager.connectToDevice({ ...device })).resolves.toBe(true);
      expect(seen.filter((s) => s[0] === 'open')).toHaveLength(1);

      await manager.connectToDevice({ ...device, port: other.port });
      expect(seen.filter((s) => s[0] !== 'event')).toEqual([
        ['open', 'SAME'],
        ['close', 'SAME'],
        ['open', 'SAME'],
      ]);
      other.queueEvent('assetsReload', { from: 'B' });
      await next((s) => eventOf('assetsReload')(s) && (s[1] as DeviceEvent).data?.from === 'B');
      // The 300 ms wait is longer than the 200 ms for which FAST lets a poll be held. A poll loop
      // still alive for the old address would therefore send again and raise the count.
      const pollsOfA = polls(sim, manager.clientId);
      await settle(300);
      expect(polls(sim, manager.clientId)).toBe(pollsOfA);
    } finally {
      await other.close();
    }
  });

  it('moves to the newer address when the address changes while the stream is still opening', async () => {
    const other = await startPhoneSim({ media: false, device: { id: 'PHONE-B' } });
    try {
      // The phone at the old address never answers the opening poll; without the move both calls would wait for it.
      const { manager, seen, next, eventOf } = track(managerWithLog({ ...FAST, connectTimeoutMs: 60_000 }));
      const device = createDevice({ ...sim.device(), id: 'MOVING' });
      // The fault applies once, so only the opening poll hangs. Waiting for that request before
      // the second call makes sure the first opening is really stuck at the old phone.
      sim.setFault('events', { method: 'GET', hang: true, times: 1 });
      const first = manager.connectToDevice(device);
      await sim.waitForRequest('events', (r) => r.method === 'GET');
      const second = manager.connectToDevice({ ...device, port: other.port });
      await expect(second).resolves.toBe(true);
      // The earlier caller is not rejected by the move; its promise resolves with the stream
      // opened at the new address.
      await expect(first).resolves.toBe(true);
      other.queueEvent('assetsReload', { from: 'B' });
      await next((s) => eventOf('assetsReload')(s) && (s[1] as DeviceEvent).data?.from === 'B');
      // One open and no close: the abandoned opening at the old address is never reported. The old
      // phone saw just the one poll it left hanging.
      expect(seen.filter((s) => s[0] !== 'event')).toEqual([['open', 'MOVING']]);
      expect(polls(sim, manager.clientId)).toBe(1);
      expect(manager.isConnected('MOVING')).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('closes a stream by any key the device is known by', async () => {
    const { manager, next } = track(managerWithLog());
    const device = createDevice({ ...sim.device(), udid: 'UDID-9', cid: 'CID-9' });
    // The keys are the udid, the cid, address with port, and the id. Each round opens a new
    // stream, closes it by that key and confirms through the id that it is gone.
    for (const key of ['UDID-9', 'CID-9', `127.0.0.1:${sim.port}`, sim.deviceId]) {
      await manager.connectToDevice(device);
      expect(manager.isConnected(key)).toBe(true);
      manager.disconnectFromDevice(key);
      expect(manager.isConnected(sim.deviceId)).toBe(false);
    }
    await next((s) => s[0] === 'close');
    manager.disconnectFromDevice('nobody');
  });

  // A null fault stands for no phone at all: that row connects to a closed port, while the others
  // spoil the simulator's answer to the poll.
  it.each([
    { name: 'refused', fault: null, words: /fetch failed/ },
    { name: 'never answering', fault: { hang: true }, words: /timeout/ },
    { name: 'dropped', fault: { drop: true }, words: /closed/ },
    { name: 'an error status', fault: { status: 503, statusText: 'Service Unavailable' }, words: /HTTP 503/ },
  ])('fails to connect when the phone is $name, with a telling text and no open', async ({ fault, words }) => {
    // The short limit keeps the row that never answers from waiting for the 2000 ms of FAST.
    const { manager, seen } = track(managerWithLog({ ...FAST, connectTimeoutMs: 150 }));
    const device = fault ? sim.device() : createDevice({ id: 'X', address: '127.0.0.1', port: await closedPort(), source: DeviceSource.wifi });
    if (fault) sim.setFault('events', { ...fault, method: 'GET' });
    await expect(manager.connectToDevice(device)).rejects.toThrow(words);
    expect(manager.isConnected(device.id)).toBe(false);
    expect(seen).toEqual([]);
  });

  it.each(['disconnect', 'cleanup'] as const)('gives up an opening cut short by %s, with "closed" in the text', async (how) => {
    const { manager, seen } = track(managerWithLog({ ...FAST, connectTimeoutMs: 60_000 }));
    sim.setFault('events', { method: 'GET', hang: true, times: 1 });
    const opening = manager.connectToDevice(sim.device());
    await sim.waitForRequest('events', (r) => r.method === 'GET');
    // Disconnecting by address and port shows that a stream still opening can be found by a key
    // other than its id.
    if (how === 'disconnect') manager.disconnectFromDevice(`127.0.0.1:${sim.port}`);
    else manager.cleanup();
    await expect(opening).rejects.toThrow('Event stream closed before it opened');
    expect(seen).toEqual([]);
    // The hang was used up by the first poll, so this succeeds unless the cut-off opening left
    // something behind that blocks a new one.
    await expect(manager.connectToDevice(sim.device())).resolves.toBe(true);
  });

  it.each(['disconnect', 'cleanup'] as const)('opens nothing at the new address when %s comes during a move', async (how) => {
    const other = await startPhoneSim({ media: false, device: { id: 'PHONE-B' } });
    try {
      const { manager, seen } = track(managerWithLog({ ...FAST, connectTimeoutMs: 60_000 }));
      const device = createDevice({ ...sim.device(), id: 'MOVING' });
      sim.setFault('events', { method: 'GET', hang: true, times: 1 });
      const first = manager.connectToDevice(device);
      await sim.waitForRequest('events', (r) => r.method === 'GET');
      const second = manager.connectToDevice({ ...device, port: other.port });
      // Runs without any await after the second connect call, so it falls while the move is still
      // under way. Both callers must then be rejected, and the new phone must not have met any
      // client.
      if (how === 'disconnect') manager.disconnectFromDevice('MOVING');
      else manager.cleanup();
      await expect(first).rejects.toThrow(/closed/);
      await expect(second).rejects.toThrow(/closed/);
      expect(other.clients()).toEqual([]);
      expect(seen).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('refuses a device without an events address', async () => {
    const manager = new DeviceEventManager(FAST);
    await expect(manager.connectToDevice(createDevice({ id: 'N', address: '127.0.0.1' }))).rejects.toThrow(/no event stream address/);
  });

  it('sends messages: true when delivered, false when there is no stream, it is refused, or the phone is gone', async () => {
    const { manager, next } = track(managerWithLog());
    const message = { type: DeviceEventType.computerConnected, data: { computerName: 'Desk' }, timestamp: '2024-01-01T00:00:00.000Z' };
    await expect(manager.sendMessage(sim.deviceId, message)).resolves.toBe(false);
    await manager.connectToDevice(sim.device());
    await expect(manager.sendMessage(sim.deviceId, message)).resolves.toBe(true);
    expect(sim.messages.at(-1)).toMatchObject({ clientId: manager.clientId, message });

    // Only the POST fails, and only once, so the send gives false while the stream's own polls go
    // on.
    sim.setFault('events', { method: 'POST', status: 500, times: 1 });
    await expect(manager.sendMessage(sim.deviceId, message)).resolves.toBe(false);

    await sim.close();
    await expect(manager.sendMessage(sim.deviceId, message)).resolves.toBe(false);
    // The stream gives up after its failed polls and reports the close.
    await next((s) => s[0] === 'close');
    expect(manager.isConnected(sim.deviceId)).toBe(false);
    // afterEach closes whatever `sim` holds, and the first simulator is already closed, so a
    // running one takes its place.
    sim = await startPhoneSim({ media: false });
  });

  it('keeps receiving from a phone app that restarted and numbers its events from 1 again', async () => {
    // With the default of three failures and a 20 ms retry, the stream could close before the new
    // simulator listens; 1000 failures leave ample room for the gap.
    const { manager, next, eventOf } = track(managerWithLog({ ...FAST, maxPollFailures: 1000 }));
    const device = sim.device();
    await manager.connectToDevice(device);
    // Five events move the stream's position well past the numbers a restarted phone begins with.
    // If the manager kept asking only for events after the old position, the deviceReload queued
    // below would never reach it.
    for (let n = 1; n <= 5; n++) sim.queueEvent('assetsReload', { n });
    await next((s) => s[0] === 'event' && s[1].type === 'assetsReload' && s[1].data?.n === 5);
    // The app restarts on the same address; the stream rides out the gap.
    const port = sim.port;
    await sim.close();
    sim = await startPhoneSim({ media: false, port, device: { id: 'PHONE-A' } });
    await sim.waitForRequest('events', (r) => r.method === 'GET' && r.query.clientId === manager.clientId);
    sim.queueEvent('deviceReload', { after: 'restart' });
    await next(eventOf('deviceReload'), 3000);
  });

  it('rides out a single failed poll', async () => {
    const { manager, seen, next, eventOf } = track(managerWithLog());
    await manager.connectToDevice(sim.device());
    sim.setFault('events', { method: 'GET', drop: true, times: 1 });
    // The opening poll is the first, and a second may leave before the fault is set. The drop then
    // hits the third at the latest, so a fourth poll shows that polling went on.
    await sim.waitForRequest('events', (r) => r.method === 'GET' && polls(sim, manager.clientId) >= 4);
    sim.queueEvent('assetsReload');
    await next(eventOf('assetsReload'));
    expect(seen.filter((s) => s[0] === 'close')).toEqual([]);
  });

  it('answers the phone of a customer-link request through the same stream', async () => {
    const { manager, next, eventOf } = track(managerWithLog());
    await manager.connectToDevice(sim.device());
    await manager.sendMessage(sim.deviceId, { type: DeviceEventType.zovCustomerLinkRequested, data: { requestId: 'zov-link-1' } });
    // The answer comes back as an event on the poll, not as the result of sendMessage, and is
    // matched to the request by `requestId`.
    const [, event] = (await next(eventOf(DeviceEventType.zovCustomerLinkTokenCreated))) as ['event', DeviceEvent];
    expect(event).toEqual({ deviceId: sim.deviceId, type: 'zovCustomerLinkTokenCreated', data: { requestId: 'zov-link-1', token: 'zov-link-token-1' } });
  });

  it('closes every stream on cleanup and stays usable', async () => {
    const other = await startPhoneSim({ media: false, device: { id: 'PHONE-B' } });
    try {
      const { manager, seen } = track(managerWithLog());
      await manager.connectToDevice(sim.device());
      await manager.connectToDevice(other.device());
      manager.cleanup();
      // Sorted because the order in which cleanup closes the streams is not part of what is
      // checked.
      expect(seen.filter((s) => s[0] === 'close').map((s) => s[1]).sort()).toEqual(['PHONE-A', 'PHONE-B']);
      expect(manager.isConnected('PHONE-A')).toBe(false);
      await expect(manager.connectToDevice(sim.device())).resolves.toBe(true);
      expect(manager.isConnected('PHONE-A')).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('has one client id for its life, sent with every poll', async () => {
    const manager = track({ manager: new DeviceEventManager(FAST) }).manager;
    expect(manager.clientId).toMatch(/^desktop-[0-9a-f-]{36}$/);
    await manager.connectToDevice(sim.device());
    expect(sim.clients().map((c) => c.clientId)).toEqual([manager.clientId]);
  });

  it('reaches a USB phone through its forwarder port', async () => {
    const { manager } = track(managerWithLog());
    // No address is given; the simulator's own port plays the forwarder, so the stream has to be
    // reached through `usbPort`.
    const usb: Device = createDevice({ id: sim.deviceId, udid: 'U', source: DeviceSource.usb, usbPort: sim.port });
    await expect(manager.connectToDevice(usb)).resolves.toBe(true);
    expect(manager.isConnected('U')).toBe(true);
  });
});

/** A poll answer of exactly `bytes` bytes holding one event of type "big". */
function bigPollAnswer(bytes: number): Buffer {
  // The length with an empty pad is the fixed part, 42 bytes, and each "x" adds one. For 100 bytes
  // the pad is 58 characters long. A size below 42 would make `repeat` throw.
  const list = (pad: string) => JSON.stringify([{ seq: 0, type: 'big', data: { pad } }]);
  return Buffer.from(list('x'.repeat(bytes - Buffer.byteLength(list('')))));
}

describe('DeviceEventManager against a phone that answers too much or elsewhere', () => {
  let elsewhere: PhoneSim;
  beforeEach(async () => {
    elsewhere = await startPhoneSim({ media: false });
  });
  // Returning the promise makes the test runner wait until the port is closed.
  afterEach(() => elsewhere.close());

  const atLimit = bigPollAnswer(EVENT_POLL_MAX_BYTES);
  // A trailing space keeps the JSON valid, so the size, one byte over, is the only reason left to
  // refuse it.
  const overLimit = Buffer.concat([atLimit, Buffer.from(' ')]);
  // The faults are functions because this table is built while tests are collected, before
  // beforeEach has started `elsewhere` and its port is known. A row without `fails` expects the
  // answer to be accepted.
  const answers: { answer: string; fault: () => RouteFault; fails?: string }[] = [
    // headers only, then nothing: a client that reads before checking the declared length never finishes
    { answer: 'declared over the limit', fault: () => ({ status: 200, body: overLimit, stallAt: 0 }), fails: `Reply too large: over ${EVENT_POLL_MAX_BYTES} bytes` },
    { answer: 'sent over the limit', fault: () => ({ status: 200, body: overLimit, contentLength: false }), fails: `Reply too large: over ${EVENT_POLL_MAX_BYTES} bytes` },
    { answer: 'at the limit', fault: () => ({ status: 200, body: atLimit, contentLength: false }) },
    {
      answer: 'redirected',
      fault: () => ({ status: 307, headers: { Location: `http://127.0.0.1:${elsewhere.port}/v1/api/events` }, body: '' }),
      fails: 'fetch failed',
    },
  ];
  // Each of the four answers is tried on the opening poll and on later ones, which gives eight
  // tests.
  const rows = answers.flatMap((row) => [
    { ...row, poll: 'the opening poll', opening: true },
    { ...row, poll: 'every later poll', opening: false },
  ]);

  it.each(rows)('$poll $answer', async ({ fault, fails, opening }) => {
    const warnings: string[] = [];
    const { manager, seen, next, eventOf } = track(managerWithLog({ ...FAST, logger: { ...quiet, warn: (text: string) => warnings.push(text) } }));
    // The opening poll is told apart by `wait` being 0, so this match lets it through and the
    // stream opens normally.
    const laterPoll = (r: { query: Record<string, string> }) => r.query.wait !== '0';
    // On later polls a failing answer repeats without a count, so that failures add up until the
    // stream closes, while the accepted one is given once.
    sim.setFault('events', { method: 'GET', ...(opening ? { times: 1 } : { match: laterPoll, times: fails ? undefined : 1 }), ...fault() });
    const connecting = manager.connectToDevice(sim.device());
    if (opening && fails) {
      await expect(connecting).rejects.toThrow(`Event stream connection failed: ${fails}`);
    } else {
      await expect(connecting).resolves.toBe(true);
      if (fails) {
        // each answer is a failed poll, never parsed, and the usual count of failures closes the stream
        await next((s) => s[0] === 'close');
        expect(warnings.filter((text) => text.includes(fails))).toHaveLength(FAST_FAILURES);
      } else await next(eventOf('big'));
    }
    if (fails) expect(seen.filter(eventOf('big'))).toEqual([]);
    expect(elsewhere.requests).toEqual([]);
  });

  it('does not send a message on to where a phone redirects it', async () => {
    const { manager } = track(managerWithLog());
    await manager.connectToDevice(sim.device());
    // A client following a 307 repeats the POST with its body at the new place, so an empty
    // request list there shows the message stayed with this phone.
    sim.setFault('events', { method: 'POST', status: 307, headers: { Location: `http://127.0.0.1:${elsewhere.port}/v1/api/events` }, body: '' });
    await expect(manager.sendMessage(sim.deviceId, { type: DeviceEventType.computerConnected })).resolves.toBe(false);
    expect(elsewhere.requests).toEqual([]);
  });
});
