/*
 * Drives the simulated phone from outside, with plain HTTP requests, and checks the answers
 * against the phone object living in the same process. One phone is started for the whole run;
 * faults and records are cleared before each test, while its library, disk space and passcode mode
 * carry over, so tests undo changes that later ones would notice. Event tests use client ids of
 * their own, which keeps their queues apart on the shared phone. Where other settings are needed,
 * such as a slow export or a greeting, a test starts a second phone and closes it. The media cache
 * and the command line are run in child processes, because concurrent starts, exit codes and
 * signals can only be seen there.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ExifTool } from 'exiftool-vendored';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AlbumSubType, AssetOperation, AssetSubType, DownloadType, TransferErrorCode } from '../../src/shared/enums.js';
import { buildPollUrl, buildSendUrl, DeviceEventType, EVENTS_PATH, type WireEvent } from '../../src/shared/eventStreamWire.js';
import { hasHeifEncoder } from './media.js';
import { albumIdFor, assetIdFor, ensureSimMedia, StandardAlbum, startPhoneSim, type PhoneSim } from './index.js';

const run = promisify(execFile);

let sim: PhoneSim;
let exiftool: ExifTool;

// The greeting is switched off because several tests compare the complete list of events a client
// receives. Two steps of 5 ms keep downloads short and give three progress events: 0, 50 and 100
// percent.
beforeAll(async () => {
  sim = await startPhoneSim({ download: { steps: 2, stepMs: 5 }, helloOnConnect: false });
  exiftool = new ExifTool({ maxProcs: 1 });
});
afterAll(async () => {
  await sim.close();
  await exiftool.end();
});
// This resets only faults and records. A fault set without a times limit therefore ends with its
// test, but a changed library, free space or passcode has to be put back by the test itself.
beforeEach(() => {
  sim.clearFaults();
  sim.clearRecords();
});

const api = (path: string) => `${sim.url}/v1/api/${path}`;
/**
 * The init object is spread last, so a caller can replace the method, headers or body. An
 * undefined body stringifies to undefined, which makes fetch send a POST with no body at all.
 */
const post = (path: string, body: unknown, init: RequestInit = {}) =>
  fetch(api(path), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), ...init });
/**
 * Failing here with the name gives a clearer message than a later read of a property of undefined.
 */
const item = (name: string) => {
  const found = sim.library.byName(name);
  if (!found) throw new Error(`no item ${name}`);
  return found;
};
/**
 * The value of after acknowledges events up to that number, so 0 acknowledges none. With wait at 0
 * the phone answers at once, even with an empty list, and a test needs no timing of its own.
 */
async function pollEvents(clientId: string, after = 0, wait = 0, phone: PhoneSim = sim): Promise<WireEvent[]> {
  const response = await fetch(buildPollUrl(`${phone.url}${EVENTS_PATH}`, { clientId, after, wait }));
  return (await response.json()) as WireEvent[];
}
/** Resolves once the phone holds a poll of this client open. */
async function pollHeld(phone: PhoneSim, clientId: string): Promise<void> {
  // Polls with wait=0 are skipped, because tests often make one first to register the client and
  // it must not be taken for the held one.
  await phone.waitForRequest('events', (r) => r.method === 'GET' && r.query.clientId === clientId && r.query.wait !== '0');
  const deadline = Date.now() + 5000;
  // Having received the request is not yet the same as holding it open, so the client's waiting
  // flag is watched as well. After five seconds the loop throws with the client id instead of
  // running into the test timeout.
  while (!phone.clients().find((c) => c.clientId === clientId)?.waiting) {
    if (Date.now() > deadline) throw new Error(`the phone holds no poll of ${clientId}`);
    // The phone runs on this same event loop. Without giving way here the loop would block it, and
    // the flag could not change.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
/** A client that acknowledges what it read, so that each read gives only new events. */
function eventReader(clientId: string): () => Promise<WireEvent[]> {
  // The last number read lives in the closure, so each reader acknowledges only for itself.
  let after = 0;
  return async () => {
    const events = await pollEvents(clientId, after);
    // An empty answer leaves the number as it was; resetting it would bring old events back.
    // Events arrive in rising order, so the last one carries the highest number.
    if (events.length) after = events[events.length - 1].seq;
    return events;
  };
}
/**
 * Builds a complete request for an item that must exist, since item throws otherwise. The client
 * id decides whose event queue receives the progress, so tests that read events pass their own.
 */
const downloadBody = (name: string, type: DownloadType, clientId = 'test-client') => ({
  assetId: item(name).record.id,
  assetName: name,
  includeMetadata: true,
  type,
  filename: name,
  clientId,
  transferId: 'transfer-1-abc',
  transferItemCount: 1,
});

describe('generated media', () => {
  it('has stills with EXIF dates and GPS, and clips with creation time and GPS', async () => {
    const stills = await exiftool.read(item('IMG_0001.JPG').files.original!.path!);
    // Only the date and time are compared, because the text made from the tag may go on with a
    // fraction or an offset.
    expect(String(stills.DateTimeOriginal)).toContain('2023-06-10T08:15:00');
    expect(stills.GPSLatitude).toBeCloseTo(38.7223, 3);
    // Lisbon lies west of Greenwich, so this also proves that the sign survives the hemisphere
    // reference. Three digits allow a difference below 0.0005 degrees, enough for the rounding of
    // EXIF fractions.
    expect(stills.GPSLongitude).toBeCloseTo(-9.1393, 3);

    for (const name of ['IMG_0005.MOV', 'IMG_0006.MP4']) {
      const clip = await exiftool.read(item(name).files.original!.path!);
      expect(clip.MIMEType).toBe(name.endsWith('MOV') ? 'video/quicktime' : 'video/mp4');
      // One pattern covers both clips: IMG_0005 is dated 2024-03-05 and IMG_0006 is dated
      // 2024-04-01.
      expect(String(clip.CreateDate)).toMatch(/^2024-0[34]-0[15]T/);
      expect(clip.GPSLatitude).toBeDefined();
    }
    // The still of the live photo is stored as JPEG when heif-enc is missing, and its file name
    // changes with it, so the extension is looked up first.
    const live = item('IMG_0007.' + (sim.library.byName('IMG_0007.HEIC') ? 'HEIC' : 'JPG'));
    // The subtypes are bit flags, so the live flag is masked out rather than compared with the
    // whole value.
    expect(live.record.subTypes & AssetSubType.Live).toBeTruthy();
    const liveVideo = await exiftool.read(live.files.liveMov!.path!);
    expect(liveVideo.MIMEType).toBe('video/quicktime');
  });

  it('has a real HEIC original when heif-enc is present', async (ctx) => {
    // Without the encoder the item is named IMG_0003.JPG, and the lookup below would throw instead
    // of reporting a skipped test.
    if (!(await hasHeifEncoder())) {
      console.log('skipped: heif-enc is not installed');
      ctx.skip();
    }
    const heic = item('IMG_0003.HEIC').files.original!;
    // The first four bytes hold the size of the leading box. Bytes 4 to 7 are its type, ftyp, and
    // bytes 8 to 11 the major brand, which is heic or heix here. A JPEG merely renamed to HEIC
    // would fail.
    const head = (await readFile(heic.path!)).subarray(4, 12).toString('latin1');
    expect(head).toMatch(/^ftyphei[cx]/);
    const tags = await exiftool.read(heic.path!);
    expect(String(tags.DateTimeOriginal)).toContain('2024-01-02T11:05:30');
  });

  it('is built once even when several processes start on an empty cache together', async () => {
    // A fresh folder guarantees that neither process finds a finished cache, so both have to build
    // and compete for the rename.
    const cacheDir = mkdtempSync(join(tmpdir(), 'phone-sim-cache-'));
    try {
      const child = resolve('test/harness/programs/simMediaChild.ts');
      // The variable makes defaultCacheDir return the temporary folder in both children, which
      // keeps the real cache out of the test.
      const env = { ...process.env, PHONE_SIM_CACHE: cacheDir };
      const outputs = await Promise.all([1, 2].map(() => run(process.execPath, ['--import', 'tsx', child], { env, timeout: 60_000 })));
      const lines = outputs.map((o) => o.stdout.trim());
      // Each child prints one line that starts with the media folder and ends with the item count.
      // A set of size 1 means that both ended up with the same result, whichever won the rename.
      expect(new Set(lines).size).toBe(1);
      expect(lines[0]).toMatch(/ 12$/);
      // The winner's private folder is gone because it was renamed, and the loser's because it was
      // deleted after the failed rename. Anything left with this prefix is a build that was not
      // cleaned up.
      const leftovers = (await readdir(cacheDir)).filter((name) => name.startsWith('.build-'));
      expect(leftovers).toEqual([]);
      // This process has no pending entry for the folder yet, so the call goes through the
      // manifest check on disk and not through the in-process map.
      const again = await ensureSimMedia({ cacheDir });
      expect(again.folder).toBe(lines[0].split(' ')[0]);
    } finally {
      await rm(cacheDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('library', () => {
  it('lists the camera roll, favourites, hidden and user albums with their counts', async () => {
    const albums = (await (await fetch(api('albums'))).json()) as { title: string; subType: number; assetsCount: number; canAddContent: boolean }[];
    const bySub = (sub: AlbumSubType) => albums.filter((a) => a.subType === sub);
    const all = sim.library.allAssets();
    // Hidden items belong to the library but are not counted in the camera roll.
    expect(bySub(AlbumSubType.smartAlbumUserLibrary)[0].assetsCount).toBe(all.filter((a) => !a.record.isHidden).length);
    expect(bySub(AlbumSubType.smartAlbumFavorites)[0].assetsCount).toBe(3);
    expect(bySub(AlbumSubType.smartAlbumAllHidden)[0].assetsCount).toBe(1);
    // The titles are compared as a complete list, so this test relies on running before the ones
    // that add the albums Fresh and Day 1 to the same phone.
    expect(bySub(AlbumSubType.albumRegular).map((a) => a.title)).toEqual(['Holidays', 'Family', 'Trip & <Friends>']);
    expect(bySub(AlbumSubType.smartAlbumScreenshots)[0].assetsCount).toBe(1);
    expect(bySub(AlbumSubType.smartAlbumPanoramas)[0].assetsCount).toBe(1);
    expect(albums.every((a) => a.canAddContent === (a.subType === AlbumSubType.albumRegular))).toBe(true);
  });

  it('pages a 50,000-item camera roll', async () => {
    const big = await startPhoneSim({ media: false, syntheticItems: 50_000 });
    try {
      const page = (await (await fetch(`${big.url}/v1/api/album-assets?limit=20000&offset=40000&sortOrder=1`)).json()) as { assets: unknown[]; totalCount: number; hasMore: boolean };
      // The 50,000 synthetic items are joined by 11 of the 12 standard ones, as one of those is
      // hidden. From offset 40,000 that leaves 10,011, fewer than the limit of 20,000, so nothing
      // may follow this page.
      expect(page.totalCount).toBe(50_011);
      expect(page.assets).toHaveLength(10_011);
      expect(page.hasMore).toBe(false);
      // This phone was started without generated media, yet an item far down the list must still
      // get a thumbnail.
      const thumb = await fetch(`${big.url}/v1/api/asset-thumbnail?assetId=${encodeURIComponent((page.assets[0] as { id: string }).id)}`);
      expect(thumb.status).toBe(200);
    } finally {
      await big.close();
    }
  });

  it('serves thumbnails and full images as JPEG, percent-encoded ids included', async () => {
    // Item ids contain slashes, as in /L0/001, which reach the phone as %2F and must be decoded
    // before the lookup. The first path also asks for a video, whose thumbnail has to be a JPEG
    // too.
    for (const path of [
      `asset-thumbnail?assetId=${encodeURIComponent(item('IMG_0005.MOV').record.id)}`,
      `asset-image?assetId=${encodeURIComponent(item('IMG_0001.JPG').record.id)}`,
      `album-thumbnail?albumId=${encodeURIComponent(sim.library.cameraRoll().id)}`,
    ]) {
      const response = await fetch(api(path));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // JPEG data begins with the bytes FF D8, so this looks at the content itself and not only at
      // the declared type.
      expect(Buffer.from(await response.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    expect((await fetch(api('asset-image?assetId=nope'))).status).toBe(404);
  });

  it('announces item operations and new albums on the event stream', async () => {
    const read = eventReader('ops-client');
    // The first read registers the client and takes whatever is already queued for it. The next
    // read then holds just the two events caused below.
    await read();
    const id = item('IMG_0002.JPG').record.id;
    expect(await (await post('assets-operation', { assetIds: [id], operation: AssetOperation.Favorite })).json()).toEqual({ success: true });
    const created = await post('new-album', { title: 'Fresh' });
    const albumId = await created.text();
    // The new id comes as plain text with a line break at the end, so it has to be trimmed before
    // it is compared with the id in the event.
    expect(albumId).toMatch(/\n$/);
    const events = await read();
    expect(events.map((e) => e.type)).toEqual(['assetsChange', 'assetsChange']);
    expect(events[0].data?.updatedAssets).toBe(id);
    // Album lists travel as JSON text inside the event data and need a second parse.
    const updated = JSON.parse(events[0].data?.updatedAlbums as string) as { subType: number; assetsCount: number }[];
    // The library starts with three favourites, and this item makes four.
    expect(updated.find((a) => a.subType === AlbumSubType.smartAlbumFavorites)?.assetsCount).toBe(4);
    expect(JSON.parse(events[1].data?.insertedAlbums as string)[0]).toMatchObject({ id: albumId.trim(), title: 'Fresh', subType: 2, canAddContent: true });
    // Takes the favourite back, because the library is shared with the tests that follow.
    await post('assets-operation', { assetIds: [id], operation: AssetOperation.Unfavorite });
  });
});

describe('asset-download', () => {
  it('sends an original with its Content-Length', async () => {
    const response = await post('asset-download', downloadBody('IMG_0001.JPG', DownloadType.photoOriginal));
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(item('IMG_0001.JPG').record.size);
    expect(bytes.equals(await readFile(item('IMG_0001.JPG').files.original!.path!))).toBe(true);
    expect(sim.downloads.at(-1)).toMatchObject({ type: DownloadType.photoOriginal, clientId: 'test-client', transferId: 'transfer-1-abc' });
  });

  it('sends a converted file without Content-Length, after export progress for the request client', async () => {
    // A random id gives the client an empty queue, so the list below can be compared as a whole.
    const client = `conv-${Math.random()}`;
    const response = await post('asset-download', downloadBody('IMG_0005.MOV', DownloadType.videoMP4, client));
    // The phone declares no length for a converted file, so the body comes in chunks. An original,
    // by contrast, carries its exact size.
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The body has been read to its end by now, so the export is over and a single poll without
    // waiting finds all its events.
    const events = await pollEvents(client);
    // Two steps are reported as 0, 1/2 and 2/2, hence three events at 0, 50 and 100 percent.
    expect(events.map((e) => [e.type, e.data?.phase, e.data?.percentage])).toEqual([
      ['assetTransferProgress', 'export', 0],
      ['assetTransferProgress', 'export', 50],
      ['assetTransferProgress', 'export', 100],
    ]);
    expect(events[0].data).toMatchObject({ assetId: item('IMG_0005.MOV').record.id, downloadType: DownloadType.videoMP4, filename: 'IMG_0005.MOV', estimatedSize: bytes.length });
  });

  it('fetches an item from the cloud first, and refuses when the phone lacks room for it', async () => {
    const client = `cloud-${Math.random()}`;
    // The reader acknowledges the first download's events, so they do not come back when the
    // refused download is read further down.
    const read = eventReader(client);
    const ok = await post('asset-download', downloadBody('IMG_0010.MOV', DownloadType.videoOriginal, client));
    expect(ok.status).toBe(200);
    await ok.arrayBuffer();
    expect((await read()).map((e) => e.data?.phase)).toEqual(['icloud', 'icloud', 'icloud']);

    // Ten bytes are less than the clip needs, which makes the same request fail that has just
    // succeeded.
    sim.setFreeDiskSpace(10);
    try {
      const full = await post('asset-download', downloadBody('IMG_0010.MOV', DownloadType.videoOriginal, client));
      expect(full.status).toBe(500);
      expect((await full.json()) as unknown).toEqual({ error: { code: TransferErrorCode.InsufficientStorage, message: expect.any(String) } });
      const failed = (await read()).at(-1)!;
      expect(failed.data?.phase).toBe('failed');
      // The error is JSON text inside the event data and repeats the code of the HTTP answer, so a
      // client can learn the reason from either channel.
      expect(JSON.parse(failed.data?.transferError as string).code).toBe(TransferErrorCode.InsufficientStorage);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would meet a full phone.
      sim.setFreeDiskSpace(64e9);
    }
  });

  // The bodies are functions because this table is evaluated while tests are being collected. At
  // that time beforeAll has not run, and looking up an item would fail on the missing phone.
  it.each([
    { name: 'an unknown item', body: () => ({ ...downloadBody('IMG_0001.JPG', DownloadType.photoOriginal), assetId: 'nope' }), status: 404, code: TransferErrorCode.AssetItemNotFound },
    { name: 'a type the item does not have', body: () => downloadBody('IMG_0001.JPG', DownloadType.videoMOV), status: 400, code: TransferErrorCode.InvalidDownloadType },
    { name: 'a request without a type', body: () => ({ assetId: 'x' }), status: 400, code: TransferErrorCode.InvalidAssetDownloadRequestOptions },
  ])('answers $name with a TransferError', async ({ body, status, code }) => {
    const response = await post('asset-download', body());
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: number } }).error.code).toBe(code);
  });

  it('ends a download it is still preparing when the desktop cancels the transfer', async () => {
    // Ten steps of one second keep the export running for about ten seconds, which leaves ample
    // time for the cancel message to arrive in the middle.
    const slow = await startPhoneSim({ media: false, download: { steps: 10, stepMs: 1000 } });
    try {
      const client = 'cancel-client';
      const id = slow.library.byName('IMG_0005.MOV')!.record.id;
      // Not awaited, because the answer comes only once the cancel message below has ended the
      // preparation.
      const pending = fetch(`${slow.url}/v1/api/asset-download`, { method: 'POST', body: JSON.stringify({ assetId: id, type: DownloadType.videoMP4, clientId: client }) });
      // The phone must have received the download first. A cancel message that overtakes it would
      // find nothing to end.
      await slow.waitForRequest('asset-download');
      // The message names no transfer. The client id in its address, equal to the one in the
      // download request, ties the two together.
      await fetch(buildSendUrl(`${slow.url}${EVENTS_PATH}`, client), { method: 'POST', body: JSON.stringify({ type: DeviceEventType.transferCancelled, data: { reason: 'user_cancelled' } }) });
      const response = await pending;
      // An error status is still possible here because the headers are not sent before the export
      // is finished.
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: { code: TransferErrorCode.UnknownError, message: 'Transfer cancelled' } });
    } finally {
      await slow.close();
    }
  });
});

describe('fault knobs', () => {
  it('answers with a status and reason text, a plain or JSON body', async () => {
    sim.setFault('info', { status: 404, statusText: 'Not Found', body: 'no item', times: 1 });
    // The second fault waits behind the first. As each is good for one request, the three calls
    // below see 404, then 500, then the normal answer.
    sim.addFault('info', { status: 500, statusText: 'Oops', body: { error: { code: 207, message: 'full' } }, times: 1 });
    const plain = await fetch(api('info'));
    // A text body goes out as plain text and an object as JSON.
    expect([plain.status, plain.statusText, plain.headers.get('content-type'), await plain.text()]).toEqual([404, 'Not Found', 'text/plain; charset=utf-8', 'no item']);
    const json = await fetch(api('info'));
    expect([json.status, json.statusText, await json.json()]).toEqual([500, 'Oops', { error: { code: 207, message: 'full' } }]);
    expect((await fetch(api('info'))).status).toBe(200);
  });

  it('cuts a body short after the full Content-Length, and can declare a length of its own', async () => {
    const size = item('IMG_0011.JPG').record.size;
    sim.setFault('asset-download', { truncateAt: 1000, times: 1 });
    const cut = await post('asset-download', downloadBody('IMG_0011.JPG', DownloadType.photoOriginal));
    // The full size is still declared although only 1000 bytes will follow. That mismatch is what
    // makes reading the body fail.
    expect(Number(cut.headers.get('content-length'))).toBe(size);
    // Kept outside the reading function, so the count survives the error thrown there.
    let received = 0;
    await expect(
      (async () => {
        for await (const chunk of cut.body!) received += (chunk as Uint8Array).length;
      })(),
    ).rejects.toThrow();
    expect(received).toBe(1000);

    // Only the header is left out this time; the bytes are complete.
    sim.setFault('asset-download', { contentLength: false, times: 1 });
    const chunked = await post('asset-download', downloadBody('IMG_0011.JPG', DownloadType.photoOriginal));
    expect(chunked.headers.get('content-length')).toBeNull();
    expect((await chunked.arrayBuffer()).byteLength).toBe(size);
  });

  it('drops the connection, or never answers', async () => {
    sim.setFault('albums', { drop: true, times: 1 });
    await expect(fetch(api('albums'))).rejects.toThrow('fetch failed');
    sim.setFault('albums', { hang: true, times: 1 });
    // A hanging request does not end by itself, so the client gives up after 200 ms. Both wordings
    // of the abort error are accepted.
    await expect(fetch(api('albums'), { signal: AbortSignal.timeout(200) })).rejects.toThrow(/timeout|aborted/);
    expect((await fetch(api('albums'))).status).toBe(200);
  });

  it('delays the headers and slows the body (lower bounds only)', async () => {
    sim.setFault('asset-thumbnail', { delayMs: 150, bytesPerSecond: 20_000, times: 1 });
    const started = Date.now();
    const response = await fetch(api(`asset-thumbnail?assetId=${encodeURIComponent(item('IMG_0001.JPG').record.id)}`));
    // The limit lies 10 ms below the delay, to allow for the rounding of timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // fetch resolves when the headers arrive, so from here on only the body is timed.
    const bodyStarted = Date.now();
    const size = (await response.arrayBuffer()).byteLength;
    expect(size).toBe(item('IMG_0001.JPG').files.thumb!.size);
    // At 20,000 bytes per second a thumbnail of 10,000 bytes would take 500 ms, and the test asks
    // for at least 400. The fifth taken off covers coarse pacing.
    expect(Date.now() - bodyStarted).toBeGreaterThanOrEqual((size / 20_000) * 1000 * 0.8);
  });

  it('applies a fault only to requests it matches, by method and predicate', async () => {
    const target = item('IMG_0002.JPG').record.id;
    // There is no times limit, so the fault stays active during the second download and only the
    // predicate lets that one through.
    sim.setFault('asset-download', { status: 500, match: (r) => (r.json as { assetId?: string }).assetId === target });
    expect((await post('asset-download', downloadBody('IMG_0002.JPG', DownloadType.photoOriginal))).status).toBe(500);
    const other = await post('asset-download', downloadBody('IMG_0001.JPG', DownloadType.photoOriginal));
    expect(other.status).toBe(200);
    await other.arrayBuffer();
    // Polling uses GET and sending uses POST on the same path, so only the sending side is
    // refused.
    sim.setFault('events', { method: 'POST', status: 503 });
    expect((await fetch(buildPollUrl(`${sim.url}${EVENTS_PATH}`, { clientId: 'm-client', after: 0, wait: 0 }))).status).toBe(200);
    expect((await fetch(buildSendUrl(`${sim.url}${EVENTS_PATH}`, 'm-client'), { method: 'POST', body: '{"type":"x"}' })).status).toBe(503);
  });
});

describe('CORS', () => {
  it('answers preflights and puts the allow-origin header on every answer', async () => {
    const preflight = await fetch(api('asset-download'), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5199', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(preflight.headers.get('access-control-allow-private-network')).toBe('true');
    sim.setFault('albums', { status: 500, times: 1 });
    // A normal answer, an unknown path and an injected fault are covered in turn. Without the
    // header a browser would hide even the error status from the page.
    for (const response of [await fetch(api('info')), await fetch(api('nope')), await fetch(api('albums'))]) {
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('upload', () => {
  it('stores raw bodies with their query fields, joins live-photo halves and announces them at upload-finished', async () => {
    const read = eventReader(`up-${Math.random()}`);
    // Registers the client before anything is uploaded, so that the next read begins with the
    // announcement.
    await read();
    const free = sim.info().freeDiskSpace!;
    const photo = Buffer.from('picture bytes');
    const video = Buffer.from('video bytes!');
    // Both file names start with this id, and that is how the phone can tell that the two uploads
    // belong together.
    const uuid = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    const send = (query: Record<string, string>, body: Buffer, type: string) =>
      fetch(`${api('upload')}?${new URLSearchParams(query)}`, { method: 'POST', headers: { 'Content-Type': type }, body });
    const common = { senderName: 'My PC', source: 'desktop', creationDate: '2024-05-01T10:20:30.000Z', albumName: 'Day 1' };
    expect((await send({ filename: `${uuid}.photo.HEIC`, originalName: 'IMG_7.HEIC', ...common }, photo, 'image/heic')).status).toBe(200);
    expect((await send({ filename: `${uuid}.video.MOV`, originalName: 'IMG_7.MOV', ...common }, video, 'video/quicktime')).status).toBe(200);
    expect((await fetch(api('upload-finished'), { method: 'POST', headers: { 'Content-Type': 'application/json' } })).status).toBe(200);

    expect(sim.uploads.map((u) => [u.query.filename, u.query.albumName, u.contentType, u.size])).toEqual([
      [`${uuid}.photo.HEIC`, 'Day 1', 'image/heic', photo.length],
      [`${uuid}.video.MOV`, 'Day 1', 'video/quicktime', video.length],
    ]);
    expect(sim.uploads[0].sha256).toBe(createHash('sha256').update(photo).digest('hex'));
    const asset = sim.library.asset(sim.uploads[0].assetId!)!;
    // The video half is joined to the item made for the photo instead of becoming a second one,
    // and the item keeps the photo's original name.
    expect(sim.uploads[1].assetId).toBe(asset.record.id);
    expect(asset.record).toMatchObject({ name: 'IMG_7.HEIC', creationDate: '2024-05-01T10:20:30.000Z', subTypes: AssetSubType.Live });
    // Both halves use up space: 13 bytes for the picture and 12 for the video, 25 in all.
    expect(sim.info().freeDiskSpace).toBe(free - photo.length - video.length);
    expect(sim.uploadFinishedCount).toBeGreaterThan(0);

    const [change] = await read();
    expect(change.type).toBe('assetsChange');
    // The field holds exactly one id although two files were sent, since the halves count as one
    // item.
    expect(change.data?.insertedAssets).toBe(asset.record.id);
    expect(JSON.parse(change.data?.insertedAlbums as string)[0].title).toBe('Day 1');
  });

  it('refuses an upload larger than the free space', async () => {
    sim.setFreeDiskSpace(5);
    try {
      // The body is 9 bytes long and only 5 are free.
      const response = await fetch(`${api('upload')}?filename=a.jpg`, { method: 'POST', body: Buffer.from('too large') });
      // An upload without room gets status 507, while a download that fails for lack of space gets
      // 500. The error code is the same in both cases.
      expect(response.status).toBe(507);
      expect(((await response.json()) as { error: { code: number } }).error.code).toBe(TransferErrorCode.InsufficientStorage);
    } finally {
      sim.setFreeDiskSpace(64e9);
    }
  });
});

describe('device information and passcode', () => {
  it('reports itself, its storage and library counts, and follows the passcode mode', async () => {
    sim.setPasscode({ required: true, code: '2468' });
    const info = (await (await fetch(api('info'))).json()) as Record<string, unknown>;
    // The library counts are taken from the phone at this moment, so items added by earlier tests
    // do not disturb the comparison.
    expect(info).toMatchObject({ id: sim.deviceId, address: '127.0.0.1', port: sim.port, requirePasscode: true, ...sim.library.stats() });
    expect(info.usedDiskSpace).toBe((info.totalDiskSpace as number) - (info.freeDiskSpace as number));
    expect((await (await post('request-passcode', undefined)).json()) as unknown).toEqual({ required: true });
    expect(await (await post('validate-passcode', { passcode: '2468' })).json()).toEqual({ token: expect.stringMatching(/^sim-token-/) });
    // Turned off again because the shared phone keeps its passcode mode between tests.
    sim.setPasscode({ required: false });
    expect(((await (await fetch(api('info'))).json()) as { requirePasscode: boolean }).requirePasscode).toBe(false);
  });

  it('uses stable item ids', () => {
    // The id is derived from the key without its extension, so it stays the same whether the item
    // is stored as HEIC or as JPEG.
    expect(item('IMG_0001.JPG').record.id).toBe(assetIdFor('IMG_0001'));
    expect(assetIdFor('IMG_0001')).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\/L0\/001$/);
  });
});

describe('event stream', () => {
  it('holds an empty poll until an event is queued for its client', async () => {
    // Makes the client known to the phone, so that the events below can be addressed to it.
    await pollEvents('hold-client');
    const held = pollEvents('hold-client', 0, 20_000);
    await pollHeld(sim, 'hold-client');
    // An event for another client must neither wake the held poll nor show up in its answer. The
    // exact comparison below would reveal both.
    sim.queueEvent('deviceInBackground', undefined, { clientId: 'other-client' });
    const [seq] = sim.queueEvent('deviceInBackground', { reason: 'locked' }, { clientId: 'hold-client' });
    expect(await held).toEqual([{ seq, type: 'deviceInBackground', data: { reason: 'locked' }, deviceId: sim.deviceId }]);
  });

  it('sends events again until a poll acknowledges them', async () => {
    await pollEvents('ack-client');
    const [first, second] = [sim.queueEvent('assetsReload', undefined, { clientId: 'ack-client' })[0], sim.queueEvent('deviceReload', undefined, { clientId: 'ack-client' })[0]];
    // Reading does not remove anything: both events come back as long as after stays 0. Passing
    // the first number drops the first event, and passing the second empties the queue.
    expect((await pollEvents('ack-client')).map((e) => e.seq)).toEqual([first, second]);
    expect((await pollEvents('ack-client')).map((e) => e.seq)).toEqual([first, second]);
    expect((await pollEvents('ack-client', first)).map((e) => e.seq)).toEqual([second]);
    expect(await pollEvents('ack-client', second)).toEqual([]);
  });

  it('answers a held poll empty when the same client polls again', async () => {
    await pollEvents('twice-client');
    const first = pollEvents('twice-client', 0, 20_000);
    await pollHeld(sim, 'twice-client');
    const second = pollEvents('twice-client', 0, 20_000);
    // The first poll ends only because the second one has arrived, so after this line the second
    // is the one open. An event queued now must reach it and not the abandoned poll.
    expect(await first).toEqual([]);
    sim.queueEvent('assetsReload', undefined, { clientId: 'twice-client' });
    expect((await second).map((e) => e.type)).toEqual(['assetsReload']);
  });

  it('greets a new client, hands it what was queued before anyone polled, and starts afresh after forgetting it', async () => {
    const phone = await startPhoneSim({ media: false, device: { id: 'HELLO-PHONE', name: 'Hello Phone' } });
    try {
      // No client exists yet, so the phone has to keep this event for the first one that polls. It
      // comes after the greeting although it was queued earlier.
      phone.queueEvent('resourceLoadProgress', { progress: 0.5 });
      const events = await pollEvents('new-client', 0, 0, phone);
      expect(events.map((e) => [e.type, e.data])).toEqual([
        ['hello', { deviceId: 'HELLO-PHONE', name: 'Hello Phone' }],
        ['resourceLoadProgress', { progress: 0.5 }],
      ]);
      // The next poll acknowledges a number 100 beyond the last one it saw. If the phone still
      // honoured it, the new greeting would count as already read and be dropped.
      phone.forgetClients();
      // A restarted phone app knows nothing of the numbers the client acknowledges.
      expect((await pollEvents('new-client', events[1].seq + 100, 0, phone)).map((e) => e.type)).toEqual(['hello']);
    } finally {
      await phone.close();
    }
  });

  it('records every message posted to it and refuses what is not one', async () => {
    const send = (body: string, clientId = 'msg-client') => fetch(buildSendUrl(`${sim.url}${EVENTS_PATH}`, clientId), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    // The wait is set up before the message is sent and awaited only after the answer.
    const waiting = sim.waitForMessage(DeviceEventType.computerConnected);
    const message = { type: DeviceEventType.computerConnected, data: { computerName: 'Desk', source: 'desktop' }, timestamp: '2024-01-01T00:00:00.000Z' };
    const response = await send(JSON.stringify(message));
    expect([response.status, await response.json()]).toEqual([200, { received: true }]);
    expect(await waiting).toMatchObject({ clientId: 'msg-client', message });
    expect(sim.messages.map((m) => m.message.type)).toEqual([DeviceEventType.computerConnected]);
    // The three bodies are an object without a type, text that is not JSON, and an array. None of
    // them may be recorded, which the final count confirms.
    for (const body of ['{"data":{}}', 'not json', '[]']) expect((await send(body)).status).toBe(400);
    // A poll without a client id is refused, since there is no queue to read from.
    expect((await fetch(`${sim.url}${EVENTS_PATH}?after=0`)).status).toBe(400);
    expect(sim.messages).toHaveLength(1);
  });

  it('answers a customer-link request with a token for the asking client', async () => {
    await pollEvents('link-client');
    const request = { type: DeviceEventType.zovCustomerLinkRequested, data: { requestId: 'zov-link-7', platform: 'linux', appVersion: '4.1.1' } };
    await fetch(buildSendUrl(`${sim.url}${EVENTS_PATH}`, 'link-client'), { method: 'POST', body: JSON.stringify(request) });
    // The reply is already queued when the request has been answered, so a poll without waiting
    // finds it. The request id is returned so that the client can match the two.
    const [reply] = await pollEvents('link-client');
    expect(reply).toMatchObject({ type: DeviceEventType.zovCustomerLinkTokenCreated, data: { requestId: 'zov-link-7', token: expect.stringMatching(/^zov-link-token-/) } });
  });

  it('ends held polls when it closes', async () => {
    const phone = await startPhoneSim({ media: false, helloOnConnect: false });
    await pollEvents('closing-client', 0, 0, phone);
    // Both outcomes become plain text at once, so a cut connection does not surface as an
    // unhandled rejection while the phone is closing.
    const held = pollEvents('closing-client', 0, 20_000, phone).then(
      () => 'answered',
      () => 'cut',
    );
    await pollHeld(phone, 'closing-client');
    await phone.close();
    // Either ending is fine. What counts is that the poll does not stay open for its full 20
    // seconds.
    expect(['answered', 'cut']).toContain(await held);
  });
});

describe('item operations', () => {
  const albumsById = async () => new Map(((await (await fetch(api('albums'))).json()) as { id: string; assetsCount: number }[]).map((a) => [a.id, a.assetsCount]));

  it.each([
    { name: 'hiding moves an item from the camera roll to Hidden', operation: AssetOperation.Hide, album: undefined, counts: { [StandardAlbum.cameraRoll]: -1, [StandardAlbum.hidden]: 1 }, success: true },
    { name: 'adding to a user album counts it there', operation: AssetOperation.AddToAlbum, album: StandardAlbum.holidays, counts: { [StandardAlbum.holidays]: 1 }, success: true },
    { name: 'adding to an album that takes no items fails', operation: AssetOperation.AddToAlbum, album: StandardAlbum.imported, counts: {}, success: false },
    { name: 'deleting removes it everywhere', operation: AssetOperation.Delete, album: undefined, counts: { [StandardAlbum.cameraRoll]: -1 }, success: true },
  ])('$name', async ({ operation, album, counts, success }) => {
    // A throwaway item is used, so hiding or deleting it leaves the standard library as it was.
    const added = sim.library.addAsset({ name: 'OP_TEST.JPG', creationDate: '2020-01-01T00:00:00.000Z' }).record.id;
    try {
      const before = await albumsById();
      const body: Record<string, unknown> = { assetIds: [added], operation };
      if (album) body.albumId = albumIdFor(album);
      const result = (await (await post('assets-operation', body)).json()) as { success: boolean; error?: string };
      expect(result.success).toBe(success);
      if (!success) expect(result.error).toEqual(expect.any(String));
      const after = await albumsById();
      // Keeps only the albums whose count differs, as differences. Hiding gives -1 for the camera
      // roll and +1 for Hidden; a change in any other album would appear here too and fail the
      // test.
      const changed = Object.fromEntries([...after].filter(([id, count]) => count !== before.get(id)).map(([id, count]) => [id, count - (before.get(id) ?? 0)]));
      expect(changed).toEqual(Object.fromEntries(Object.entries(counts).map(([key, delta]) => [albumIdFor(key), delta])));
    } finally {
      // In the delete case the item is already gone at this point; in the others this restores the
      // counts for the next row.
      sim.library.removeAsset(added);
    }
  });
});

describe('command line', () => {
  const cli = resolve('tools/phone-sim/cli.ts');

  it('starts a phone, prints its address, and stops on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, so the test has to learn the address from the
    // printed line.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--no-media', '--quiet', '--passcode', '2468', '--id', 'CLI-PHONE'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let output = '';
      const url = await new Promise<string>((resolveUrl, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is collected before it is searched, because the line may arrive split over two
          // chunks.
          output += chunk.toString();
          const found = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (found) resolveUrl(found[1]);
        });
        // A start that fails is reported at once with its output, not after the timeout. Once the
        // address is found, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code} before listening: ${output}`)));
      });
      const info = (await (await fetch(`${url}/v1/api/info`)).json()) as { id: string; requirePasscode: boolean };
      expect(info).toMatchObject({ id: 'CLI-PHONE', requirePasscode: true });
      expect(output).toContain('passcode required: 2468');
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      child.kill('SIGTERM');
      // A process ended by the signal itself would report null. Code 0 shows that the program
      // handled it and left in an orderly way.
      expect(await exited).toBe(0);
    } finally {
      // After a normal run the exit code is 0 and nothing is killed. This only catches a child
      // left running by a failed expectation.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30_000);

  it.each([
    { args: ['--port', 'abc'], text: '--port needs a whole number up to 65535, not "abc"' },
    { args: ['--passcode', '12a4'], text: '--passcode needs four digits, not "12a4"' },
    { args: ['--colour'], text: "Unknown option '--colour'" },
  ])('refuses $args with a short message', async ({ args, text }) => {
    // The call is expected to fail, so the rejection is turned into a value that holds the exit
    // code and the error output. An unexpected success gives null, and the next line fails on it.
    const failure = (await run(process.execPath, ['--import', 'tsx', cli, ...args], { timeout: 30_000 }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    ))!;
    expect(failure.code).toBe(2);
    expect(failure.stderr).toContain(text);
  }, 30_000);
});
