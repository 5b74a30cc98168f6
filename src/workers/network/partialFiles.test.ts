import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPartialPath, partialFileTag, removePartialFile, removeStalePartialFiles } from './partialFiles.js';
import { sweepPartialFiles } from './partialSweep.js';

describe('partial files left by another worker process', () => {
  let folder = '';
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'varnelo-partial-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('removes only plain files named as our partial files under another process tag', () => {
    const mine = createPartialPath(path.join(folder, 'IMG_0001.JPG'));
    const stale = ['.varnelo-0a1b2c3d4e5f-8.part.JPG', '.varnelo-ffffffffffff-1.part', '.varnelo-123456abcdef-12.part.MP4'];
    const kept = [
      path.basename(mine),
      'IMG_0002.JPG',
      '.varnelo-notes.txt',
      '.varnelo-0a1b2c3d4e5f-8.part.JPG.keep',
      '.varnelo-0A1B2C3D4E5F-8.part.JPG',
      '.varnelo-0a1b2c3d4e-8.part.JPG',
      'varnelo-0a1b2c3d4e5f-8.part.JPG',
      'IMG_0003.part.JPG',
    ];
    for (const name of [...stale, ...kept]) writeFileSync(path.join(folder, name), 'x');
    // a folder and a link under a partial name are not files we wrote
    mkdirSync(path.join(folder, '.varnelo-aaaaaaaaaaaa-1.part.JPG'));
    const outside = path.join(folder, 'IMG_0004.JPG');
    writeFileSync(outside, 'keep me');
    symlinkSync(outside, path.join(folder, '.varnelo-bbbbbbbbbbbb-2.part.JPG'));

    expect(removeStalePartialFiles(folder).sort()).toEqual([...stale].sort());

    expect(readdirSync(folder).sort()).toEqual(
      [...kept, 'IMG_0004.JPG', '.varnelo-aaaaaaaaaaaa-1.part.JPG', '.varnelo-bbbbbbbbbbbb-2.part.JPG'].sort(),
    );
    expect(existsSync(outside)).toBe(true);
    removePartialFile(mine);
  });

  it('gives nothing for a folder that is not there', () => {
    expect(removeStalePartialFiles(path.join(folder, 'missing'))).toEqual([]);
  });
});

describe('the part files of a worker that ended during batches', () => {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'varnelo-sweep-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const DEAD = '0a1b2c3d4e5f';
  const OTHER = '123456abcdef';
  const put = (...parts: string[]) => {
    mkdirSync(path.join(root, ...parts.slice(0, -1)), { recursive: true });
    writeFileSync(path.join(root, ...parts), 'x');
  };
  const left = () =>
    (readdirSync(root, { recursive: true }) as string[]).filter((name) => name.endsWith('.MP4') || name.endsWith('.JPG')).sort();

  it('removes only the dead worker\'s part files, only in the folders its batches wrote into', () => {
    const save = path.join(root, 'Photos');
    put('Photos', `.varnelo-${DEAD}-1.part.MP4`);
    put('Photos', '2024-03', `.varnelo-${DEAD}-2.part.MP4`);
    put('Photos', '2024-03', `.varnelo-${OTHER}-1.part.MP4`);
    put('Photos', '2024-03', 'IMG_0001.JPG');
    put('Photos', '2023-11', `.varnelo-${DEAD}-3.part.MP4`);
    put('Other', `.varnelo-${DEAD}-4.part.MP4`);
    const mine = createPartialPath(path.join(save, 'IMG_0002.JPG'));
    writeFileSync(mine, 'x');

    const result = sweepPartialFiles({
      tag: DEAD,
      batches: [{ syncPath: save, syncFolderTemplate: '{year}-{month}', creationDates: ['2024-03-05T12:00:00.000Z'] }],
    });

    expect(result.removed.sort()).toEqual([`.varnelo-${DEAD}-1.part.MP4`, `.varnelo-${DEAD}-2.part.MP4`]);
    expect(left()).toEqual(
      [
        path.join('Other', `.varnelo-${DEAD}-4.part.MP4`),
        path.join('Photos', path.basename(mine)),
        path.join('Photos', '2023-11', `.varnelo-${DEAD}-3.part.MP4`),
        path.join('Photos', '2024-03', `.varnelo-${OTHER}-1.part.MP4`),
        path.join('Photos', '2024-03', 'IMG_0001.JPG'),
      ].sort(),
    );
    removePartialFile(mine);
  });

  it.each([
    ['our own tag', () => ({ tag: partialFileTag(), batches: [{ syncPath: path.join(root, 'Photos'), creationDates: [] }] })],
    ['a tag that is not one', () => ({ tag: '*', batches: [{ syncPath: path.join(root, 'Photos'), creationDates: [] }] })],
    ['a relative save-to folder', () => ({ tag: DEAD, batches: [{ syncPath: 'Photos', creationDates: [] }] })],
  ])('removes nothing for %s', (_name, sweep) => {
    const cwd = process.cwd();
    put('Photos', `.varnelo-${DEAD}-1.part.MP4`);
    put('Photos', `.varnelo-${partialFileTag()}-999.part.MP4`);
    process.chdir(root);
    try {
      expect(sweepPartialFiles(sweep()).removed).toEqual([]);
    } finally {
      process.chdir(cwd);
    }
    expect(left()).toHaveLength(2);
  });
});
