import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS, loadBuildSettings, mergeBuildSettings } from './buildSettings.js';

describe('build settings', () => {
  it('keeps defaults for missing, mistyped and unknown fields', () => {
    const s = mergeBuildSettings({ pagePort: '80', registryUrl: 'http://127.0.0.1:9', links: { support: 'http://x' }, extra: 1 });
    expect(s.pagePort).toBe(DEFAULT_BUILD_SETTINGS.pagePort);
    expect(s.registryUrl).toBe('http://127.0.0.1:9');
    expect(s.links.support).toBe('http://x');
    expect(s.links.website).toBe(DEFAULT_BUILD_SETTINGS.links.website);
    expect(s).not.toHaveProperty('extra');
  });

  it.each([['not json'], ['[1,2]'], ['null']])('a broken file (%s) gives the defaults', async (text) => {
    const dir = await mkdtemp(join(tmpdir(), 'settings-'));
    await writeFile(join(dir, 'build-settings.json'), text);
    expect(await loadBuildSettings(dir)).toEqual(DEFAULT_BUILD_SETTINGS);
  });

  it('reads the shipped file', async () => {
    const s = await loadBuildSettings(join(import.meta.dirname, '../../resources'));
    expect(s.pagePort).toBeGreaterThan(1024);
  });
});
