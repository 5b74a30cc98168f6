// The one upload run of the page: its files with their progress and status, the bytes sent, speed and
// time left, and the hooks that cancel or re-send the run.
import { defineStore } from 'pinia';
import { computed, markRaw, ref } from 'vue';
import type { UploadableFile } from '../services/FileUploader.js';

export type UploadRunStatus = 'preparing' | 'uploading' | 'completed' | 'failed' | 'cancelled';
export type UploadFileStatus = 'pending' | 'uploading' | 'completed' | 'failed';

export interface UploadFileState {
  file: UploadableFile;
  name: string;
  size: number;
  progress: number;
  status: UploadFileStatus;
  error?: string;
}

export const CANCELLED_BY_USER = 'Upload cancelled by user';

export const useUploadProgressStore = defineStore('uploadProgress', () => {
  const isVisible = ref(false);
  const files = ref<UploadFileState[]>([]);
  const currentFileIndex = ref(0);
  const status = ref<UploadRunStatus>('preparing');
  const startTime = ref<number | null>(null);
  const bytesUploaded = ref(0);
  const totalBytes = ref(0);
  const onCancel = ref<(() => void) | null>(null);
  /** Sends the entries that are pending again; set by whoever drives the run. */
  const onRetry = ref<(() => void) | null>(null);

  const currentFile = computed(() => files.value[currentFileIndex.value] ?? null);
  const totalFiles = computed(() => files.value.length);
  const uploadedCount = computed(() => files.value.filter((f) => f.status === 'completed').length);
  const failedCount = computed(() => files.value.filter((f) => f.status === 'failed').length);
  const failedFiles = computed(() => files.value.filter((f) => f.status === 'failed').map((f) => ({ name: f.name, error: f.error || 'Unknown error' })));
  const currentFileProgress = computed(() => currentFile.value?.progress ?? 0);
  const uploadSpeed = computed(() => {
    if (startTime.value === null || bytesUploaded.value === 0) return 0;
    const seconds = (Date.now() - startTime.value) / 1000;
    return seconds > 0 ? bytesUploaded.value / seconds : 0;
  });
  const estimatedTimeRemaining = computed(() => (uploadSpeed.value === 0 ? null : (totalBytes.value - bytesUploaded.value) / uploadSpeed.value));

  function showProgress(list: UploadableFile[]): void {
    files.value = list.map((file) => ({ file: markRaw(file), name: file.name, size: file.size, progress: 0, status: 'pending' }));
    currentFileIndex.value = 0;
    status.value = 'preparing';
    startTime.value = Date.now();
    bytesUploaded.value = 0;
    totalBytes.value = list.reduce((sum, file) => sum + file.size, 0);
    isVisible.value = true;
  }

  function hideProgress(): void {
    isVisible.value = false;
    files.value = [];
    currentFileIndex.value = 0;
    status.value = 'preparing';
    startTime.value = null;
    bytesUploaded.value = 0;
    totalBytes.value = 0;
    onCancel.value = null;
    onRetry.value = null;
  }

  function updateFileProgress(index: number, percentage: number): void {
    const entry = files.value[index];
    if (!entry) return;
    entry.progress = percentage;
    entry.status = percentage >= 100 ? 'completed' : 'uploading';
    const before = files.value.slice(0, index).reduce((sum, f) => sum + f.size, 0);
    bytesUploaded.value = before + (Math.min(percentage, 100) / 100) * entry.size;
  }

  function setFileStatus(index: number, next: UploadFileStatus, error?: string): void {
    const entry = files.value[index];
    if (!entry) return;
    entry.status = next;
    if (error !== undefined) entry.error = error;
  }

  function setStatus(next: UploadRunStatus): void {
    status.value = next;
  }

  function cancelUpload(): void {
    status.value = 'cancelled';
    onCancel.value?.();
    for (const entry of files.value) {
      if (entry.status === 'uploading') Object.assign(entry, { status: 'failed', error: CANCELLED_BY_USER });
    }
  }

  function retryUpload(): void {
    for (const entry of files.value) {
      if (entry.status === 'failed') Object.assign(entry, { status: 'pending', progress: 0, error: undefined });
    }
    const first = files.value.findIndex((entry) => entry.status === 'pending');
    if (first < 0) return;
    currentFileIndex.value = first;
    status.value = 'preparing';
    startTime.value = Date.now();
    onRetry.value?.();
  }

  return {
    isVisible,
    files,
    currentFileIndex,
    status,
    startTime,
    bytesUploaded,
    totalBytes,
    onCancel,
    onRetry,
    currentFile,
    totalFiles,
    uploadedCount,
    failedCount,
    failedFiles,
    currentFileProgress,
    uploadSpeed,
    estimatedTimeRemaining,
    showProgress,
    hideProgress,
    updateFileProgress,
    setFileStatus,
    setStatus,
    cancelUpload,
    retryUpload,
  };
});
