import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPartialPath, removePartialFile, removeStalePartialFiles } from './partialFiles.js';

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
