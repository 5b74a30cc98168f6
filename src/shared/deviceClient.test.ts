import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPhoneSim, type PhoneSim, type RouteFault, type SimRoute } from '../../tools/phone-sim/index.js';
import { AccessStatus, createDevice, DeviceSource, DeviceStatus, SortOption, type Device } from './device.js';
import {
  createAlbum,
  getAlbumAssets,
  getAlbums,
  getAssetInfoBatch,
  getDeviceInfo,
  performAssetOperation,
  requestPasscode,
  validatePasscode,
  type ClientLogger,
} from './deviceClient.js';
import { AssetOperation } from './enums.js';
import { itemReplyMaxBytes, SMALL_REPLY_MAX_BYTES } from './boundedReply.js';
import { closedPort } from '../../test/harness/ports.js';

interface LogLine {
  level: 'info' | 'error';
  args: unknown[];
}

function recordingLogger(): ClientLogger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (...args: unknown[]) => lines.push({ level: 'info', args }),
    error: (...args: unknown[]) => lines.push({ level: 'error', args }),
  };
}

let sim: PhoneSim;
let refusedPort: number;

beforeAll(async () => {
  sim = await startPhoneSim({ media: false });
  refusedPort = await closedPort();
});
afterAll(() => sim.close());
beforeEach(() => {
  sim.clearFaults();
  sim.setPasscode({ required: false });
  sim.setDevice({ appVersion: '8.2.0', minDesktopVersion: '4.0.0', inBackground: false });
});

const wifi = (): Device => sim.device();
const refused = (): Device => createDevice({ id: 'gone', address: '127.0.0.1', port: refusedPort, source: DeviceSource.wifi });

type Scenario = 'ok' | 'http500' | 'refused' | 'badBody';

interface Row {
  call: string;
  route: SimRoute;
  run: (device: Device, logger: ClientLogger) => Promise<unknown>;
  /** The fault that makes the reply unreadable (bad JSON, or an empty text for plain-text replies). */
  badBody?: RouteFault;
  ok: (result: unknown) => void;
  /** Rejection text, or the resolved value for calls that never fail. */
  http500: string | RegExp | { resolves: unknown };
  refused: string | RegExp | { resolves: unknown };
  bad: string | RegExp | { resolves: unknown };
  /** First arguments of the lines logged, per failing scenario. */
  logs: Record<Exclude<Scenario, 'ok'>, [LogLine['level'], string][]>;
}

const cameraRollId = () => sim.library.cameraRoll().id;
const firstId = () => sim.library.albumAssets(undefined)![0].id;

const rows: Row[] = [
  {
    call: 'getAlbums',
    route: 'albums',
    run: (d, l) => getAlbums(d, l),
    ok: (albums) => expect((albums as unknown[]).length).toBe(sim.library.albums().length),
    http500: 'Failed to get albums: HTTP 500: Internal Server Error',
    refused: 'Failed to get albums: fetch failed',
    bad: /^Failed to get albums: .*JSON/,
    logs: {
      http500: [['info', 'getAlbums: HTTP error'], ['error', 'getAlbums: Error']],
      refused: [['error', 'getAlbums: Error']],
      badBody: [['error', 'getAlbums: Error']],
    },
  },
  {
    call: 'createAlbum',
    route: 'new-album',
    run: (d, l) => createAlbum(d, 'Table album', l),
    badBody: { status: 200, body: '  \n' },
    ok: (id) => expect(id).toMatch(/^[0-9A-F-]{36}\/L0\/040$/),
    http500: 'Failed to create album: HTTP 500: Internal Server Error',
    refused: 'Failed to create album: fetch failed',
    bad: 'Failed to create album: Invalid response: empty collection ID',
    logs: {
      http500: [['error', 'createAlbum: HTTP error'], ['error', 'createAlbum: Error']],
      refused: [['error', 'createAlbum: Error']],
      badBody: [['error', 'createAlbum: Error']],
    },
  },
  {
    call: 'getAlbumAssets',
    route: 'album-assets',
    run: (d, l) => getAlbumAssets(d, { albumId: cameraRollId(), limit: 5 }, l),
    ok: (page) => expect(page).toMatchObject({ totalCount: sim.library.albumAssets(undefined)!.length, offset: 0, limit: 5, hasMore: true }),
    http500: 'Failed to get assets: HTTP 500: Internal Server Error',
    refused: 'Failed to get assets: fetch failed',
    bad: /^Failed to get assets: .*JSON/,
    logs: {
      http500: [['info', 'getAssets: Fetching from'], ['info', 'getAssets: HTTP error'], ['error', 'getAssets: Error']],
      refused: [['info', 'getAssets: Fetching from'], ['error', 'getAssets: Error']],
      badBody: [['info', 'getAssets: Fetching from'], ['error', 'getAssets: Error']],
    },
  },
  {
    call: 'performAssetOperation',
    route: 'assets-operation',
    run: (d, l) => performAssetOperation(d, [firstId()], AssetOperation.Favorite, undefined, l),
    ok: (result) => expect(result).toEqual({ success: true }),
    http500: { resolves: { success: false, error: 'HTTP 500: Internal Server Error' } },
    refused: { resolves: { success: false, error: 'fetch failed' } },
    bad: { resolves: { success: false, error: expect.stringMatching(/JSON/) } },
    logs: {
      http500: [['error', 'performAssetOperation: HTTP error'], ['error', 'performAssetOperation: Error']],
      refused: [['error', 'performAssetOperation: Error']],
      badBody: [['error', 'performAssetOperation: Error']],
    },
  },
  {
    call: 'getAssetInfoBatch',
    route: 'assets-info',
    run: (d, l) => getAssetInfoBatch(d, [firstId(), 'unknown-id'], l),
    ok: (assets) => expect((assets as { id: string }[]).map((a) => a.id)).toEqual([firstId()]),
    http500: 'Failed to fetch asset info batch: HTTP 500: Internal Server Error',
    refused: 'Failed to fetch asset info batch: fetch failed',
    bad: /^Failed to fetch asset info batch: .*JSON/,
    logs: {
      http500: [['error', 'getAssetInfoBatch: HTTP error'], ['error', 'getAssetInfoBatch: Error']],
      refused: [['error', 'getAssetInfoBatch: Error']],
      badBody: [['error', 'getAssetInfoBatch: Error']],
    },
  },
  {
    call: 'requestPasscode',
    route: 'request-passcode',
    run: (d) => requestPasscode(d),
    ok: (result) => expect(result).toMatchObject({ required: false, token: expect.any(String) }),
    http500: 'Failed to request passcode: Internal Server Error',
    refused: 'fetch failed',
    bad: /JSON/,
    logs: { http500: [], refused: [], badBody: [] },
  },
  {
    call: 'validatePasscode',
    route: 'validate-passcode',
    run: (d) => validatePasscode(d, '1234'),
    ok: (result) => expect(result).toMatchObject({ valid: true, token: expect.any(String) }),
    http500: 'Failed to validate passcode: Internal Server Error',
    refused: 'fetch failed',
    bad: /JSON/,
    logs: { http500: [], refused: [], badBody: [] },
  },
  {
    call: 'getDeviceInfo',
    route: 'info',
    run: (d) => getDeviceInfo(d),
    ok: (info) => expect(info).toMatchObject({ id: sim.deviceId, status: DeviceStatus.ready, accessStatus: AccessStatus.OK }),
    http500: 'HTTP 500',
    refused: 'fetch failed',
    bad: /JSON/,
    logs: { http500: [], refused: [], badBody: [] },
  },
];

const scenarios: Scenario[] = ['ok', 'http500', 'refused', 'badBody'];
const table = rows.flatMap((row) => scenarios.map((scenario) => ({ ...row, scenario })));

describe('device HTTP client against the simulated phone', () => {
  it.each(table)('$call: $scenario', async (row) => {
    const logger = recordingLogger();
    const device = row.scenario === 'refused' ? refused() : wifi();
    if (row.scenario === 'http500') sim.setFault(row.route, { status: 500, statusText: 'Internal Server Error', body: 'boom' });
    if (row.scenario === 'badBody') sim.setFault(row.route, row.badBody ?? { badJson: true });
    const outcome = row.run(device, logger);
    if (row.scenario === 'ok') {
      row.ok(await outcome);
      expect(logger.lines.filter((l) => l.level === 'error')).toEqual([]);
      return;
    }
    const expected = row.scenario === 'http500' ? row.http500 : row.scenario === 'refused' ? row.refused : row.bad;
    if (typeof expected === 'object' && !(expected instanceof RegExp)) await expect(outcome).resolves.toEqual(expected.resolves);
    else if (typeof expected === 'string') await expect(outcome).rejects.toThrow(new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    else await expect(outcome).rejects.toThrow(expected);
    expect(logger.lines.map((l) => [l.level, l.args[0]])).toEqual(row.logs[row.scenario]);
    // The values after each fixed text: status code and reason, the error itself, the URL.
    for (const { args } of logger.lines) {
      const text = String(args[0]);
      if (text.endsWith('HTTP error')) expect(args.slice(1)).toEqual([500, 'Internal Server Error']);
      else if (text.endsWith(': Error')) expect(args[1]).toBeInstanceOf(Error);
      else if (text.endsWith('Fetching from')) expect(args.slice(1)).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/v1\/api\/album-assets\?albumId=/)]);
    }
  });

  it('logs the status and reason with an HTTP error, and the error itself', async () => {
    const logger = recordingLogger();
    sim.setFault('albums', { status: 503, statusText: 'Busy Now', body: { error: { code: 4, message: 'x' } } });
    await expect(getAlbums(wifi(), logger)).rejects.toThrow('Failed to get albums: HTTP 503: Busy Now');
    expect(logger.lines[0]).toEqual({ level: 'info', args: ['getAlbums: HTTP error', 503, 'Busy Now'] });
    expect(logger.lines[1].args[1]).toBeInstanceOf(Error);
    expect((logger.lines[1].args[1] as Error).message).toBe('HTTP 503: Busy Now');
  });

  it('gives "Invalid URL" unwrapped, and the operation result, for a device without an address', async () => {
    const logger = recordingLogger();
    const nowhere = createDevice({ id: 'x', port: 4 });
    await expect(getAlbums(nowhere, logger)).rejects.toThrow(/^Invalid URL$/);
    await expect(createAlbum(nowhere, 't', logger)).rejects.toThrow(/^Invalid URL$/);
    await expect(getAlbumAssets(nowhere, {}, logger)).rejects.toThrow(/^Invalid URL$/);
    await expect(getAssetInfoBatch(nowhere, [], logger)).rejects.toThrow(/^Invalid URL$/);
    await expect(performAssetOperation(nowhere, [], AssetOperation.Delete, undefined, logger)).resolves.toEqual({ success: false, error: 'Invalid URL' });
    await expect(requestPasscode(nowhere)).rejects.toThrow(/^Device address not available$/);
    await expect(validatePasscode(nowhere, '1234')).rejects.toThrow(/^Device address not available$/);
    expect(logger.lines.map((l) => l.args[0])).toEqual([
      'getAlbums: Invalid URL',
      'createAlbum: Invalid URL',
      'getAssets: Invalid URL',
      'getAssetInfoBatch: Invalid URL',
      'performAssetOperation: Invalid URL',
    ]);
    expect(logger.lines[0].args.slice(1)).toEqual([undefined, 4]);
  });
});

describe('getDeviceInfo', () => {
  it('marks the given record connecting while it asks and leaves it so; the reply is ready and OK', async () => {
    const device = wifi();
    device.udid = 'UDID-1';
    sim.setFault('info', { delayMs: 50, times: 1 });
    const pending = getDeviceInfo(device);
    expect(device.status).toBe(DeviceStatus.connecting);
    const info = await pending;
    expect(device.status).toBe(DeviceStatus.connecting);
    expect(info).toMatchObject({ source: DeviceSource.wifi, udid: 'UDID-1', status: DeviceStatus.ready, accessStatus: AccessStatus.OK, port: sim.port });
    expect('usbPort' in info && info.usbPort === undefined).toBe(true);
  });

  it.each([
    { name: 'a legacy phone app wins over an outdated desktop', changes: { appVersion: '7.4.0', minDesktopVersion: '9.0.0' }, access: AccessStatus.deviceAppOutdated },
    { name: 'the same reply in the background', changes: { appVersion: '7.4.0', minDesktopVersion: '9.0.0', inBackground: true }, access: AccessStatus.inBackground },
    { name: 'a phone asking for a newer desktop', changes: { minDesktopVersion: '4.0.1' }, access: AccessStatus.desktopAppOutdated },
    { name: 'a phone accepting this desktop', changes: { appVersion: '7.5.0', minDesktopVersion: '4.0.0' }, access: AccessStatus.OK },
  ])('decides the access status: $name', async ({ changes, access }) => {
    sim.setDevice(changes);
    expect((await getDeviceInfo(wifi())).accessStatus).toBe(access);
  });

  it('waits longer for a USB phone than for a Wi-Fi phone, counting only until the headers', async () => {
    // The same answer time lies beyond the Wi-Fi limit and far inside the USB one.
    const limits = { wifiTimeoutMs: 100, usbTimeoutMs: 30_000 };
    sim.setFault('info', { delayMs: 300 });
    const usb = createDevice({ id: 'usb', address: '192.0.2.1', port: 1, usbPort: sim.port, source: DeviceSource.usb, udid: 'U1' });
    await expect(getDeviceInfo(usb, limits)).resolves.toMatchObject({ source: DeviceSource.usb, usbPort: sim.port, udid: 'U1' });

    const device = wifi();
    await expect(getDeviceInfo(device, limits)).rejects.toThrow('The operation was aborted due to timeout');
    expect(device.status).toBe(DeviceStatus.notDetermined);

    // Prompt headers, then a body that takes about three times the limit: not cut off.
    const size = JSON.stringify(sim.info()).length;
    sim.setFault('info', { bytesPerSecond: Math.ceil(size / 1.5) });
    await expect(getDeviceInfo(wifi(), { wifiTimeoutMs: 500 })).resolves.toMatchObject({ id: sim.deviceId });
  });

  it('fails "Invalid device URL" without touching the status, and rejects an empty reply', async () => {
    const none = createDevice({ id: 'none', status: DeviceStatus.ready });
    await expect(getDeviceInfo(none)).rejects.toThrow('Invalid device URL');
    expect(none.status).toBe(DeviceStatus.ready);

    for (const body of ['null', '']) {
      sim.setFault('info', { status: 200, body });
      const device = wifi();
      await expect(getDeviceInfo(device)).rejects.toThrow('Invalid device info response');
      expect(device.status).toBe(DeviceStatus.notDetermined);
    }
  });
});

describe('getDeviceInfo on hostile replies', () => {
  it('keeps a "__proto__" member of the reply from becoming the prototype of what callers merge', async () => {
    sim.setFault('info', { status: 200, body: '{"id":"p1","name":"Phone","__proto__":{"syncPath":"/tmp/elsewhere","overwrite":true}}' });
    const info = await getDeviceInfo(wifi());
    expect(Object.getPrototypeOf(info)).toBe(Object.prototype);
    const merged = Object.assign(createDevice({ id: 'p1' }), info);
    expect(merged.syncPath).toBeUndefined();
    expect(merged.overwrite).toBe(false);
  });
});

describe('album items', () => {
  it('sends only the query members present, in order, and the bare URL for an empty query', async () => {
    sim.clearRecords();
    await getAlbumAssets(wifi(), { albumId: 'A&B #1', limit: 250, offset: 0, sortOrder: SortOption.largestFirst }).catch(() => undefined);
    await getAlbumAssets(wifi(), { albumId: '', offset: 250 });
    await getAlbumAssets(wifi(), {});
    const urls = sim.requests.filter((r) => r.route === 'album-assets').map((r) => r.url);
    expect(urls).toEqual(['/v1/api/album-assets?albumId=A%26B+%231&limit=250&offset=0&sortOrder=3', '/v1/api/album-assets?offset=250', '/v1/api/album-assets']);
  });

  it('pages through a large camera roll, sorted as asked', async () => {
    const big = await startPhoneSim({ media: false, syntheticItems: 600 });
    try {
      const device = big.device();
      const total = big.library.albumAssets(undefined)!.length;
      const seen: string[] = [];
      let offset = 0;
      let page;
      do {
        page = await getAlbumAssets(device, { albumId: big.library.cameraRoll().id, limit: 250, offset, sortOrder: SortOption.oldestFirst });
        expect(page.totalCount).toBe(total);
        seen.push(...page.assets.map((a) => a.id));
        offset += page.assets.length;
      } while (page.hasMore);
      expect(seen).toHaveLength(total);
      expect(new Set(seen).size).toBe(total);
      const dates = (await getAlbumAssets(device, { limit: 3, sortOrder: SortOption.oldestFirst })).assets.map((a) => Date.parse(a.creationDate as string));
      expect([...dates].sort((a, b) => a - b)).toEqual(dates);
    } finally {
      await big.close();
    }
  });

  it('takes a bare list as one complete page and keeps a page without totalCount unchanged', async () => {
    sim.setAlbumAssetsReply('list');
    const total = sim.library.albumAssets(undefined)!.length;
    expect(await getAlbumAssets(wifi(), {})).toMatchObject({ totalCount: total, offset: 0, limit: total, hasMore: false });
    sim.setAlbumAssetsReply('pageWithoutTotal');
    const page = await getAlbumAssets(wifi(), { limit: 2 });
    expect(page).not.toHaveProperty('totalCount');
    expect(page.assets).toHaveLength(2);
    sim.setAlbumAssetsReply('page');
  });

  it('fails on a reply that is neither a page nor a list', async () => {
    sim.setFault('album-assets', { status: 200, body: 'null' });
    await expect(getAlbumAssets(wifi(), {})).rejects.toThrow('Failed to get assets: Invalid response: expected a list of assets');
  });

  it('sends the album id of an operation only when one is given', async () => {
    sim.clearRecords();
    const id = firstId();
    const holidays = sim.library.albums().find((a) => a.title === 'Holidays')!;
    await performAssetOperation(wifi(), [id], AssetOperation.Unfavorite, '');
    await performAssetOperation(wifi(), [id], AssetOperation.AddToAlbum, holidays.id);
    expect(sim.requests.filter((r) => r.route === 'assets-operation').map((r) => r.json)).toEqual([
      { assetIds: [id], operation: AssetOperation.Unfavorite },
      { assetIds: [id], operation: AssetOperation.AddToAlbum, albumId: holidays.id },
    ]);
  });

  it('gives an empty list for a null asset-info reply', async () => {
    sim.setFault('assets-info', { status: 200, body: 'null' });
    await expect(getAssetInfoBatch(wifi(), ['a'])).resolves.toEqual([]);
  });
});

describe('passcode exchange', () => {
  it('lets the computer in without a code when the phone needs none, and returns the answer', async () => {
    const device = wifi();
    device.requirePasscode = true;
    const result = await requestPasscode(device);
    expect(result.required).toBe(false);
    expect(device.requirePasscode).toBe(false);
    expect(device.token).toBe(result.token);
    expect(sim.requests.at(-1)?.headers['content-type']).toBe('application/json');
    expect(sim.requests.at(-1)?.bodySize).toBe(0);
  });

  it('changes nothing while the phone shows a code, then validates it', async () => {
    sim.setPasscode({ required: true, code: '4321', token: 'tok-1' });
    const device = wifi();
    device.requirePasscode = true;
    await expect(requestPasscode(device)).resolves.toEqual({ required: true });
    expect(device.requirePasscode).toBe(true);
    expect(device.token).toBeUndefined();
    await expect(validatePasscode(device, '0000')).resolves.toEqual({ token: '', valid: false });
    await expect(validatePasscode(device, '4321')).resolves.toEqual({ token: 'tok-1', valid: true });
    expect(device.token).toBeUndefined();
  });

  it('takes a reply without a token as valid with no token', async () => {
    sim.setFault('validate-passcode', { status: 200, body: {} });
    await expect(validatePasscode(wifi(), '1111')).resolves.toEqual({ token: undefined, valid: true });
  });
});

/** A JSON answer of exactly `bytes` bytes: the value with a filler member (in its first element, for a list). */
function paddedJson(value: Record<string, unknown> | [Record<string, unknown>], bytes: number): Buffer {
  const withPad = (pad: string) => (Array.isArray(value) ? [{ ...value[0], pad }] : { ...value, pad });
  const bare = Buffer.byteLength(JSON.stringify(withPad('')));
  return Buffer.from(JSON.stringify(withPad('x'.repeat(bytes - bare))));
}

interface BoundRow {
  call: string;
  route: SimRoute;
  /** The byte limit of this call's answer. */
  limit: number;
  run: (device: Device) => Promise<unknown>;
  /** A valid answer of exactly `bytes` bytes. */
  answer: (bytes: number) => Buffer;
  ok: (result: unknown) => void;
  /** What the call gives for a failure with this text. */
  failed: (text: string) => string | { resolves: unknown };
}

const boundRows: BoundRow[] = [
  {
    call: 'getDeviceInfo',
    route: 'info',
    limit: SMALL_REPLY_MAX_BYTES,
    run: (d) => getDeviceInfo(d),
    answer: (bytes) => paddedJson({ id: 'big-phone' }, bytes),
    ok: (info) => expect(info).toMatchObject({ id: 'big-phone', status: DeviceStatus.ready }),
    failed: (text) => text,
  },
  {
    call: 'getAlbums',
    route: 'albums',
    limit: SMALL_REPLY_MAX_BYTES,
    run: (d) => getAlbums(d),
    answer: (bytes) => paddedJson([{ id: 'album-1', title: 'Big' }], bytes),
    ok: (albums) => expect(albums).toMatchObject([{ id: 'album-1' }]),
    failed: (text) => `Failed to get albums: ${text}`,
  },
  {
    call: 'createAlbum',
    route: 'new-album',
    limit: SMALL_REPLY_MAX_BYTES,
    run: (d) => createAlbum(d, 'Big album'),
    answer: (bytes) => Buffer.from('album-2'.padEnd(bytes, ' ')),
    ok: (id) => expect(id).toBe('album-2'),
    failed: (text) => `Failed to create album: ${text}`,
  },
  {
    call: 'getAlbumAssets with a limit',
    route: 'album-assets',
    limit: itemReplyMaxBytes(5),
    run: (d) => getAlbumAssets(d, { albumId: cameraRollId(), limit: 5 }),
    answer: (bytes) => paddedJson({ assets: [], totalCount: 0, offset: 0, limit: 5, hasMore: false }, bytes),
    ok: (page) => expect(page).toMatchObject({ assets: [], limit: 5 }),
    failed: (text) => `Failed to get assets: ${text}`,
  },
  {
    call: 'getAlbumAssets of a whole album of 3000 items',
    route: 'album-assets',
    limit: itemReplyMaxBytes(3000),
    run: (d) => getAlbumAssets(d, { albumId: cameraRollId(), expectedCount: 3000 }),
    answer: (bytes) => paddedJson({ assets: [], totalCount: 3000, offset: 0, limit: 3000, hasMore: false }, bytes),
    ok: (page) => expect(page).toMatchObject({ totalCount: 3000 }),
    failed: (text) => `Failed to get assets: ${text}`,
  },
  {
    call: 'getAssetInfoBatch',
    route: 'assets-info',
    limit: itemReplyMaxBytes(2),
    run: (d) => getAssetInfoBatch(d, ['a', 'b']),
    answer: (bytes) => paddedJson([{ id: 'a', name: 'IMG_0001.HEIC' }], bytes),
    ok: (assets) => expect(assets).toMatchObject([{ id: 'a' }]),
    failed: (text) => `Failed to fetch asset info batch: ${text}`,
  },
  {
    call: 'performAssetOperation',
    route: 'assets-operation',
    limit: SMALL_REPLY_MAX_BYTES,
    run: (d) => performAssetOperation(d, ['a'], AssetOperation.Favorite),
    answer: (bytes) => paddedJson({ success: true }, bytes),
    ok: (result) => expect(result).toMatchObject({ success: true }),
    failed: (text) => ({ resolves: { success: false, error: text } }),
  },
  {
    call: 'requestPasscode',
    route: 'request-passcode',
    limit: SMALL_REPLY_MAX_BYTES,
    run: (d) => requestPasscode(d),
    answer: (bytes) => paddedJson({ required: true }, bytes),
    ok: (result) => expect(result).toMatchObject({ required: true }),
    failed: (text) => text,
  },
  {
    call: 'validatePasscode',
    route: 'validate-passcode',
    limit: SMALL_REPLY_MAX_BYTES,
    run: (d) => validatePasscode(d, '1234'),
    answer: (bytes) => paddedJson({ token: 'granted' }, bytes),
    ok: (result) => expect(result).toEqual({ token: 'granted', valid: true }),
    failed: (text) => text,
  },
];

type BoundScenario = 'declared over the limit' | 'sent over the limit' | 'at the limit' | 'redirected';
const boundScenarios: BoundScenario[] = ['declared over the limit', 'sent over the limit', 'at the limit', 'redirected'];

describe('answers a phone can make too large, or send elsewhere', () => {
  let elsewhere: PhoneSim;
  beforeAll(async () => {
    elsewhere = await startPhoneSim({ media: false });
  });
  afterAll(() => elsewhere.close());

  it.each(boundRows.flatMap((row) => boundScenarios.map((scenario) => ({ ...row, scenario }))))('$call: $scenario', async (row) => {
    elsewhere.clearRecords();
    const answer = row.answer(row.limit);
    expect(answer.length).toBe(row.limit);
    let fault: RouteFault;
    if (row.scenario === 'declared over the limit') {
      // Headers only, then nothing: an answer read before its declared length is checked never ends.
      fault = { status: 200, body: Buffer.concat([answer, Buffer.from(' ')]), stallAt: 0 };
    } else if (row.scenario === 'sent over the limit') {
      fault = { status: 200, body: Buffer.concat([answer, Buffer.from(' ')]), contentLength: false };
    } else if (row.scenario === 'at the limit') {
      fault = { status: 200, body: answer, contentLength: false };
    } else {
      const target = `http://127.0.0.1:${elsewhere.port}/v1/api/info`;
      fault = { status: 307, statusText: 'Temporary Redirect', headers: { Location: target }, body: '' };
    }
    sim.setFault(row.route, fault);
    const device = wifi();
    const outcome = row.run(device);
    if (row.scenario === 'at the limit') {
      row.ok(await outcome);
      return;
    }
    const expected = row.failed(row.scenario === 'redirected' ? 'fetch failed' : `Reply too large: over ${row.limit} bytes`);
    if (typeof expected === 'string') await expect(outcome).rejects.toThrow(expected);
    else await expect(outcome).resolves.toEqual(expected.resolves);
    expect(elsewhere.requests).toEqual([]);
    if (row.call === 'getDeviceInfo') expect(device.status).toBe(DeviceStatus.notDetermined);
  });
});
