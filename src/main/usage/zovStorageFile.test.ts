import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopFileStorageAdapter, readStorageFile, zovStorageFilePath } from './zovStorageFile.js';

const fixtures = join(import.meta.dirname, '../../../test/fixtures/zov-storage');
const tempDir = () => mkdtempSync(join(tmpdir(), 'zov-storage-'));

describe('Zov storage file', () => {
  it('lives in "Zov/desktop-zov-<environment>.json"', () => {
    expect(zovStorageFilePath('/u', 'live')).toBe(join('/u', 'Zov', 'desktop-zov-live.json'));
    expect(zovStorageFilePath('/u', 'test')).toBe(join('/u', 'Zov', 'desktop-zov-test.json'));
  });

  it.each([
    ['valid.json', { zov_first_seen_sent: 'true', zov_desktop_usage_device_id: '0b6c4d2e-3f8a-4b1c-9d7e-5a6f7b8c9d0e', zov_customer_id: 'cus_1' }],
    ['bad-json.json', {}],
    ['null.json', {}],
    ['list.json', {}],
    ['missing.json', {}],
  ])('%s reads as %j (only text values kept)', (name, expected) => {
    expect(Object.fromEntries(readStorageFile(join(fixtures, name)))).toEqual(expected);
  });

  it('reads once, writes compact JSON and keeps other keys', () => {
    const dir = tempDir();
    const file = join(dir, 'Zov', 'desktop-zov-test.json');
    mkdirSync(join(dir, 'Zov'));
    copyFileSync(join(fixtures, 'valid.json'), file);
    const storage = new DesktopFileStorageAdapter(file);
    expect(storage.getItem('zov_customer_id')).toBe('cus_1');
    // A change made behind its back is not seen: the file is read once per run.
    writeFileSync(file, '{}');
    expect(storage.getItem('zov_customer_id')).toBe('cus_1');
    storage.setItem('zov_new', 'v');
    storage.removeItem('zov_first_seen_sent');
    expect(readFileSync(file, 'utf8')).toBe(
      '{"zov_desktop_usage_device_id":"0b6c4d2e-3f8a-4b1c-9d7e-5a6f7b8c9d0e","zov_customer_id":"cus_1","zov_new":"v"}',
    );
    storage.clear();
    expect(readFileSync(file, 'utf8')).toBe('{}');
  });

  it('creates its folder and leaves no temporary file behind', () => {
    const dir = tempDir();
    const file = zovStorageFilePath(dir, 'live');
    new DesktopFileStorageAdapter(file).setItem('zov_a', '1');
    expect(readdirSync(join(dir, 'Zov'))).toEqual(['desktop-zov-live.json']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ zov_a: '1' });
  });

  it('replaces the file whole, so a stale temporary file from a power-off does no harm', () => {
    const dir = tempDir();
    const file = zovStorageFilePath(dir, 'live');
    mkdirSync(join(dir, 'Zov'));
    writeFileSync(file, '{"zov_customer_id":"cus_1"}');
    writeFileSync(`${file}.tmp`, '{"zov_half');
    const storage = new DesktopFileStorageAdapter(file);
    storage.setItem('zov_a', '1');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ zov_customer_id: 'cus_1', zov_a: '1' });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('a failed write fails the call and changes neither the file nor what is read', () => {
    const dir = tempDir();
    const file = zovStorageFilePath(dir, 'live');
    mkdirSync(join(dir, 'Zov'));
    writeFileSync(file, '{"zov_customer_id":"cus_1"}');
    // A folder where the temporary file must go makes every write fail.
    mkdirSync(`${file}.tmp`);
    const storage = new DesktopFileStorageAdapter(file);
    expect(() => storage.setItem('zov_customer_id', 'cus_2')).toThrow();
    expect(storage.getItem('zov_customer_id')).toBe('cus_1');
    expect(readFileSync(file, 'utf8')).toBe('{"zov_customer_id":"cus_1"}');
  });

  it('removeWhere drops the chosen keys in one write', () => {
    const file = zovStorageFilePath(tempDir(), 'test');
    const storage = new DesktopFileStorageAdapter(file);
    storage.setItem('zov_a', '1');
    storage.setItem('zov_b', '2');
    storage.removeWhere((key) => key === 'zov_a');
    expect(storage.keys()).toEqual(['zov_b']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ zov_b: '2' });
  });
});
