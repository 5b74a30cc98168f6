// Turns what the user dropped or picked into the files of an upload: folders read through, hidden and
// empty files skipped, the rest sorted into supported and unsupported by extension.
import { getLogger } from '../../../shared/logger.js';
import type { UploadableFile } from '../../services/FileUploader.js';

export const SUPPORTED_PHOTO_EXTENSIONS = [
  'jpg', 'jpeg', 'png', 'webp', 'heic', 'heif', 'bmp', 'gif', 'tiff', 'tif',
  'dng', 'cr2', 'nef', 'orf', 'rw2', 'raf', 'erf', '3fr', 'pef', 'arw',
];
export const SUPPORTED_VIDEO_EXTENSIONS = ['mov', 'mp4', 'm4v', 'mpv', '3gp'];
export const SUPPORTED_UPLOAD_EXTENSIONS = [...SUPPORTED_PHOTO_EXTENSIONS, ...SUPPORTED_VIDEO_EXTENSIONS];

export interface ProcessedUploadFiles {
  validFiles: UploadableFile[];
  unsupportedFiles: UploadableFile[];
  totalSize: number;
  hasSubfolders: boolean;
  photoCount: number;
  videoCount: number;
  folderNames: string[];
}

/** The parts of a file-system entry of a drop that are read here. */
export interface DropEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void;
  createReader?(): { readEntries(success: (entries: DropEntry[]) => void, failure?: (error: unknown) => void): void };
}

/** A drop item: a `DataTransferItem` offers its entry through `webkitGetAsEntry`. */
export interface DropItem {
  webkitGetAsEntry(): DropEntry | null;
}

const logger = getLogger('ui:uploadFileProcessor');

export async function collectDroppedFiles(items: ArrayLike<DropItem> | Iterable<DropItem>): Promise<UploadableFile[]> {
  const entries = Array.from(items as ArrayLike<DropItem>, (item) => item.webkitGetAsEntry?.() ?? null);
  const lists = await Promise.all(entries.map((entry) => (entry ? readEntryFiles(entry, '') : [])));
  return lists.flat().filter((file) => !isHiddenDropFile(file));
}

export async function readEntryFiles(entry: DropEntry, prefix: string): Promise<UploadableFile[]> {
  try {
    if (entry.isFile && entry.file) {
      const file = (await new Promise<File>((done, fail) => entry.file!(done, fail))) as UploadableFile;
      file.fullPath = prefix + file.name;
      return [file];
    }
    if (entry.isDirectory && entry.createReader) {
      const reader = entry.createReader();
      const children: DropEntry[] = [];
      // a read gives one batch (about 100 entries); only an empty batch means the folder is done
      for (;;) {
        const batch = await new Promise<DropEntry[]>((done, fail) => reader.readEntries(done, fail));
        if (batch.length === 0) break;
        children.push(...batch);
      }
      const lists = await Promise.all(children.map((child) => readEntryFiles(child, `${prefix}${entry.name}/`)));
      return lists.flat();
    }
  } catch (error) {
    logger.warn('Could not read dropped entry', prefix + entry.name, error);
  }
  return [];
}

export function normalizeUploadFiles(files: ArrayLike<File> | Iterable<File> | null | undefined): UploadableFile[] {
  if (!files) return [];
  return Array.from(files as ArrayLike<File>, (given) => {
    const file = given as UploadableFile;
    if (!file.fullPath && file.webkitRelativePath) file.fullPath = file.webkitRelativePath;
    return file;
  });
}

export function processUploadFiles(files: UploadableFile[]): ProcessedUploadFiles {
  const result: ProcessedUploadFiles = { validFiles: [], unsupportedFiles: [], totalSize: 0, hasSubfolders: false, photoCount: 0, videoCount: 0, folderNames: [] };
  const folders = new Set<string>();
  for (const file of files) {
    if (file.name === '.DS_Store' || file.size === 0) {
      logger.info(`Skipping file: ${file.name}`);
      continue;
    }
    const dot = file.name.lastIndexOf('.');
    const extension = dot < 0 ? '' : file.name.slice(dot + 1).toLowerCase();
    const path = file.fullPath || file.name;
    logger.info(`Processing file: name=${file.name}, path=${path}, extension=${extension}, size=${file.size}`);
    if (SUPPORTED_UPLOAD_EXTENSIONS.includes(extension)) {
      logger.info(`Supported file: ${file.name}`);
      result.validFiles.push(file);
      result.totalSize += file.size;
      if (SUPPORTED_PHOTO_EXTENSIONS.includes(extension)) result.photoCount += 1;
      else result.videoCount += 1;
      const slash = path.indexOf('/');
      if (slash >= 0) {
        result.hasSubfolders = true;
        if (slash > 0) folders.add(path.slice(0, slash));
      }
    } else if (extension) {
      logger.info(`Unsupported file: ${file.name}`);
      result.unsupportedFiles.push(file);
    } else {
      logger.info(`No extension: ${file.name}`);
    }
  }
  result.folderNames = [...folders].sort();
  logger.info(
    `Processed ${result.validFiles.length} valid files, ${result.unsupportedFiles.length} unsupported, hasSubfolders=${result.hasSubfolders}, folders=${result.folderNames.join(',')}`,
  );
  return result;
}

function isHiddenDropFile(file: UploadableFile): boolean {
  const path = file.fullPath || file.name;
  return file.name === '.DS_Store' || file.name.startsWith('.') || path.includes('/.DS_Store') || path.includes('/.');
}
