import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPhoneSim, type PhoneSim } from '../../../../tools/phone-sim/index.js';
import type { Logger } from '../../../shared/logger.js';
import type { UploadableFile } from '../../services/FileUploader.js';
import { useUploadProgressStore } from '../../stores/uploadProgress.js';
import { runUpload } from './uploadRun.js';

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, child: () => quiet };
const file = (name: string) => new File([Buffer.alloc(64, 1)], name) as UploadableFile;

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('an upload run and the display-sleep block', () => {
  let sim: PhoneSim;
  beforeAll(async () => {
    sim = await startPhoneSim({ media: false });
  });
  afterAll(() => sim?.close());
  beforeEach(() => {
    sim.clearRecords();
    setActivePinia(createPinia());
  });

  // when the user presses Cancel: while the block is still starting, or never
  it.each([
    { when: 'Cancel while the block is still starting', cancel: true, sent: 0, finished: 0, status: 'cancelled' },
    { when: 'no Cancel: the files go while the block is still starting', cancel: false, sent: 2, finished: 1, status: 'completed' },
  ])('$when', async ({ cancel, sent, finished, status }) => {
    const started = deferred();
    const actions: string[] = [];
    (globalThis as { desktopApi?: unknown }).desktopApi = {
      preventDisplaySleep: async (action: string) => {
        actions.push(action);
        if (action === 'start') await started.promise;
        return { success: true };
      },
    };
    const store = useUploadProgressStore();
    const run = runUpload({
      device: sim.device(),
      files: [file('a.jpg'), file('b.jpg')],
      targetAlbum: null,
      createAlbumsForFolders: false,
      getAppInfo: async () => ({ computerName: 'Desk', platform: 'linux', source: 'desktop' }),
      logger: quiet,
      onHandedOver: () => {
        if (cancel) store.cancelUpload();
      },
    });
    if (!cancel) await sim.waitForRequest('upload-finished');
    started.resolve();
    expect(await run).toBeNull();
    expect(sim.requests.filter((r) => r.route === 'upload')).toHaveLength(sent);
    expect(sim.requests.filter((r) => r.route === 'upload-finished')).toHaveLength(finished);
    expect(store.status).toBe(status);
    expect(actions).toEqual(['start', 'stop']);
  });
});
