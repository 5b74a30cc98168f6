import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  UnsafePathError,
  assertPlainFileName,
  generateUniqueFilename,
  resolveTargetPath,
  setupFolderPath,
} from './targetPaths.js';
import { useTimeZone } from '../../../test/harness/timeZone.js';

useTimeZone('America/New_York');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'varnelo-paths-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('setupFolderPath', () => {
  it('without a template is the save-to folder itself, not created', async () => {
    const target = path.join(dir, 'not-yet');
    expect(await setupFolderPath(target, '', '2024-03-05T17:00:00.000Z')).toBe(target);
    expect(existsSync(target)).toBe(false);
  });

  it('makes nested folders from a template with a separator', async () => {
    const folder = await setupFolderPath(dir, '{YEAR}/{Month-Long}', '2024-03-05T17:00:00.000Z', 'en-US');
    expect(folder).toBe(path.join(dir, '2024', 'March'));
    expect(existsSync(folder)).toBe(true);
  });

  it.each(['..', '../{year}', '{year}/../../x', './..', '{year}/..'])(
    'refuses the template %j that climbs out, creating nothing',
    async (template) => {
      const save = path.join(dir, 'save');
      await mkdir(save);
      await expect(setupFolderPath(save, template, '2024-03-05T17:00:00.000Z')).rejects.toThrow(UnsafePathError);
      expect(existsSync(path.join(dir, 'x'))).toBe(false);
      expect(existsSync(path.join(dir, '2024'))).toBe(false);
    },
  );

  it('keeps a leading separator of the template inside the save-to folder', async () => {
    expect(await setupFolderPath(dir, '/{year}', '2024-03-05T17:00:00.000Z')).toBe(path.join(dir, '2024'));
  });

  it.each([undefined, '', 'Photos', './Photos', '../Photos', 'C:Photos'])(
    'refuses the save-to folder %j, creating nothing',
    async (syncPath) => {
      const cwd = process.cwd();
      process.chdir(dir);
      try {
        await expect(setupFolderPath(syncPath, '{year}', '2024-03-05T17:00:00.000Z')).rejects.toThrow(
          /^Please enter a valid download folder\.$/,
        );
        await expect(setupFolderPath(syncPath, '', '2024-03-05T17:00:00.000Z')).rejects.toMatchObject({
          transferError: { code: 4, message: 'Please enter a valid download folder.', computerFolder: true },
        });
      } finally {
        process.chdir(cwd);
      }
      expect(readdirSync(dir)).toEqual([]);
    },
  );
});

describe('file names from the phone', () => {
  it.each([['..'], ['.'], [''], ['../x'], ['a/b'], ['a\\b'], ['x\0y'], ['/etc/passwd']])(
    'refuses %j',
    (name) => {
      expect(() => assertPlainFileName(name)).toThrow(UnsafePathError);
      expect(() => resolveTargetPath(dir, dir, name)).toThrow(/Invalid file name/);
    },
  );

  it.each([['IMG_0001.HEIC'], ['..hidden'], ['a..b.jpg'], ['CLIP']])('accepts %j inside the folder', (name) => {
    expect(resolveTargetPath(dir, dir, name)).toBe(path.join(dir, name));
  });

  it('refuses a folder outside the save-to folder', () => {
    expect(() => resolveTargetPath(path.join(dir, 'save'), dir, 'a.jpg')).toThrow(/outside the download folder/);
  });
});

describe('generateUniqueFilename', () => {
  it.each([
    [['IMG_0001.HEIC'], 'IMG_0001.HEIC', 'IMG_0001 (1).HEIC'],
    [['IMG_0001.HEIC', 'IMG_0001 (1).HEIC'], 'IMG_0001.HEIC', 'IMG_0001 (2).HEIC'],
    [['CLIP'], 'CLIP', 'CLIP (1)'],
    [['archive.tar.gz'], 'archive.tar.gz', 'archive.tar (1).gz'],
  ])('with %j on disk, %s becomes %s', async (existing, name, expected) => {
    for (const f of existing) await writeFile(path.join(dir, f), 'x');
    expect(generateUniqueFilename(path.join(dir, name))).toBe(path.join(dir, expected));
  });

  it('splits only the file name, not a dotted folder', async () => {
    const folder = path.join(dir, 'My.Photos');
    await mkdir(folder);
    await writeFile(path.join(folder, 'CLIP'), 'x');
    expect(generateUniqueFilename(path.join(folder, 'CLIP'))).toBe(path.join(folder, 'CLIP (1)'));
  });
});
