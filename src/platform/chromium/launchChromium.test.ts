import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseChromiumVersion } from '../version.js';
import { chromiumArgs, findChromium, launchChromium, type ChromiumLaunchOptions } from './launchChromium.js';

const dir = mkdtempSync(join(tmpdir(), 'launch-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function program(name: string, body = '#!/bin/sh\nexit 0\n'): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const path = join(bin, name);
  writeFileSync(path, body);
  chmodSync(path, 0o755);
  return path;
}

const base: ChromiumLaunchOptions = { executablePath: '/x/chromium', profileDir: '/data/ChromiumProfile', initialUrl: 'data:text/html,x' };

describe('Chromium command line', () => {
  it('starts an app window on the pipe with the closed-network switches, the page last', () => {
    const args = chromiumArgs(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/data/ChromiumProfile',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ]),
    );
    expect(args.at(-1)).toBe('--app=data:text/html,x');
    expect(args.some((a) => a.startsWith('--headless') || a === '--no-sandbox' || a === '--test-type' || a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(chromiumArgs({ ...base, platform: 'darwin' })).not.toContain('--password-store=basic');
  });

  it.each([
    [{ isRoot: true }, ['--no-sandbox', '--test-type']],
    [{ headless: true }, ['--headless']],
    [{ remoteDebuggingPort: 9333 }, ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=9333']],
    [{ extraArgs: ['--disable-gpu'] }, ['--disable-gpu']],
    [{ platform: 'linux' as const }, ['--password-store=basic']],
  ])('adds %j as %j', (extra, expected) => {
    expect(chromiumArgs({ ...base, ...extra })).toEqual(expect.arrayContaining(expected));
  });

  it('finds the browser by its known names on PATH, or by the setting', () => {
    const found = program('chromium-browser');
    const host = { platform: 'linux' as const, env: { PATH: `/nowhere:${join(dir, 'bin')}` } };
    expect(findChromium('', host)).toBe(found);
    expect(findChromium(found, { platform: 'linux', env: {} })).toBe(found);
    expect(() => findChromium('/no/such/chrome', host)).toThrow('Chromium not found at the configured path: /no/such/chrome');
    expect(() => findChromium('', { platform: 'linux', env: { PATH: '/nowhere' } })).toThrow(/Chromium not found/);
  });
});

describe('starting Chromium', () => {
  it('a browser that ends at once fails the start', async () => {
    const quits = program('quits', '#!/bin/sh\nexit 3\n');
    await expect(launchChromium({ ...base, executablePath: quits, profileDir: join(dir, 'p1') })).rejects.toThrow(/ended at start \(code 3/);
  });

  it('a browser that never answers on its pipe is killed after the start limit', async () => {
    const silent = program('silent', '#!/bin/sh\nexec sleep 60\n');
    let kill: (() => void) | null = null;
    await expect(
      launchChromium({
        ...base,
        executablePath: silent,
        profileDir: join(dir, 'p2'),
        startTimeoutMs: 200,
        onSpawned: (k) => (kill = k),
      }),
    ).rejects.toThrow('Chromium did not answer within 200 ms');
    expect(kill).toBeTypeOf('function');
  });
});

describe('engine version', () => {
  it.each([
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n', '156.0.8078.159'],
    ['Google Chrome 156.0.8078.73 \n', '156.0.8078.73'],
    ['Microsoft Edge 155.0.3.2', '155.0.3.2'],
  ])('%j gives %s', (printed, version) => {
    expect(parseChromiumVersion(printed)).toBe(version);
  });
});
