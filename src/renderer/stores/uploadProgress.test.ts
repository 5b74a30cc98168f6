import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useUploadProgressStore } from './uploadProgress.js';

const file = (name: string, size: number) => new File([Buffer.alloc(size)], name);

describe('the upload progress store', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('counts bytes by the entries before the index, completes at 100, ignores indices outside the list', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const store = useUploadProgressStore();
    store.showProgress([file('a.jpg', 100), file('b.jpg', 300), file('c.jpg', 600)]);
    expect(store).toMatchObject({ isVisible: true, status: 'preparing', totalBytes: 1000, uploadSpeed: 0, estimatedTimeRemaining: null });
    store.updateFileProgress(0, 100);
    vi.setSystemTime(1_002_000);
    store.updateFileProgress(1, 50);
    expect(store.bytesUploaded).toBe(250);
    expect(store.uploadSpeed).toBe(125);
    expect(store.estimatedTimeRemaining).toBe(6);
    expect(store.files.map((f) => f.status)).toEqual(['completed', 'uploading', 'pending']);
    store.updateFileProgress(7, 50);
    store.setFileStatus(-1, 'failed');
    expect(store.files.map((f) => f.status)).toEqual(['completed', 'uploading', 'pending']);
    vi.useRealTimers();
  });

  it('cancel fails only the file in flight with the cancel text and calls the hook; retry puts failures back and calls its hook', () => {
    const store = useUploadProgressStore();
    const onCancel = vi.fn();
    const onRetry = vi.fn();
    store.showProgress([file('a.jpg', 1), file('b.jpg', 1), file('c.jpg', 1)]);
    Object.assign(store, { onCancel, onRetry });
    store.setStatus('uploading');
    store.setFileStatus(0, 'failed', 'Network error during upload');
    store.updateFileProgress(1, 40);
    store.cancelUpload();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(store.status).toBe('cancelled');
    expect(store.failedFiles).toEqual([
      { name: 'a.jpg', error: 'Network error during upload' },
      { name: 'b.jpg', error: 'Upload cancelled by user' },
    ]);
    store.retryUpload();
    expect(store.files.map((f) => [f.status, f.progress, f.error])).toEqual([
      ['pending', 0, undefined],
      ['pending', 0, undefined],
      ['pending', 0, undefined],
    ]);
    expect(store).toMatchObject({ status: 'preparing', currentFileIndex: 0 });
    expect(onRetry).toHaveBeenCalledOnce();
    store.hideProgress();
    expect(store).toMatchObject({ isVisible: false, files: [], status: 'preparing', startTime: null, onCancel: null, onRetry: null, totalBytes: 0 });
  });
});
