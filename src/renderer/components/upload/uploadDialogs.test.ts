// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import PrimeVue from 'primevue/config';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { setDevicePort } from '../../../shared/devicePortHolder.js';
import type { DevicePort } from '../../services/devicePort.js';
import { AlbumSubType, AlbumType } from '../../../shared/enums.js';
import type { PhotoAlbum } from '../../../shared/models.js';
import { DeviceModel } from '../../models/DeviceModel.js';
import type { UploadableFile, UploadOptions, UploadState } from '../../services/FileUploader.js';
import { useAlbumStore } from '../../stores/albums.js';
import { useDeviceStore } from '../../stores/devices.js';
import { useUploadProgressStore } from '../../stores/uploadProgress.js';
import Upload from './Upload.vue';
import UploadHost from './UploadHost.vue';
import UploadProgress from './UploadProgress.vue';

/** A scripted uploader: each run reports the files as the script says, then resolves or throws. */
interface FakeRun {
  files: UploadableFile[];
  options: UploadOptions;
  finish: (outcome?: { fail?: Record<string, string>; throws?: Error }) => Promise<void>;
  cancelled: boolean;
}
const runs: FakeRun[] = [];

vi.mock('../../services/FileUploader.js', () => ({
  createFileUploader: (_device: unknown, _logger: unknown, onProgress: (state: UploadState) => void) => {
    const uploader = {
      uploadState: null as UploadState | null,
      cancel: () => {
        const run = runs[runs.length - 1];
        run.cancelled = true;
      },
      uploadFiles: (files: UploadableFile[], options: UploadOptions) =>
        new Promise<void>((resolve, reject) => {
          const run: FakeRun = {
            files,
            options,
            cancelled: false,
            finish: async (outcome = {}) => {
              if (outcome.throws && !run.cancelled) {
                reject(outcome.throws);
                await flushPromises();
                return;
              }
              const state: UploadState = { isUploading: true, currentFileIndex: 0, totalFiles: files.length, currentFile: null, uploadedFiles: [], failedFiles: [], progress: null };
              uploader.uploadState = state;
              for (const [index, file] of files.entries()) {
                if (run.cancelled) break;
                const error = outcome.fail?.[file.name];
                state.currentFileIndex = index;
                if (error) state.failedFiles.push({ filename: file.name, success: false, error });
                else {
                  state.progress = { filename: file.name, bytesUploaded: file.size, totalBytes: file.size, percentage: 100 };
                  state.uploadedFiles.push({ filename: file.name, success: true });
                }
                onProgress(state);
              }
              state.progress = null;
              onProgress(state);
              if (outcome.throws) reject(outcome.throws);
              else resolve();
              await flushPromises();
            },
          };
          runs.push(run);
        }),
    };
    return uploader;
  },
}));

const album = (id: string, subType: AlbumSubType, canAddContent = true): PhotoAlbum => ({
  id,
  title: id,
  type: subType === AlbumSubType.albumRegular ? AlbumType.album : AlbumType.smartAlbum,
  subType,
  assetsCount: 1,
  photosCount: 1,
  videosCount: 0,
  canAddContent,
});

function file(path: string, size = 10): UploadableFile {
  const made = new File([new Uint8Array(size)], path.split('/').pop()!) as UploadableFile;
  if (path.includes('/')) made.fullPath = path;
  return made;
}

let pinia: Pinia;
const displaySleep = vi.fn(async () => ({ success: true as const }));

beforeEach(() => {
  runs.length = 0;
  pinia = createPinia();
  setActivePinia(pinia);
  displaySleep.mockClear();
  (globalThis as { desktopApi?: unknown }).desktopApi = { preventDisplaySleep: displaySleep };
  setDevicePort({
    getAppInfo: async () => ({ computerName: 'Work Laptop', platform: 'linux', source: 'desktop' }),
    // the album picker shows each album's thumbnail
    loadAlbumThumbnail: async () => '',
  } as unknown as DevicePort);
  const devices = useDeviceStore();
  devices.devices = [new DeviceModel({ id: 'phone-1', name: 'Ann <iPhone>', model: 'iPhone 15', address: '127.0.0.1', port: 9 })];
  devices.currentDeviceId = 'phone-1';
  const albums = useAlbumStore();
  albums.albums = [album('Favorites', AlbumSubType.smartAlbumFavorites, false), album('Camera Roll', AlbumSubType.smartAlbumUserLibrary), album('Trips', AlbumSubType.albumRegular)];
  albums.currentAlbum = albums.albums[0];
});

afterEach(() => {
  document.body.innerHTML = '';
});

const mountOptions = () => ({ global: { plugins: [pinia, [PrimeVue, { unstyled: true }]] as never }, attachTo: document.body });
const text = () => document.body.textContent?.replace(/\s+/g, ' ') ?? '';
const button = (label: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes(label));

/** The album page's side: the host with its v-model, and the progress dialog while the store shows it. */
function mountHost(files: UploadableFile[]) {
  const shown = ref(true);
  const progress = useUploadProgressStore();
  const wrapper = mount(
    defineComponent({
      setup: () => () => [
        h(UploadHost, { visible: shown.value, files, 'onUpdate:visible': (v: boolean) => (shown.value = v) }),
        progress.isVisible ? h(UploadProgress) : null,
      ],
    }),
    mountOptions(),
  );
  return { wrapper, shown };
}

describe('the upload dialog', () => {
  it('summarises the files, offers the camera roll when the open album takes nothing, and shows unsupported files', async () => {
    mount(Upload, { props: { visible: true, files: [file('Trip/IMG_1.JPG', 1500), file('Trip/a.mov'), file('b.MOV'), file('notes.txt'), file('empty.jpg', 0)] }, ...mountOptions() });
    await nextTick();
    expect(text()).toContain('Click the Upload button to save selected files to your Ann <iPhone>.');
    expect(text()).toContain('1 photo, 2 videos');
    expect(text()).toContain('Total Size: 1.52 KB');
    expect(text()).toContain('Create new album for each folder');
    expect(text()).toContain('Unsupported Files');
    expect(text()).toContain('not compatible with Ann <iPhone>: notes.txt');
    expect(button('Start Upload')?.textContent).toContain('3');
    expect(button('Start Upload')?.disabled).toBe(false);
  });

  it('picked files show no folder switch; without an album that takes items Start Upload stays disabled', async () => {
    useAlbumStore().albums = [album('Favorites', AlbumSubType.smartAlbumFavorites, false)];
    mount(Upload, { props: { visible: true, files: [file('x.jpg')] }, ...mountOptions() });
    await nextTick();
    expect(text()).toContain('1 photo');
    expect(text()).not.toContain('Create new album for each folder');
    expect(button('Start Upload')?.disabled).toBe(true);
  });
});

describe('an upload run through the host', () => {
  it('the camera roll sends no album id; the hidden dialog lives until its run ends; the display is kept awake for the run', async () => {
    const { wrapper, shown } = mountHost([file('Trip/Day 1/IMG_1.JPG'), file('Trip/IMG_2.JPG')]);
    await nextTick();
    document.body.querySelector<HTMLInputElement>('#upload-folder-albums')!.click();
    await nextTick();
    button('Start Upload')!.click();
    await flushPromises();
    const store = useUploadProgressStore();
    expect(runs).toHaveLength(1);
    expect(runs[0].options).toEqual({ albumId: undefined, createAlbumsForFolders: true, source: 'desktop', senderName: 'Work Laptop' });
    expect(store).toMatchObject({ isVisible: true, status: 'uploading', totalFiles: 2 });
    expect(shown.value).toBe(false);
    // hidden but not removed while its run goes on
    expect(wrapper.findAllComponents(Upload)).toHaveLength(1);
    expect(wrapper.findComponent(Upload).props('visible')).toBe(false);
    expect(displaySleep.mock.calls).toEqual([['start']]);
    await runs[0].finish({ fail: { 'IMG_2.JPG': 'Upload failed with status 500: Internal Server Error' } });
    expect(store.status).toBe('completed');
    expect(wrapper.findAllComponents(Upload)).toHaveLength(0);
    expect(displaySleep.mock.calls).toEqual([['start'], ['stop']]);
    expect(text()).toContain('1 file uploaded successfully!');
    expect(text()).toContain("1 item didn't upload");
    expect(text()).toContain('IMG_2.JPG');
    expect(text()).toContain('compatible with iPhone 15');
    expect(button('Retry')).toBeUndefined();
    button('Close')!.click();
    await nextTick();
    expect(store.isVisible).toBe(false);
  });

  it('an open album that takes items is the target; a cancel is no failure', async () => {
    useAlbumStore().currentAlbum = useAlbumStore().albums[2];
    const { wrapper } = mountHost([file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    await nextTick();
    button('Start Upload')!.click();
    await flushPromises();
    expect(runs[0].options.albumId).toBe('Trips');
    const store = useUploadProgressStore();
    store.updateFileProgress(0, 100);
    store.updateFileProgress(1, 30);
    button('Cancel')!.click();
    await runs[0].finish({ throws: new Error('Upload cancelled') });
    expect(store.status).toBe('cancelled');
    expect(wrapper.findAllComponents(Upload)).toHaveLength(0);
    expect(text()).toContain('Upload Cancelled');
    expect(text()).toContain('1 files were uploaded successfully.');
    expect(text()).not.toContain('had errors');
    expect(displaySleep.mock.calls).toEqual([['start'], ['stop']]);
  });

  it('a pair cancelled between its halves counts its sent picture neither as uploaded nor as an error', async () => {
    mountHost([file('p.heic'), file('p.mov')]);
    await nextTick();
    button('Start Upload')!.click();
    await flushPromises();
    const store = useUploadProgressStore();
    store.updateFileProgress(0, 100);
    button('Cancel')!.click();
    await runs[0].finish();
    expect(store.uploadedCount).toBe(0);
    expect(store.files[0]).toMatchObject({ status: 'failed', error: 'Upload cancelled by user' });
    expect(text()).toContain('No files were uploaded.');
    expect(text()).not.toContain("didn't upload");
  });

  it('Retry after a run that threw sends the pending files again to the same phone with the same options', async () => {
    const { wrapper } = mountHost([file('a.jpg'), file('b.jpg')]);
    await nextTick();
    button('Start Upload')!.click();
    await flushPromises();
    await runs[0].finish({ throws: new Error('Disk on fire') });
    const store = useUploadProgressStore();
    expect(store.status).toBe('failed');
    // the upload dialog comes back to report the failure, and goes once closed
    expect(wrapper.findComponent(Upload).props('visible')).toBe(true);
    expect(text()).toContain('Upload Error');
    expect(text()).toContain('Disk on fire');
    expect(text()).toContain('Upload failed');
    expect(button('Retry')).toBeDefined();
    button('Retry')!.click();
    await flushPromises();
    expect(runs).toHaveLength(2);
    expect(runs[1].files.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(runs[1].options).toEqual(runs[0].options);
    expect(store.status).toBe('uploading');
    await runs[1].finish();
    expect(store.status).toBe('completed');
    expect(store.uploadedCount).toBe(2);
    expect(displaySleep.mock.calls).toEqual([['start'], ['stop'], ['start'], ['stop']]);
  });

  it('a failure before the hand-over stays in the dialog', async () => {
    setDevicePort({ getAppInfo: async () => Promise.reject(new Error('bridge gone')), loadAlbumThumbnail: async () => '' } as unknown as DevicePort);
    const { wrapper, shown } = mountHost([file('a.jpg')]);
    await nextTick();
    button('Start Upload')!.click();
    await flushPromises();
    expect(shown.value).toBe(true);
    expect(useUploadProgressStore().isVisible).toBe(false);
    expect(wrapper.findComponent(Upload).props('visible')).toBe(true);
    expect(text()).toContain('Upload Errorbridge gone');
    expect(displaySleep.mock.calls).toEqual([['stop']]);
  });
});

describe('the progress dialog', () => {
  it('shows the file in flight, and Escape never closes it', async () => {
    const store = useUploadProgressStore();
    store.showProgress([file('a.jpg', 100), file('a-very-long-name.mov', 100), file('c.jpg', 100)]);
    store.setStatus('uploading');
    mount(UploadProgress, mountOptions());
    await nextTick();
    expect(text()).toMatch(/Uploading file 1 of 3\s*0%/);
    expect(text()).not.toMatch(/B\/s|left/);
    store.updateFileProgress(1, 42.4);
    store.currentFileIndex = 1;
    await nextTick();
    expect(text()).toContain('Uploading file 2 of 3');
    expect(text()).toMatch(/42% • [\d.]+ \w?B\/s/);
    expect(text()).toContain('a-very-long-name.mov');
    expect(text()).toMatch(/Upload• About \d+m left/);
    expect(document.body.querySelector('.p-dialog-close-button')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }));
    await nextTick();
    expect(store.isVisible).toBe(true);
  });

  it('every file failed: no success panel, the list of all, Close only', async () => {
    const store = useUploadProgressStore();
    store.showProgress([file('a.jpg'), file('b.jpg')]);
    store.setFileStatus(0, 'failed', 'Network error during upload');
    store.setFileStatus(1, 'failed');
    store.setStatus('completed');
    mount(UploadProgress, mountOptions());
    await nextTick();
    expect(text()).not.toContain('uploaded successfully');
    expect(text()).toContain("2 items didn't upload");
    expect(text()).toContain('Network error during upload');
    expect(text()).toContain('Unknown error');
    expect(button('Close')).toBeDefined();
    expect(button('Retry')).toBeUndefined();
    expect(button('Cancel')).toBeUndefined();
  });

  it('a cancel before any byte: no files were uploaded', async () => {
    const store = useUploadProgressStore();
    store.showProgress([file('a.jpg')]);
    store.setStatus('uploading');
    store.cancelUpload();
    mount(UploadProgress, mountOptions());
    await nextTick();
    expect(text()).toContain('The upload was cancelled by the user. No files were uploaded.');
  });
});
