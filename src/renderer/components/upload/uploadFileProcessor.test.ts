import { describe, expect, it } from 'vitest';
import type { UploadableFile } from '../../services/FileUploader.js';
import { collectDroppedFiles, normalizeUploadFiles, processUploadFiles, type DropEntry, type DropItem } from './uploadFileProcessor.js';

const BATCH = 100;

function fileEntry(name: string, bytes = 4, unreadable = false): DropEntry {
  return {
    isFile: true,
    isDirectory: false,
    name,
    file: (done, fail) => setTimeout(() => (unreadable ? fail?.(new Error('gone')) : done(new File([Buffer.alloc(bytes)], name))), Math.random() * 3),
  };
}

/** A folder whose reader hands out its children in batches of 100, like Chromium's. */
function folderEntry(name: string, children: DropEntry[], unreadable = false): DropEntry {
  return {
    isFile: false,
    isDirectory: true,
    name,
    createReader() {
      let next = 0;
      return {
        readEntries(done, fail) {
          if (unreadable) return void setTimeout(() => fail?.(new Error('denied')));
          const batch = children.slice(next, next + BATCH);
          next += batch.length;
          setTimeout(() => done(batch));
        },
      };
    },
  };
}

const item = (entry: DropEntry | null): DropItem => ({ webkitGetAsEntry: () => entry });
const paths = (files: UploadableFile[]) => files.map((f) => f.fullPath);

describe('collectDroppedFiles', () => {
  it('reads every entry of a folder larger than one batch, in entry order, with paths relative to the drop', async () => {
    const many = Array.from({ length: 250 }, (_, i) => fileEntry(`IMG_${String(i).padStart(3, '0')}.JPG`));
    const files = await collectDroppedFiles([item(folderEntry('Big', many))]);
    expect(files).toHaveLength(250);
    expect(paths(files)).toEqual(many.map((e) => `Big/${e.name}`));
  });

  it('keeps item order, recurses, drops hidden files and folders, and skips what cannot be read', async () => {
    const trip = folderEntry('Trip', [
      fileEntry('IMG_1.JPG'),
      folderEntry('.hidden', [fileEntry('IMG_2.JPG')]),
      fileEntry('.DS_Store'),
      fileEntry('._IMG_1.JPG'),
      folderEntry('Day 1', [fileEntry('IMG_3.JPG'), fileEntry('broken.jpg', 4, true)]),
      folderEntry('Locked', [fileEntry('x.jpg')], true),
    ]);
    const files = await collectDroppedFiles([item(fileEntry('loose.mov')), item(null), item(trip), item(fileEntry('.env'))]);
    expect(paths(files)).toEqual(['loose.mov', 'Trip/IMG_1.JPG', 'Trip/Day 1/IMG_3.JPG']);
  });
});

function picked(name: string, bytes = 10, relative = ''): File {
  const made = new File([Buffer.alloc(bytes)], name);
  if (relative) Object.defineProperty(made, 'webkitRelativePath', { value: relative });
  return made;
}

describe('normalizeUploadFiles and processUploadFiles', () => {
  it('takes the picker\'s relative path and accepts nothing', () => {
    expect(normalizeUploadFiles(null)).toEqual([]);
    expect(paths(normalizeUploadFiles([picked('a.jpg'), picked('b.jpg', 1, 'Trip/b.jpg')]))).toEqual([undefined, 'Trip/b.jpg']);
  });

  it('skips empty files, .DS_Store and names without an extension; lists the unsupported; counts the rest', () => {
    const files = normalizeUploadFiles([
      picked('IMG_1.JPG', 100, 'Trip/IMG_1.JPG'),
      picked('empty.jpg', 0),
      picked('.DS_Store', 5),
      picked('README', 5),
      picked('notes.txt', 5),
      picked('a.MOV', 200, 'Beach/Day 2/a.MOV'),
      picked('b.mov', 300),
      picked('raw.ARW', 50),
    ]);
    const result = processUploadFiles(files);
    expect(result.validFiles.map((f) => f.name)).toEqual(['IMG_1.JPG', 'a.MOV', 'b.mov', 'raw.ARW']);
    expect(result.unsupportedFiles.map((f) => f.name)).toEqual(['notes.txt']);
    expect(result).toMatchObject({ totalSize: 650, photoCount: 2, videoCount: 2, hasSubfolders: true, folderNames: ['Beach', 'Trip'] });
  });

  it('files picked without folders have no subfolders', () => {
    expect(processUploadFiles(normalizeUploadFiles([picked('x.jpg'), picked('y.heic')]))).toMatchObject({ hasSubfolders: false, folderNames: [], photoCount: 2 });
  });
});
