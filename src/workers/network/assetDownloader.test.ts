/*
 * Runs the downloader against a simulated phone and checks three things: the files left on disk,
 * the requests the phone received and the progress reports sent out. A test usually registers
 * items with `addItem`, bends the phone's answer with `faultFor`, and runs a batch on a downloader
 * whose reports are collected in an array. Tests that must act in mid-download keep the promise as
 * `running`, wait for a sign that the request is under way, then cancel and await it. Request logs
 * are compared from a length noted beforehand, so earlier entries do not count. Some tests fake
 * just the timer functions they need, leaving the remaining ones real so that the transfer itself
 * can proceed.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadType } from '../../shared/enums.js';
import { addItem, downloadRequested, faultFor } from '../../../test/harness/worker/simPhone.js';
import { bytes, listFiles, makeDownloader, option } from '../../../test/harness/worker/fixtures.js';
import { useTestPhoneRig } from '../../../test/harness/worker/testPhoneRig.js';
import { DISK_SPACE_CHECK_INTERVAL } from './assetDownloader.js';
import { FileRun } from './downloadContext.js';
import { downloadAndConvertAsset } from './videoConversion.js';
import { STREAM_REPORT_INTERVAL_MS } from './downloadAsset.js';

const rig = useTestPhoneRig();
// Faked clocks outlive the test that installs them. Without this, a held `setTimeout` or a frozen
// `Date` would carry over into the next test, also after a failed expectation.
afterEach(() => {
  vi.useRealTimers();
});

const phases = (reports: { phase: string }[]) => reports.map((r) => r.phase);
const device = rig.device;
/**
 * Gives the asset ids asked for since log position `from`, in request order. Repeats are kept, so
 * a second request for the same asset shows up as a second entry.
 */
const requestedIds = (from: number) =>
  rig.sim.requests
    .slice(from)
    .filter((r) => r.route === 'asset-download')
    .map((r) => (r.json as { assetId?: string }).assetId);

describe('a batch', () => {
  it('downloads every file in order and ends with one downloads-completed report', async () => {
    const photo = bytes(120_000, 1);
    const video = bytes(700_000, 2);
    const p1 = addItem(rig.sim, 'IMG_0001.HEIC', photo);
    const v1 = addItem(rig.sim, 'IMG_0002.MOV', video);
    // The video is answered without a declared length, so the batch has to finish a file whose
    // size the response does not tell.
    faultFor(rig.sim, v1, { contentLength: false });
    const { downloader, reports } = makeDownloader(device({ syncFolderTemplate: '{year}-{month}' }), {
      // A fixed figure lets the closing report be compared exactly.
      getFreeDiskSpace: async () => 123_456_789,
    });
    const first = rig.sim.downloads.length;

    await downloader.downloadAssets([
      option(p1, 'IMG_0001.HEIC', { size: photo.length }),
      option(v1, 'IMG_0002.MOV', { type: DownloadType.videoOriginal, size: video.length }),
    ]);

    expect(await listFiles(rig.save)).toEqual(['2024-03/IMG_0001.HEIC', '2024-03/IMG_0002.MOV']);
    // Comparing the bytes, not just the name, shows that the content arrived whole and in order.
    expect((await readFile(path.join(rig.save, '2024-03', 'IMG_0002.MOV'))).equals(video)).toBe(true);
    const sent = rig.sim.downloads.slice(first);
    expect(sent.map((r) => r.assetId)).toEqual([p1, v1]);
    expect(sent[0]?.transferId).toMatch(/^transfer-\d+-[0-9a-z]{1,8}$/);
    // One transfer id covers the whole batch, and `transferItemCount` tells the phone how many
    // files belong to it.
    expect(sent[1]?.transferId).toBe(sent[0]?.transferId);
    expect(sent[0]?.transferItemCount).toBe(2);

    const p = phases(reports);
    // Stream reports depend on timing, so they are filtered out before the sequence is compared.
    expect(p.filter((x) => x !== 'stream')).toEqual(['completed', 'completed', 'downloads-completed']);
    expect(p.at(-1)).toBe('downloads-completed');
    expect(reports.at(-1)).toMatchObject({
      totalFiles: 2,
      completedFiles: 2,
      failedFiles: 0,
      assetId: '',
      filename: 'All downloads completed',
      percentage: 100,
      computerFreeDiskSpace: 123_456_789,
    });
    // The batch must leave no state behind. A key left in `completedDownloadKeys` would make phone
    // progress for that file be ignored, as the test on finished files further down shows.
    expect(downloader.activeTransferId).toBeUndefined();
    expect(downloader.completedDownloadKeys.size).toBe(0);
  });

  // An empty batch still measures the save folder and still sends its closing report, so a
  // listener is not left waiting.
  it('with no files reads free space and ends at once', async () => {
    const getFreeDiskSpace = vi.fn(async () => 1000);
    const { downloader, reports } = makeDownloader(device(), { getFreeDiskSpace });
    await downloader.downloadAssets([]);
    expect(getFreeDiskSpace).toHaveBeenCalledWith(rig.save);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ phase: 'downloads-completed', percentage: 100, computerFreeDiskSpace: 1000 });
  });

  it('leaves free space out when the volume cannot be read, and reads the real one with statfs', async () => {
    const failing = makeDownloader(device(), {
      // The read fails on purpose: the batch must end normally, with the figure left undefined
      // instead of the error coming out of `downloadAssets`.
      getFreeDiskSpace: async () => {
        throw new Error('no volume');
      },
    });
    await failing.downloader.downloadAssets([]);
    expect(failing.reports[0]?.computerFreeDiskSpace).toBeUndefined();

    // With no override the real volume is measured, so nothing more exact than "above zero" can be
    // expected.
    const real = makeDownloader(device());
    await real.downloader.downloadAssets([]);
    expect(real.reports[0]?.computerFreeDiskSpace).toBeGreaterThan(0);
  });

  it('reads free space again every 30 s', async () => {
    // Just the interval functions are faked. `setTimeout` stays real, so the exchange with the
    // simulated phone is not held up.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let free = 100;
    // The callback reads `free` at each call, so changing the variable later changes the next
    // measurement.
    const { downloader } = makeDownloader(device(), { getFreeDiskSpace: async () => free });
    const t1 = addItem(rig.sim, 'a.jpg', bytes(10));
    // The hanging answer keeps the batch open; otherwise it would be over before the interval
    // could fire.
    faultFor(rig.sim, t1, { hang: true });
    const running = downloader.downloadAssets([option(t1, 'a.jpg')]);
    await downloadRequested(rig.sim, t1);
    expect(downloader.progress.computerFreeDiskSpace).toBe(100);
    free = 50;
    // One interval is enough to move the figure from 100 to 50 while the same file is still
    // waiting.
    await vi.advanceTimersByTimeAsync(DISK_SPACE_CHECK_INTERVAL);
    expect(downloader.progress.computerFreeDiskSpace).toBe(50);
    // Cancelling releases the hanging request, and awaiting the batch keeps it from running on
    // into the next test.
    downloader.cancel();
    await running;
  });
});

describe('failures inside a batch', () => {
  it('a cut connection fails that file, keeps the old one, and the batch goes on and reports it', async () => {
    // The target already exists and `overwrite` is on, so this checks that the old file is given
    // up only for a complete new one.
    await writeFile(path.join(rig.save, 'IMG_0001.HEIC'), 'old copy');
    const f1 = addItem(rig.sim, 'IMG_0001.HEIC', bytes(400_000));
    const f2 = addItem(rig.sim, 'IMG_0002.HEIC', bytes(3000));
    // The connection ends after 100,000 of 400,000 bytes.
    faultFor(rig.sim, f1, { truncateAt: 100_000 });
    const { downloader, reports } = makeDownloader(device({ overwrite: true }));

    await downloader.downloadAssets([option(f1, 'IMG_0001.HEIC'), option(f2, 'IMG_0002.HEIC')]);

    expect(await readFile(path.join(rig.save, 'IMG_0001.HEIC'), 'utf8')).toBe('old copy');
    // The listing also proves that no partial file stays beside the two real ones.
    expect(await listFiles(rig.save)).toEqual(['IMG_0001.HEIC', 'IMG_0002.HEIC']);
    const failed = reports.find((r) => r.phase === 'failed');
    expect(failed).toMatchObject({ assetId: f1, filename: 'IMG_0001.HEIC', percentage: 0, failedFiles: 1 });
    expect(failed?.transferError?.code).toBe(2);
    // The received count is matched loosely, because how much arrives before the cut can vary; the
    // expected count is fixed.
    expect(failed?.transferError?.message).toMatch(/^Download incomplete: received \d+ bytes, expected 400000 bytes/);
    expect(reports.at(-1)).toMatchObject({ phase: 'downloads-completed', completedFiles: 1, failedFiles: 1 });
  });

  it('a body cut without a length is a failure, not a stop', async () => {
    const f3 = addItem(rig.sim, 'IMG_0003.HEIC', bytes(400_000));
    // With no length header there is no byte count to compare with, so the cut has to be noticed
    // from the broken body itself. That must not be mistaken for a cancelled batch, hence the
    // closing phase checked below.
    faultFor(rig.sim, f3, { contentLength: false, truncateAt: 64_000 });
    const { downloader, reports } = makeDownloader(device());
    await downloader.downloadAssets([option(f3, 'IMG_0003.HEIC')]);
    expect(phases(reports)).toContain('failed');
    expect(reports.at(-1)).toMatchObject({ phase: 'downloads-completed', failedFiles: 1, completedFiles: 0 });
    expect(await listFiles(rig.folder.dir)).toEqual([]);
  });

  it('the phone ending a file with "Transfer cancelled" while nobody stopped the batch fails that file', async () => {
    const g1 = addItem(rig.sim, 'IMG_0011.HEIC', bytes(3000));
    const g2 = addItem(rig.sim, 'IMG_0012.HEIC', bytes(3000));
    // The phone's message reads like a stop, but nobody called `cancel()`. The batch has to judge
    // by its own state and not by the text, or the second file would never be fetched.
    faultFor(rig.sim, g1, { status: 500, statusText: 'Internal Server Error', body: { error: { code: 4, message: 'Transfer cancelled' } } });
    const { downloader, reports } = makeDownloader(device());
    await downloader.downloadAssets([option(g1, 'IMG_0011.HEIC'), option(g2, 'IMG_0012.HEIC')]);
    expect(reports.find((r) => r.phase === 'failed')).toMatchObject({ assetId: g1, transferError: { code: 4, message: 'Transfer cancelled' } });
    // every file is counted, so the page shows the failure and offers Try Again
    expect(reports.at(-1)).toMatchObject({ phase: 'downloads-completed', totalFiles: 2, completedFiles: 1, failedFiles: 1 });
  });

  it("a failure without an error of its own never shows an earlier file's error", async () => {
    const e1 = addItem(rig.sim, 'a.jpg', bytes(10));
    // An empty body fails without any error sent by the phone, right after a file that failed with
    // code 207. The second failure must get its own code 4 and message.
    const e2 = addItem(rig.sim, 'b.jpg', Buffer.alloc(0));
    faultFor(rig.sim, e1, { status: 500, statusText: 'Internal Server Error', body: { error: { code: 207, message: 'No room' } } });
    const { downloader, reports } = makeDownloader(device());
    await downloader.downloadAssets([option(e1, 'a.jpg'), option(e2, 'b.jpg')]);
    const failed = reports.filter((r) => r.phase === 'failed');
    expect(failed.map((r) => r.assetId)).toEqual([e1, e2]);
    expect(failed[0]?.transferError).toEqual({ code: 207, message: 'No room' });
    expect(failed[1]?.transferError).toEqual({
      code: 4,
      message: 'Download failed: Received 0 bytes (asset may have failed to export on device)',
    });
    // A quick file may send no start report at all, so the optional chaining lets the check pass
    // then. If there is one, it must not carry the 207 error over.
    const secondStart = reports.find((r) => r.assetId === e2 && r.phase === 'stream');
    expect(secondStart?.transferError).toBeUndefined();
  });

  it('a hostile name fails only its own file', async () => {
    const g1 = addItem(rig.sim, 'fine.jpg', bytes(2000));
    const { downloader, reports } = makeDownloader(device());
    // Both entries use the same asset, so the name is the sole difference between the one that
    // fails and the one that succeeds.
    await downloader.downloadAssets([option(g1, '../escape.jpg'), option(g1, 'fine.jpg')]);
    // The listing starts one level above the save folder, where `../escape.jpg` would have landed.
    // That is why the good file shows up as `Photos/fine.jpg`.
    expect(await listFiles(rig.folder.dir)).toEqual(['Photos/fine.jpg']);
    const failed = reports.find((r) => r.phase === 'failed');
    expect(failed?.transferError?.message).toMatch(/Invalid file name/);
    expect(reports.at(-1)).toMatchObject({ completedFiles: 1, failedFiles: 1 });
  });

  it('a hostile name of a MOV writes nothing on the conversion road either', async () => {
    const m1 = addItem(rig.sim, 'IMG_0005.MOV', bytes(3000));
    // The real conversion function is passed in here, not a mock, so its own handling of the name
    // would be exercised if it were reached.
    const { downloader, reports } = makeDownloader(device(), {
      conversion: { shouldConvertOnComputer: async () => false, downloadAndConvertAsset },
    });
    const before = rig.sim.downloads.length;
    // `assetName` is harmless while the file name climbs out of the folder, so a check of the
    // asset name alone would not catch it.
    await downloader.downloadAssets([option(m1, '../IMG_0005.MOV', { assetName: 'IMG_0005.MOV', type: DownloadType.videoMOV })]);
    // An unchanged count shows that the name is refused before the phone is asked for any bytes.
    expect(rig.sim.downloads.length).toBe(before);
    expect(await listFiles(rig.folder.dir)).toEqual([]);
    const failed = reports.filter((r) => r.phase === 'failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]?.transferError?.message).toMatch(/Invalid file name/);
  });

  it('a MOV that fails on the plain road is tried once on the conversion road', async () => {
    const m1 = addItem(rig.sim, 'IMG_0004.MOV', bytes(10));
    // `shouldConvertOnComputer` answers false below, so the plain download comes first, and this
    // error is what sends the file to the conversion road.
    faultFor(rig.sim, m1, { status: 500, statusText: 'Internal Server Error', body: { error: { code: 204, message: 'export' } } });
    // The mock fails as well, which shows that the second road is not repeated and that its error
    // is the final one.
    const downloadAndConvertAsset = vi.fn(async () => {
      throw new Error('Video conversion failed: no encoder');
    });
    const { downloader, reports } = makeDownloader(device(), {
      conversion: { shouldConvertOnComputer: async () => false, downloadAndConvertAsset },
    });
    await downloader.downloadAssets([option(m1, 'IMG_0004.MOV', { type: DownloadType.videoMOV })]);
    expect(downloadAndConvertAsset).toHaveBeenCalledTimes(1);
    const failed = reports.filter((r) => r.phase === 'failed');
    // Two attempts still make one failed file and one report. The phone's code 204 error from the
    // first attempt is not reported separately.
    expect(failed).toHaveLength(1);
    expect(failed[0]?.transferError?.message).toBe('Video conversion failed: no encoder');
  });
});

describe('reports of quick files', () => {
  // With the report timer held still, every file here is done "within one interval".
  it('sends one report per file, its outcome, with every check still made', async () => {
    // The faked `setTimeout` is never advanced in this test, so a delayed start report cannot go
    // out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const good = bytes(200_000, 3);
    const q1 = addItem(rig.sim, 'IMG_0101.JPG', good);
    const q2 = addItem(rig.sim, 'IMG_0102.JPG', bytes(999, 4));
    const q3 = addItem(rig.sim, 'IMG_0103.JPG', good);
    // The header promises 1000 bytes and 999 are sent, so a single missing byte has to be enough
    // to fail the file.
    faultFor(rig.sim, q2, { contentLength: 1000 });
    const { downloader, reports } = makeDownloader(device());

    await downloader.downloadAssets([option(q1, 'IMG_0101.JPG'), option(q2, 'IMG_0102.JPG'), option(q3, 'IMG_0103.JPG')]);

    // The exact list, without a 'stream' entry, shows that holding back start reports loses no
    // outcome and keeps the file order.
    expect(reports.map((r) => [r.phase, r.assetId])).toEqual([
      ['completed', q1],
      ['failed', q2],
      ['completed', q3],
      ['downloads-completed', ''],
    ]);
    expect(reports[0]).toMatchObject({ localFileVerified: true, fileSize: good.length, localFilePath: path.join(rig.save, 'IMG_0101.JPG'), completedFiles: 1 });
    expect(reports[1]?.transferError?.message).toBe('Download incomplete: received 999 bytes, expected 1000 bytes (from Content-Length header)');
    // The counters run across the batch: after good, bad, good they stand at 2 completed and 1
    // failed.
    expect(reports[2]).toMatchObject({ localFileVerified: true, completedFiles: 2, failedFiles: 1 });
    expect(await listFiles(rig.save)).toEqual(['IMG_0101.JPG', 'IMG_0103.JPG']);
  });

  it('a file still under way after one interval reports its start once, then its outcome', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s1 = addItem(rig.sim, 'IMG_0201.JPG', bytes(10));
    faultFor(rig.sim, s1, { hang: true });
    const { downloader, reports } = makeDownloader(device());
    const running = downloader.downloadAssets([option(s1, 'IMG_0201.JPG')]);
    // The clock may be moved only once the request has reached the phone; before that, the file
    // might not be under way yet.
    await downloadRequested(rig.sim, s1);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(STREAM_REPORT_INTERVAL_MS);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ phase: 'stream', assetId: s1, filename: 'IMG_0201.JPG', percentage: 0, estimatedSize: null });
    // Five more intervals pass without new bytes, and the count stays at one: the start is not
    // repeated as a heartbeat.
    await vi.advanceTimersByTimeAsync(STREAM_REPORT_INTERVAL_MS * 5);
    expect(reports).toHaveLength(1);
    downloader.cancel();
    await running;
    // The cancelled file gets no 'failed' report of its own; the batch's 'canceled' report is what
    // follows the start.
    expect(phases(reports)).toEqual(['stream', 'canceled']);
  });
});

describe('stop', () => {
  it('mid-stream ends the file at once, removes the partial file and reports canceled', async () => {
    const s1 = addItem(rig.sim, 'big.MOV', bytes(2_000_000));
    const s2 = addItem(rig.sim, 'next.jpg', bytes(1000));
    // At this rate 2,000,000 bytes take about two seconds, which leaves time to cancel in
    // mid-stream.
    faultFor(rig.sim, s1, { bytesPerSecond: 1_000_000 });
    const { downloader, reports } = makeDownloader(device());
    const first = rig.sim.requests.length;
    const running = downloader.downloadAssets([option(s1, 'big.MOV', { type: DownloadType.videoOriginal }), option(s2, 'next.jpg')]);
    // A percentage above zero proves that bytes have arrived, so the cancel hits a running stream
    // and not a request still waiting for its answer.
    await vi.waitFor(() => expect(reports.some((r) => r.phase === 'stream' && r.percentage > 0)).toBe(true));
    downloader.cancel();
    await running;
    expect(phases(reports).at(-1)).toBe('canceled');
    expect(reports.at(-1)).toMatchObject({ filename: 'Transfer canceled', percentage: 0, failedFiles: 0 });
    expect(phases(reports)).not.toContain('failed');
    // The second file is never asked for once the batch is stopped.
    expect(requestedIds(first)).toEqual([s1]);
    expect(await listFiles(rig.folder.dir)).toEqual([]);
  });

  it('while the phone has not answered takes effect at once', async () => {
    const w1 = addItem(rig.sim, 'slow.jpg', bytes(10));
    faultFor(rig.sim, w1, { hang: true });
    const { downloader, reports } = makeDownloader(device());
    const first = rig.sim.requests.length;
    // Both entries name the same asset, so a request for the second file would make `w1` appear
    // twice in the list checked below.
    const running = downloader.downloadAssets([option(w1, 'slow.jpg'), option(w1, 'slow2.jpg')]);
    await downloadRequested(rig.sim, w1);
    // the file's start goes out once it has been under way for one report interval
    await vi.waitFor(() => expect(phases(reports)).toEqual(['stream']));
    // The phone never answers here, so `running` can settle only if the cancel breaks off the
    // pending request.
    downloader.cancel();
    await running;
    expect(phases(reports)).toEqual(['stream', 'canceled']);
    expect(requestedIds(first)).toEqual([w1]);
    expect(await listFiles(rig.folder.dir)).toEqual([]);
  });

  it('before the first file sends only the canceled report', async () => {
    // The callback refers to `downloader` before this statement has finished, which works because
    // it is first called inside `downloadAssets`. The free space is read before the first file, so
    // cancelling there stops the batch at its earliest point.
    const { downloader, reports } = makeDownloader(device(), {
      getFreeDiskSpace: async () => {
        downloader.cancel();
        return 1;
      },
    });
    const before = rig.sim.downloads.length;
    // 'P1' was never registered with the phone; the unchanged download count below shows that it
    // is not asked for.
    await downloader.downloadAssets([option('P1', 'a.jpg')]);
    expect(phases(reports)).toEqual(['canceled']);
    expect(rig.sim.downloads.length).toBe(before);
  });
});

describe("the phone's own progress", () => {
  it('merges export and iCloud progress of the current file with an eta', async () => {
    // Freezing `Date` alone makes the elapsed time exactly ten seconds, and the eta can be checked
    // to the second.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
    const { downloader, reports } = makeDownloader(device());
    // The current file and its start time are set by hand, so phone events can be fed in without
    // running a batch.
    downloader.currentFile = new FileRun(option('X1', 'IMG_9.MOV', { type: DownloadType.videoMOV }));
    downloader.currentAssetStartTime = Date.now();
    vi.setSystemTime(new Date('2024-05-01T10:00:10.000Z'));

    downloader.handleEventProgress({ assetId: 'X1', downloadType: DownloadType.videoMOV, phase: 'export', percentage: 25, estimatedSize: 5000, freeDiskSpace: 9, lowDiskSpace: false });
    // 25 percent took 10 seconds, so the remaining 75 percent need 10 × 75 / 25 = 30 seconds.
    expect(reports.at(-1)).toMatchObject({ phase: 'export', percentage: 25, eta: 30, estimatedSize: 5000, filename: 'IMG_9.MOV', freeDiskSpace: 9, lowDiskSpace: false });

    downloader.handleEventProgress({ assetId: 'X1', downloadType: DownloadType.videoMOV, phase: 'icloud', percentage: 0, transferError: '{"code":208,"message":"cloud"}' });
    // Zero percent gives no rate to work out an eta from, so the 30 stays, as does the size of
    // 5000 that this event leaves out. The error arrives as JSON text and is reported as an
    // object.
    expect(reports.at(-1)).toMatchObject({ phase: 'icloud', percentage: 0, eta: 30, estimatedSize: 5000, transferError: { code: 208, message: 'cloud' } });
  });

  // Each row breaks one condition: the event is for a different asset, or has a phase that the
  // download reports itself, as the batch tests show. Taking 'completed' or 'failed' from the
  // phone would announce an outcome before the file on disk has one.
  it.each([
    ['another file', { assetId: 'OTHER', downloadType: DownloadType.videoMOV, phase: 'export', percentage: 10 }],
    ['a stream phase', { assetId: 'X1', downloadType: DownloadType.videoMOV, phase: 'stream', percentage: 10 }],
    ['a completed phase', { assetId: 'X1', downloadType: DownloadType.videoMOV, phase: 'completed', percentage: 100 }],
    ['a failed phase', { assetId: 'X1', downloadType: DownloadType.videoMOV, phase: 'failed' }],
  ])('ignores %s', (_name, data) => {
    const { downloader, reports } = makeDownloader(device());
    downloader.currentFile = new FileRun(option('X1', 'IMG_9.MOV', { type: DownloadType.videoMOV }));
    downloader.handleEventProgress(data);
    expect(reports).toEqual([]);
  });

  it('ignores progress of a file already finished and everything after a stop', () => {
    const { downloader, reports } = makeDownloader(device());
    downloader.currentFile = new FileRun(option('X1', 'IMG_9.MOV', { type: DownloadType.videoMOV }));
    // The key marks the current file as finished, so a late export event must not bring it back to
    // an unfinished state.
    downloader.completedDownloadKeys.add('X1|5');
    downloader.handleEventProgress({ assetId: 'X1', downloadType: DownloadType.videoMOV, phase: 'export', percentage: 5 });
    // Clearing the keys removes the first reason for ignoring the event, so the second half
    // depends on the cancel alone.
    downloader.completedDownloadKeys.clear();
    downloader.cancel();
    downloader.handleEventProgress({ assetId: 'X1', downloadType: DownloadType.videoMOV, phase: 'export', percentage: 5 });
    // One check covers both halves: a report let through by either event would leave the list
    // non-empty.
    expect(reports).toEqual([]);
  });
});

describe('dating', () => {
  it('gives the file the item creation date as modification and access time', async () => {
    const d1 = addItem(rig.sim, 'dated.jpg', bytes(5000));
    const { downloader } = makeDownloader(device());
    // The 250 milliseconds are there to show that the date is not cut to whole seconds on its way
    // to the file.
    await downloader.downloadAssets([option(d1, 'dated.jpg', { creationDate: '2019-07-04T08:30:00.250Z' })]);
    const info = await stat(path.join(rig.save, 'dated.jpg'));
    expect(info.mtime.toISOString()).toBe('2019-07-04T08:30:00.250Z');
    // The access time is checked through `stat`, without opening the file first, since reading it
    // could change that time.
    expect(info.atime.toISOString()).toBe('2019-07-04T08:30:00.250Z');
  });
});
