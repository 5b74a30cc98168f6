/*
 * Checks the uploader at three levels: pairing by file name, the query string of one request, and
 * whole runs against a phone simulator. The run tests share one simulator, started once and
 * cleared of faults and records before each test, so request counts belong to a single test. Such
 * a test plants its faults first, builds an uploader with run, starts it with done, and then
 * compares what the simulator received with what the uploader's state reports.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPhoneSim, type PhoneSim } from '../../../tools/phone-sim/index.js';
import { createDevice } from '../../shared/device.js';
import type { Logger } from '../../shared/logger.js';
import { buildUploadQuery, createFileUploader, type UploadableFile, type UploadOptions, type UploadState } from './FileUploader.js';

/**
 * All levels land in one array, each call joined with spaces after String(), so a logged Error
 * reads as "Error: message". A child is the same logger, which keeps its lines in the same array.
 */
function quietLogger(lines: string[] = []): Logger {
  const log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  const logger: Logger = { info: log, warn: log, error: log, debug: log, child: () => logger };
  return logger;
}

/**
 * A number gives that many bytes filled with the code of the name's first character; a string is
 * used as the content itself. Only a path with a slash sets fullPath, so a bare name behaves like
 * a file that came without a folder.
 */
function file(path: string, bytes: number | string = 16, type = ''): UploadableFile {
  const name = path.split('/').pop()!;
  const body = typeof bytes === 'string' ? bytes : Buffer.alloc(bytes, name.charCodeAt(0));
  // Months count from zero in Date.UTC, so 4 is May: this is the 2024-05-01T10:20:30.000Z that the
  // query tests expect as creationDate.
  const made = new File([body], name, { type, lastModified: Date.UTC(2024, 4, 1, 10, 20, 30) }) as UploadableFile;
  if (path.includes('/')) made.fullPath = path;
  return made;
}

const options: UploadOptions = { createAlbumsForFolders: false, source: 'desktop', senderName: 'Work Laptop' };
/**
 * Hashes the file on the test's side, so that the hash the simulator reports can be compared with
 * the bytes that were meant to go out.
 */
const sha256 = async (f: File) => createHash('sha256').update(Buffer.from(await f.arrayBuffer())).digest('hex');

describe('groupLivePhotos', () => {
  const uploader = createFileUploader(createDevice({ name: 'Phone' }), quietLogger());
  const names = (list: UploadableFile[]) => list.map((f) => f.name);

  // Each row holds the given names, the expected [picture, video] pairs and the names left single.
  // Order counts in both lists: in the last row y comes before x, although x was given first,
  // because the "-live" pass goes over all files before the same-base pass starts.
  it.each([
    ['same base, any case', ['IMG_7.HEIC', 'img_7.mov'], [['IMG_7.HEIC', 'img_7.mov']], []],
    ['"-live" video', ['a.jpg', 'a-live.mp4'], [['a.jpg', 'a-live.mp4']], []],
    ['"-live" wins over the same-base video', ['a.jpg', 'a.mov', 'a-live.mp4'], [['a.jpg', 'a-live.mp4']], ['a.mov']],
    ['two pictures, one video: the first picture gets it', ['a.jpg', 'a.heic', 'a.mov'], [['a.jpg', 'a.mov']], ['a.heic']],
    ['two videos for one picture', ['b.png', 'b.mov', 'b.mp4'], [['b.png', 'b.mov']], ['b.mp4']],
    ['picture without its video, video without a picture, other kinds', ['c.jpg', 'd.mov', 'c.gif', 'c', 'c.txt'], [], ['c.jpg', 'd.mov', 'c.gif', 'c', 'c.txt']],
    ['a video is never the picture of a pair', ['e.mov', 'e.mp4'], [], ['e.mov', 'e.mp4']],
    ['pairs of both styles: "-live" ones first', ['x.jpg', 'x.mov', 'y.jpg', 'y-live.mov'], [['y.jpg', 'y-live.mov'], ['x.jpg', 'x.mov']], []],
  ])('%s', (_case, given, pairs, singles) => {
    const result = uploader.groupLivePhotos(given.map((name) => file(name)));
    expect(result.livePhotoPairs.map((p) => [p.photo.name, p.video.name])).toEqual(pairs);
    expect(names(result.singleFiles)).toEqual(singles);
  });
});

describe('the query of one request', () => {
  // URLSearchParams writes a space as "+" and a colon as "%3A", hence "Work+Laptop" and the
  // encoded time.
  const common = 'senderName=Work+Laptop&source=desktop&creationDate=2024-05-01T10%3A20%3A30.000Z';
  it.each([
    ['a plain file', file('IMG 1.JPG'), options, `filename=IMG+1.JPG&originalName=IMG+1.JPG&${common}`],
    ['the picture half of a pair', file('IMG_2.HEIC'), { ...options, filename: 'u.photo.HEIC', albumId: 'A/1' }, `filename=u.photo.HEIC&originalName=IMG_2.HEIC&${common}&albumId=A%2F1`],
    ['the video half of a pair', file('Trip/IMG_2.MOV'), { ...options, filename: 'u.video.MOV', createAlbumsForFolders: true }, `filename=u.video.MOV&originalName=IMG_2.MOV&${common}&albumName=Trip`],
    ['an album wins over folder albums', file('Trip/IMG_3.JPG'), { ...options, albumId: 'A1', createAlbumsForFolders: true }, `filename=IMG_3.JPG&originalName=IMG_3.JPG&${common}&albumId=A1`],
    ['the innermost folder names the album', file('Trip/Day 1/IMG_1.JPG'), { ...options, createAlbumsForFolders: true }, `filename=IMG_1.JPG&originalName=IMG_1.JPG&${common}&albumName=Day+1`],
    ['a file without a folder', file('IMG_4.JPG'), { ...options, createAlbumsForFolders: true }, `filename=IMG_4.JPG&originalName=IMG_4.JPG&${common}`],
    ['folder albums off', file('Trip/IMG_5.JPG'), options, `filename=IMG_5.JPG&originalName=IMG_5.JPG&${common}`],
    ['an empty album id is left out', file('Trip/IMG_6.JPG'), { ...options, albumId: '', createAlbumsForFolders: true }, `filename=IMG_6.JPG&originalName=IMG_6.JPG&${common}&albumName=Trip`],
  ])('%s', (_case, f, opts, expected) => {
    // Comparing the whole string pins the order of the parameters and the absence of extra ones,
    // not just their values.
    expect(buildUploadQuery(f, opts).toString()).toBe(expected);
  });

  it('takes the picker\'s relative path when the file has no fullPath', () => {
    const picked = file('IMG_6.JPG');
    // The bare name left fullPath unset, so the query falls back to this path. Of
    // Holiday/Beach/IMG_6.JPG the second-to-last part, Beach, becomes the album.
    Object.defineProperty(picked, 'webkitRelativePath', { value: 'Holiday/Beach/IMG_6.JPG' });
    expect(buildUploadQuery(picked, { ...options, createAlbumsForFolders: true }).get('albumName')).toBe('Beach');
  });
});

describe('uploads to the simulated phone', () => {
  let sim: PhoneSim;
  beforeAll(async () => {
    sim = await startPhoneSim({ media: false });
  });
  // The optional call matters when the start itself failed: sim is then still undefined, and a
  // TypeError here would only add noise to the real error.
  afterAll(() => sim?.close());
  beforeEach(() => {
    sim.clearFaults();
    sim.clearRecords();
  });

  // Counts the finish requests that reached the phone, whatever it answered, so it also works in
  // tests where the finish is made to fail.
  const finishes = () => sim.requests.filter((r) => r.route === 'upload-finished').length;

  // Nothing is sent until done() is called, which leaves a test time to replace a method or keep
  // the running promise. The callback gets the live state and a way to cancel from inside a
  // progress report.
  function run(files: UploadableFile[], opts: UploadOptions = options, onState?: (state: UploadState, cancel: () => void) => void) {
    const lines: string[] = [];
    const states: UploadState[] = [];
    const uploader = createFileUploader(sim.device({ name: 'Sim Phone' }), quietLogger(lines), (state) => {
      // The uploader changes one state object in place during a run. Without a copy every entry of
      // states would be that same object and show only its last values.
      states.push(structuredClone({ ...state, currentFile: null }));
      onState?.(state, () => uploader.cancel());
    });
    return { uploader, lines, states, done: () => uploader.uploadFiles(files, opts) };
  }

  it('sends pairs first under one UUID, then singles, with identical bytes, and finishes', async () => {
    const files = [file('Trip/IMG_1.JPG', 300_000, 'image/jpeg'), file('Trip/clip.mp4', 200_000, 'video/mp4'), file('Trip/IMG_1.MOV', 250_000, 'video/quicktime'), file('notes.dng', 1000)];
    const { uploader, states, done } = run(files, { ...options, createAlbumsForFolders: true });
    await done();
    expect(sim.uploads.map((u) => u.query.originalName)).toEqual(['IMG_1.JPG', 'IMG_1.MOV', 'clip.mp4', 'notes.dng']);
    const [photo, video] = sim.uploads;
    // The part before the first dot is the UUID. The pattern below accepts a version 4 one only,
    // and the next check requires both halves to carry the same one with their own extensions in
    // the original case.
    const uuid = photo.query.filename.split('.')[0];
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([photo.query.filename, video.query.filename]).toEqual([`${uuid}.photo.JPG`, `${uuid}.video.MOV`]);
    expect(sim.uploads.map((u) => u.contentType)).toEqual(['image/jpeg', 'video/quicktime', 'video/mp4', 'application/octet-stream']);
    expect(sim.uploads.map((u) => u.query.albumName)).toEqual(['Trip', 'Trip', 'Trip', undefined]);
    // The pair moved ahead of clip.mp4, so the files arrive in the order 0, 2, 1, 3 of the given
    // list.
    for (const [index, sent] of [files[0], files[2], files[1], files[3]].entries()) expect(sim.uploads[index].sha256).toBe(await sha256(sent));
    expect(photo.assetId).toBe(video.assetId);
    expect(finishes()).toBe(1);
    // A pair counts as one unit, so four files give a total of 3, while uploadedFiles still lists
    // four names.
    expect(uploader.uploadState).toMatchObject({ isUploading: false, totalFiles: 3, currentFile: null, progress: null, failedFiles: [] });
    expect(uploader.uploadState.uploadedFiles.map((u) => u.filename)).toEqual(['IMG_1.JPG', 'IMG_1.MOV', 'clip.mp4', 'notes.dng']);
    const lastOfPhoto = states.filter((s) => s.progress?.filename === 'IMG_1.JPG').pop()!;
    expect(lastOfPhoto.progress).toMatchObject({ bytesUploaded: 300_000, totalBytes: 300_000, percentage: 100 });
    // Distinct indexes in order of first appearance: both halves of the pair report 0, then the
    // singles 1 and 2.
    expect(states.map((s) => s.currentFileIndex).filter((v, i, all) => all.indexOf(v) === i)).toEqual([0, 1, 2]);
  });

  it('records a 500 and a dropped connection per file, fails a pair as a whole, and still finishes', async () => {
    sim.addFault('upload', { match: (r) => r.query.originalName === 'b.jpg', status: 500, statusText: 'Internal Server Error' });
    sim.addFault('upload', { match: (r) => r.query.originalName === 'c.jpg', drop: true });
    // Only the video is refused. The picture has already arrived by then, yet both halves must
    // appear as failed with the video's error, and ahead of b.jpg because pairs go first.
    sim.addFault('upload', { match: (r) => r.query.originalName === 'p.mov', status: 503, statusText: 'Busy' });
    const { uploader, done } = run([file('a.jpg'), file('b.jpg'), file('c.jpg'), file('p.heic'), file('p.mov')]);
    await done();
    expect(uploader.uploadState.uploadedFiles.map((u) => u.filename)).toEqual(['a.jpg']);
    expect(uploader.uploadState.failedFiles).toEqual([
      { filename: 'p.heic', success: false, error: 'Upload failed with status 503: Busy' },
      { filename: 'p.mov', success: false, error: 'Upload failed with status 503: Busy' },
      { filename: 'b.jpg', success: false, error: 'Upload failed with status 500: Internal Server Error' },
      { filename: 'c.jpg', success: false, error: 'Network error during upload' },
    ]);
    expect(finishes()).toBe(1);
  });

  it('sends "upload-finished" when every file failed, and a failing finish does not fail the run', async () => {
    sim.setFault('upload', { status: 500, statusText: 'Nope' });
    sim.setFault('upload-finished', { status: 500, statusText: 'Nope' });
    const { uploader, lines, done } = run([file('a.jpg'), file('b.mov')]);
    await done();
    expect(uploader.uploadState.failedFiles).toHaveLength(2);
    expect(finishes()).toBe(1);
    // The text appears twice because the uploader throws it as an error and then logs that error
    // behind the same words.
    expect(lines).toContain('Failed to notify upload finished: Error: Failed to notify upload finished: 500 Nope');
  });

  it('sends neither a file nor the finish on to where a phone redirects it', async () => {
    const elsewhere = await startPhoneSim({ media: false });
    try {
      // A 307 asks the client to repeat the same method and body at the new address. The target is
      // a second running simulator, so a followed redirect would show up in its request list.
      const location = (path: string) => ({ status: 307, statusText: 'Temporary Redirect', headers: { Location: `http://127.0.0.1:${elsewhere.port}${path}` }, body: '' });
      sim.setFault('upload', location('/v1/api/upload'));
      sim.setFault('upload-finished', location('/v1/api/upload-finished'));
      const { uploader, done } = run([file('a.jpg')]);
      await done();
      expect(uploader.uploadState.failedFiles.map((f) => f.filename)).toEqual(['a.jpg']);
      expect(finishes()).toBe(1);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      // The shared hooks close only the common simulator, so this one has to be closed here even
      // when an expectation fails.
      await elsewhere.close();
    }
  });

  it('cancel mid-file aborts the request in flight, records nothing as failed and sends no finish', async () => {
    sim.addFault('upload', { match: (r) => r.query.originalName === 'big.mov', hang: true });
    // The request hangs, so big.mov cannot complete; the first report with bytes sent triggers the
    // cancel while it is in flight. z.jpg is there to show that no later file is started.
    const { uploader, done } = run([file('a.jpg'), file('big.mov', 8_000_000), file('z.jpg')], options, (state, cancel) => {
      if (state.progress?.filename === 'big.mov' && state.progress.bytesUploaded > 0) cancel();
    });
    await done();
    expect(uploader.uploadState.uploadedFiles.map((u) => u.filename)).toEqual(['a.jpg']);
    expect(uploader.uploadState.failedFiles).toEqual([]);
    expect(sim.uploads.map((u) => u.query.originalName)).toEqual(['a.jpg']);
    expect(finishes()).toBe(0);
    expect(uploader.uploadState).toMatchObject({ isUploading: false, progress: null, currentFile: null });
  });

  it('cancel between the halves of a pair: no video is sent and the pair counts neither as uploaded nor as failed', async () => {
    const { uploader, done } = run([file('p.heic'), file('p.mov'), file('after.jpg')]);
    // uploadLivePhoto calls uploadFile through this, so a replacement on the instance is picked
    // up. The original must be bound because it reads the device and the controller from this.
    const sendOne = uploader.uploadFile.bind(uploader);
    uploader.uploadFile = async (f, opts) => {
      await sendOne(f, opts);
      // the user's cancel lands right after the picture arrived
      if (opts.filename?.includes('.photo.')) uploader.cancel();
    };
    await done();
    expect(sim.uploads.map((u) => u.query.originalName)).toEqual(['p.heic']);
    expect(uploader.uploadState.uploadedFiles).toEqual([]);
    expect(uploader.uploadState.failedFiles).toEqual([]);
    expect(finishes()).toBe(0);
  });

  it('cancel while the picture of a pair is sent sends no video', async () => {
    sim.setFault('upload', { hang: true });
    const { uploader, done } = run([file('q.jpg', 2_000_000), file('q.mov')]);
    const running = done();
    // Waiting until the phone has seen the request ensures that the cancel hits a running upload.
    // Cancelling straight after done() could stop it before anything was sent.
    await sim.waitForRequest('upload');
    uploader.cancel();
    await running;
    // Looks at requests instead of uploads, since the aborted picture reached the phone without
    // being completed.
    expect(sim.requests.filter((r) => r.route === 'upload').map((r) => r.query.originalName)).toEqual(['q.jpg']);
    expect(uploader.uploadState.failedFiles).toEqual([]);
    expect(finishes()).toBe(0);
  });

  it('refuses a second run while one is going, and fails every file of a device without an address', async () => {
    sim.setFault('upload', { delayMs: 200 });
    const { uploader, done } = run([file('a.jpg')]);
    const first = done();
    // The state is marked as uploading before the first await, so the second call is refused at
    // once. It must leave the first run untouched, which then ends normally.
    await expect(uploader.uploadFiles([file('b.jpg')], options)).rejects.toThrow('Upload already in progress');
    await first;
    const lines: string[] = [];
    const nowhere = createFileUploader(createDevice({ name: 'Lost' }), quietLogger(lines));
    // Having no address is a failure of each file, not of the run: the promise resolves, and the
    // finish is skipped with a warning.
    await nowhere.uploadFiles([file('a.jpg')], options);
    expect(nowhere.uploadState.failedFiles).toEqual([{ filename: 'a.jpg', success: false, error: 'Device address not available' }]);
    expect(lines).toContain('Could not notify upload finished: device address not available');
  });
});
