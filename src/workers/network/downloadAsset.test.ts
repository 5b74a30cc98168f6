/*
 * Runs real downloads against a simulated phone and a temporary folder, then judges each by what
 * is left on disk, the path or error it returned, the reports it sent and the requests the phone
 * saw. A test puts an item on the phone, optionally bends the route with faultFor, builds a
 * downloader and awaits downloadAsset. The bend must be set before the download starts, and files
 * that should already exist are written before it too. The save-to folder is "Photos" inside the
 * rig's folder, so listing the outer folder also catches files written beside it.
 */
import { lstat, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DownloadType } from '../../shared/enums.js';
import { addItem, downloadRequested, faultFor } from '../../../test/harness/worker/simPhone.js';
import type { RouteFault } from '../../../test/harness/worker/simPhone.js';
import { bytes, listFiles, makeDownloader, option, phoneDevice } from '../../../test/harness/worker/fixtures.js';
import { useTestPhoneRig } from '../../../test/harness/worker/testPhoneRig.js';

const rig = useTestPhoneRig();

const device = rig.device;

describe('one file', () => {
  it('streams, checks, dates and reports the file, with the request the phone expects', async () => {
    const body = bytes(300_000);
    const id = addItem(rig.sim, 'IMG_0001.HEIC', body);
    const { downloader, reports, polling } = makeDownloader(device());
    // Both values travel from the downloader into the request body, where the phone's record is
    // checked for them below.
    downloader.activeTransferId = 'transfer-1-abc';
    downloader.activeTransferItemCount = 1;

    // The option brings its own clientId, which must not reach the phone: the request spreads the
    // option first and then sets the worker's client id over it, so "desktop-client-id" is
    // expected.
    const written = await downloader.downloadAsset(option(id, 'IMG_0001.HEIC', { clientId: 'context-menu', size: body.length }));

    expect(written).toBe(path.join(rig.save, 'IMG_0001.HEIC'));
    expect((await readFile(written)).equals(body)).toBe(true);
    // The date is set on the temporary file before the rename. A failure to set it is only logged
    // as a warning and the download still succeeds, so this assertion is what would notice it.
    expect((await stat(written)).mtime.toISOString()).toBe('2024-03-05T17:00:00.000Z');
    expect(await listFiles(rig.save)).toEqual(['IMG_0001.HEIC']);
    expect(rig.sim.downloads.at(-1)).toMatchObject({
      assetId: id,
      filename: 'IMG_0001.HEIC',
      includeMetadata: true,
      type: DownloadType.photoOriginal,
      creationDate: '2024-03-05T17:00:00.000Z',
      size: body.length,
      clientId: 'desktop-client-id',
      transferId: 'transfer-1-abc',
      transferItemCount: 1,
    });
    // The first chunk pauses polling and later chunks do not pause it again; the resume comes from
    // the finally block of downloadAsset.
    expect(polling).toEqual(['pause', 'resume']);
    // Stream reports are held to an interval, so a fast download may send none. The loop therefore
    // checks those that came and does not demand any.
    for (const report of reports.filter((r) => r.phase === 'stream')) expect(report.estimatedSize).toBe(body.length);
    expect(reports.at(-1)).toMatchObject({
      phase: 'completed',
      percentage: 100,
      filename: 'IMG_0001.HEIC',
      fileSize: body.length,
      downloadType: DownloadType.photoOriginal,
      localFileVerified: true,
      localFilePath: written,
      completedFiles: 1,
    });
    // The key is the item id, a bar and the download type number, here 1 for photoOriginal.
    expect(downloader.completedDownloadKeys.has(`${id}|1`)).toBe(true);
  });

  it('lands in the nested date folders of the template', async () => {
    const id = addItem(rig.sim, 'IMG_0002.JPG', bytes(2000));
    const { downloader } = makeDownloader(device({ syncFolderTemplate: '{year}/{month}' }));
    const written = await downloader.downloadAsset(option(id, 'IMG_0002.JPG'));
    // The default creation date, 2024-03-05T17:00Z, falls in March 2024 in every time zone, so the
    // expected folders do not depend on the machine's clock settings.
    expect(path.relative(rig.save, written)).toBe(path.join('2024', '03', 'IMG_0002.JPG'));
  });
});

describe('the checks on the written file', () => {
  // An exact text is used where the byte count is fixed, as in 999 of 1000, and a pattern where it
  // depends on how much arrived before the cut. Both cuts expect code 2, but under a
  // Content-Length the missing bytes are named, because the length is compared before the error is
  // read as a lost connection. Code 207 comes out of the phone's own JSON, while the plain-text
  // 404 gets 100.
  const cases: { name: string; size: number; fault: RouteFault; error: string | RegExp; code?: number }[] = [
    {
      name: 'a body one byte short of its Content-Length',
      size: 999,
      fault: { contentLength: 1000 },
      error: 'Download incomplete: received 999 bytes, expected 1000 bytes (from Content-Length header)',
      code: 2,
    },
    {
      name: 'an empty 200 reply',
      size: 0,
      fault: {},
      error: 'Download failed: Received 0 bytes (asset may have failed to export on device)',
    },
    {
      name: 'a 404 with a plain text',
      size: 10,
      fault: { status: 404, statusText: 'Not Found', body: 'no item' },
      error: 'Download failed: 404 Not Found - no item',
      code: 100,
    },
    {
      name: "the phone's own error reply",
      size: 10,
      fault: { status: 500, statusText: 'Internal Server Error', body: { error: { code: 207, message: 'No room' } } },
      error: 'Download failed: 500 Internal Server Error - No room',
      code: 207,
    },
    {
      name: 'a connection cut mid-file without a length',
      size: 200_000,
      fault: { contentLength: false, truncateAt: 50_000 },
      error: /^Download failed: connection to the device was lost after \d+ bytes/,
      code: 2,
    },
    {
      name: 'a connection cut mid-file under a Content-Length',
      size: 200_000,
      fault: { truncateAt: 50_000 },
      error: /^Download incomplete: received \d+ bytes, expected 200000 bytes \(from Content-Length header\)$/,
      code: 2,
    },
  ];

  it.each(cases)('$name fails and leaves nothing on disk', async ({ size, fault, error, code }) => {
    const id = addItem(rig.sim, 'IMG_0100.JPG', bytes(size));
    faultFor(rig.sim, id, fault);
    const { downloader, polling } = makeDownloader(device());
    // The rejection is turned into a value so that its message and code can both be examined. A
    // download that wrongly succeeds yields a path string and fails the next check.
    const failure = await downloader.downloadAsset(option(id, 'IMG_0100.JPG')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    if (typeof error === 'string') expect((failure as Error).message).toBe(error);
    else expect((failure as Error).message).toMatch(error);
    // The empty reply has no code in its row, since that failure is thrown without a
    // transferError.
    if (code !== undefined) expect((failure as { transferError?: { code: number } }).transferError?.code).toBe(code);
    expect(await listFiles(rig.folder.dir)).toEqual([]);
    // Only the last event is compared: an error status or an empty body delivers no chunk to the
    // file, so polling is resumed there without ever having been paused.
    expect(polling.at(-1)).toBe('resume');
  });

  it('keeps a small file without Content-Length, with a warning', async () => {
    const id = addItem(rig.sim, 'tiny.png', bytes(500));
    // With no header there is no length to compare against. The 500 bytes are under the 1024-byte
    // limit for small files, which leads to a warning and not to a failure.
    faultFor(rig.sim, id, { contentLength: false });
    const { downloader, logger } = makeDownloader(device());
    const written = await downloader.downloadAsset(option(id, 'tiny.png'));
    expect((await stat(written)).size).toBe(500);
    expect(logger.lines).toContainEqual({
      level: 'warn',
      text: '⚠️ Downloaded suspiciously small file for tiny.png: 500 bytes (no Content-Length header to verify)',
    });
  });

  it('a file that cannot be written fails with the disk error, not as a cut connection', async () => {
    // the save-to "folder" is a file, so the temporary file cannot be opened
    const notAFolder = path.join(rig.folder.dir, 'not-a-folder');
    await writeFile(notAFolder, 'user data');
    const id = addItem(rig.sim, 'IMG_0200.JPG', bytes(50_000));
    const { downloader } = makeDownloader(phoneDevice(rig.sim.port, notAFolder));
    const failure = (await downloader.downloadAsset(option(id, 'IMG_0200.JPG')).catch((e: unknown) => e)) as Error & {
      transferError?: unknown;
    };
    // The error's syscall marks it as a disk error, and that is tested before the length and
    // connection checks. Otherwise the user would be told about the phone when the chosen folder
    // is the problem.
    expect(failure.message).toMatch(/^Download failed: could not write IMG_0200\.JPG to disk \(ENOTDIR/);
    expect(failure.transferError).toEqual({ code: 4, message: failure.message, computerFolder: true });
    expect(await readFile(notAFolder, 'utf8')).toBe('user data');
  });

  it('fails without a device address', async () => {
    // The address is needed before anything is requested, so the item "X" does not have to exist
    // on the phone.
    const { downloader } = makeDownloader(device({ address: undefined, port: undefined }));
    await expect(downloader.downloadAsset(option('X', 'x.jpg'))).rejects.toThrow('Device address not available');
  });
});

describe('names on disk', () => {
  // The number goes before the extension, or at the end when there is none, and counts up past
  // names already taken: with the plain name and "(1)" present, the result is "(2)".
  it.each([
    { existing: ['IMG_0001.HEIC'], expected: 'IMG_0001 (1).HEIC' },
    { existing: ['IMG_0001.HEIC', 'IMG_0001 (1).HEIC'], expected: 'IMG_0001 (2).HEIC' },
    { existing: ['CLIP'], expected: 'CLIP (1)' },
  ])('with $existing on disk the file is saved as $expected', async ({ existing, expected }) => {
    for (const f of existing) await writeFile(path.join(rig.save, f), 'old');
    // The first name of a row is the one the phone offers; further names only occupy numbered
    // places.
    const name = existing[0] ?? '';
    const id = addItem(rig.sim, name, bytes(4000));
    const { downloader, reports } = makeDownloader(device());
    const written = await downloader.downloadAsset(option(id, name));
    expect(written).toBe(path.join(rig.save, expected));
    for (const f of existing) expect(await readFile(path.join(rig.save, f), 'utf8')).toBe('old');
    // The report must carry the name on disk, not the name that was asked for.
    expect(reports.at(-1)?.filename).toBe(expected);
  });

  it('a dangling link under the next free name is skipped, not looped on', async () => {
    await writeFile(path.join(rig.save, 'IMG_0001.HEIC'), 'old');
    // existsSync follows links and answers false for this one, although the name is taken. A
    // search relying on it alone would keep offering "(1)".
    await symlink(path.join(rig.folder.dir, 'gone'), path.join(rig.save, 'IMG_0001 (1).HEIC'));
    const id = addItem(rig.sim, 'IMG_0001.HEIC', bytes(4000));
    const { downloader } = makeDownloader(device());
    const written = await downloader.downloadAsset(option(id, 'IMG_0001.HEIC'));
    expect(written).toBe(path.join(rig.save, 'IMG_0001 (2).HEIC'));
    expect(await readFile(path.join(rig.save, 'IMG_0001.HEIC'), 'utf8')).toBe('old');
    // lstat examines the link itself; stat would throw here because its target does not exist.
    expect((await lstat(path.join(rig.save, 'IMG_0001 (1).HEIC'))).isSymbolicLink()).toBe(true);
  }, 10_000);

  it('replaces the file with overwrite on', async () => {
    await writeFile(path.join(rig.save, 'IMG_0001.HEIC'), 'old');
    const body = bytes(4000);
    const id = addItem(rig.sim, 'IMG_0001.HEIC', body);
    // Overwrite applies because the old file was there before the batch. A file saved by the same
    // batch would be kept and the later item given a new name.
    const { downloader } = makeDownloader(device({ overwrite: true }));
    const written = await downloader.downloadAsset(option(id, 'IMG_0001.HEIC'));
    expect(written).toBe(path.join(rig.save, 'IMG_0001.HEIC'));
    expect((await readFile(written)).equals(body)).toBe(true);
    expect(await listFiles(rig.save)).toEqual(['IMG_0001.HEIC']);
  });

  it('never replaces a name another download took meanwhile', async () => {
    const id = addItem(rig.sim, 'IMG_0009.JPG', bytes(64 * 1024));
    // The delay opens a gap between request and reply. The output path is chosen before the
    // request goes out, so a file written in that gap can only be noticed at the final rename.
    faultFor(rig.sim, id, { delayMs: 300 });
    const { downloader } = makeDownloader(device());
    const running = downloader.downloadAsset(option(id, 'IMG_0009.JPG'));
    // Waiting for the request guarantees that the plain name was still free when the target was
    // chosen.
    await downloadRequested(rig.sim, id);
    await writeFile(path.join(rig.save, 'IMG_0009.JPG'), 'someone else');
    const written = await running;
    expect(written).toBe(path.join(rig.save, 'IMG_0009 (1).JPG'));
    expect(await readFile(path.join(rig.save, 'IMG_0009.JPG'), 'utf8')).toBe('someone else');
  });

  // The option's size is compared with the 5000 bytes on disk. A listed 5000 matches and the file
  // is returned at once, so the phone's 4999-byte item never matters; a listed 4999 does not match
  // and is fetched as "(1)".
  it.each([
    { name: 'an equal-size original video is reused without a request', size: 5000, requests: 0 },
    { name: 'an original of another size is downloaded under a new name', size: 4999, requests: 1 },
  ])('$name', async ({ size, requests }) => {
    const original = bytes(5000, 7);
    await writeFile(path.join(rig.save, 'IMG_0003.MOV'), original);
    const id = addItem(rig.sim, 'IMG_0003.MOV', bytes(4999));
    const { downloader, reports } = makeDownloader(device());
    const before = rig.sim.downloads.length;
    const written = await downloader.downloadAsset(option(id, 'IMG_0003.MOV', { type: DownloadType.videoOriginal, size }));
    expect(rig.sim.downloads.length - before).toBe(requests);
    expect((await readFile(path.join(rig.save, 'IMG_0003.MOV'))).equals(original)).toBe(true);
    const completed = reports.filter((r) => r.phase === 'completed');
    // Reuse must report completion just as a download does, and exactly once.
    expect(completed).toHaveLength(1);
    expect(completed[0]?.localFilePath).toBe(written);
    expect(written).toBe(path.join(rig.save, requests === 0 ? 'IMG_0003.MOV' : 'IMG_0003 (1).MOV'));
  });
});

describe('a failure never destroys a good file', () => {
  it('keeps the old file untouched when a download over it is cut, with overwrite on', async () => {
    await writeFile(path.join(rig.save, 'IMG_0001.HEIC'), 'the only copy');
    const id = addItem(rig.sim, 'IMG_0001.HEIC', bytes(300_000));
    faultFor(rig.sim, id, { truncateAt: 100_000 });
    const { downloader } = makeDownloader(device({ overwrite: true }));
    await expect(downloader.downloadAsset(option(id, 'IMG_0001.HEIC'))).rejects.toThrow(/^Download incomplete/);
    expect(await readFile(path.join(rig.save, 'IMG_0001.HEIC'), 'utf8')).toBe('the only copy');
    // The cut body went to a temporary file, so the target was never opened. Listing from the
    // outer folder shows that the temporary file is gone as well.
    expect(await listFiles(rig.folder.dir)).toEqual(['Photos/IMG_0001.HEIC']);
  });

  it('removes only its own temporary file, never the first-computed target', async () => {
    await writeFile(path.join(rig.save, 'IMG_0001.HEIC'), 'first');
    const id = addItem(rig.sim, 'IMG_0001.HEIC', bytes(300_000));
    faultFor(rig.sim, id, { truncateAt: 80_000 });
    // With overwrite off the planned name is taken and the output becomes "(1)". The cleanup after
    // the cut may touch neither, only the temporary path.
    const { downloader } = makeDownloader(device());
    await expect(downloader.downloadAsset(option(id, 'IMG_0001.HEIC'))).rejects.toThrow();
    expect(await listFiles(rig.save)).toEqual(['IMG_0001.HEIC']);
    expect(await readFile(path.join(rig.save, 'IMG_0001.HEIC'), 'utf8')).toBe('first');
  });
});

describe('partial files a killed worker left', () => {
  it('the batch\'s first file into a folder removes them; the folder is looked at once per batch', async () => {
    const stale = '.varnelo-0a1b2c3d4e5f-8.part.JPG';
    await writeFile(path.join(rig.save, stale), 'half');
    await writeFile(path.join(rig.save, 'IMG_0009.JPG'), 'a good file');
    const first = addItem(rig.sim, 'IMG_0001.HEIC', bytes(2000));
    const second = addItem(rig.sim, 'IMG_0002.HEIC', bytes(2000));
    // Both downloads share one downloader, which makes them one batch.
    const { downloader } = makeDownloader(device());
    await downloader.downloadAsset(option(first, 'IMG_0001.HEIC'));
    expect(await listFiles(rig.save)).toEqual(['IMG_0001.HEIC', 'IMG_0009.JPG']);
    // The same leftover is put back after the first download. It survives the second one, which
    // shows that the folder was not searched again.
    await writeFile(path.join(rig.save, stale), 'half');
    await downloader.downloadAsset(option(second, 'IMG_0002.HEIC'));
    expect(await listFiles(rig.save)).toEqual([stale, 'IMG_0001.HEIC', 'IMG_0002.HEIC', 'IMG_0009.JPG'].sort());
  });
});

describe('names and folders that would leave the save-to folder', () => {
  // Each name sits in its own array because it.each spreads a row into arguments. The backslash
  // form must be refused on every platform, also where it is not a separator.
  it.each([['..'], ['../x'], ['a/b'], [''], ['evil\0.jpg'], ['.'], ['..\\x']])(
    'the name %j fails clearly, asks nothing and writes nothing',
    async (name) => {
      // The item exists under a valid name, so a failure can only come from the requested name and
      // not from a missing item.
      const id = addItem(rig.sim, 'ok.jpg', bytes(3000));
      const { downloader } = makeDownloader(device());
      const before = rig.sim.downloads.length;
      await expect(downloader.downloadAsset(option(id, name))).rejects.toThrow(/Invalid file name/);
      expect(rig.sim.downloads.length).toBe(before);
      expect(await listFiles(rig.folder.dir)).toEqual([]);
      // This is where "../x" would land when followed from the save-to folder.
      expect(existsSync(path.join(rig.folder.dir, 'x'))).toBe(false);
    },
  );

  it('a template that climbs out fails the file and creates no folder', async () => {
    const id = addItem(rig.sim, 'a.jpg', bytes(3000));
    const { downloader } = makeDownloader(device({ syncFolderTemplate: '../{year}' }));
    await expect(downloader.downloadAsset(option(id, 'a.jpg'))).rejects.toThrow(/climb out/);
    // From "Photos", the template would resolve to "2024" in the outer folder, so that path is
    // examined directly.
    expect(existsSync(path.join(rig.folder.dir, '2024'))).toBe(false);
  });
});
