import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { sha512Base64, startUpdateFeed, type UpdateFeed } from '../../../tools/update-feed/index.js';
import { UpdateClient } from './updateClient.js';
import { resolveUpdatePolicy, UpdateManager } from './updateManager.js';
import { compareVersions } from './versionCompare.js';

const dir = mkdtempSync(join(tmpdir(), 'varnelo-update-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const feeds: UpdateFeed[] = [];
afterEach(async () => {
  for (const feed of feeds.splice(0)) await feed.close();
});

const fakeLogger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), child: vi.fn() });

async function setup(options: { platform: string; version?: string; sha512?: string; current?: string; store?: boolean }) {
  const file = Buffer.from(`release ${options.version ?? '4.2.0'} `.repeat(5000));
  const feed = await startUpdateFeed({ version: options.version ?? '4.2.0', file, sha512: options.sha512 });
  feeds.push(feed);
  const cacheDir = mkdtempSync(join(dir, 'cache-'));
  const client = new UpdateClient({ feedUrl: feed.feedUrl, currentVersion: options.current ?? '4.1.1', cacheDir });
  const installer = vi.fn();
  const quit = vi.fn();
  const logger = fakeLogger();
  const manager = new UpdateManager({
    client,
    currentVersion: options.current ?? '4.1.1',
    platform: options.platform,
    isWindowsStore: options.store,
    installer: options.platform === 'linux' ? null : installer,
    quit,
    logger,
  });
  const sent: [string, unknown][] = [];
  manager.setMainWindow({ send: (channel, value) => void sent.push([channel, value]), isDestroyed: () => false });
  return { feed, file, client, manager, installer, quit, logger, sent, cacheDir };
}

describe('update policy', () => {
  it.each([
    ['darwin', false, true],
    ['win32', false, true],
    ['win32', true, false],
    ['linux', false, false],
  ])('%s (store %s) downloads by itself: %s', (platform, isWindowsStore, autoDownload) => {
    expect(resolveUpdatePolicy({ platform, isWindowsStore })).toEqual({ autoDownload, autoInstallOnAppQuit: true, allowDowngrade: false });
  });

  it('orders versions with pre-releases before their release', () => {
    expect(compareVersions('4.2.0', '4.1.9')).toBeGreaterThan(0);
    expect(compareVersions('4.10.0', '4.9.0')).toBeGreaterThan(0);
    expect(compareVersions('4.2.0-beta.2', '4.2.0')).toBeLessThan(0);
    expect(compareVersions('4.2.0-beta.10', '4.2.0-beta.2')).toBeGreaterThan(0);
    expect(compareVersions('4.1.1', '4.1.1')).toBe(0);
    expect(compareVersions('latest', '4.1.1')).toBeNull();
  });
});

describe('UpdateManager over a loopback feed', () => {
  it('offers, downloads and verifies a newer release, then installs it at quit', async () => {
    const s = await setup({ platform: 'darwin' });
    await s.manager.checkForUpdates();
    expect(s.sent.map(([c]) => c)).toEqual(['update-available', 'update-downloaded']);
    const status = s.manager.getStatus();
    expect(status).toMatchObject({ isWindowsStore: false, autoDownload: true, currentVersion: '4.1.1', allowDowngrade: false, updateError: null });
    expect(status.updateDownloadedInfo?.version).toBe('4.2.0');
    expect(readdirSync(s.cacheDir)).toEqual(['Varnelo-4.2.0.bin']);

    s.manager.quitAndInstall();
    expect(s.quit).toHaveBeenCalledTimes(1);
    expect(await s.manager.installOnQuit()).toBe(true);
    expect(s.installer).toHaveBeenCalledWith(join(s.cacheDir, 'Varnelo-4.2.0.bin'));
    // once only, even when the quit path runs twice
    expect(await s.manager.installOnQuit()).toBe(false);
  });

  it('never reports or installs a download whose SHA-512 does not match the feed', async () => {
    const s = await setup({ platform: 'win32', sha512: sha512Base64(Buffer.from('something else')) });
    await s.manager.checkForUpdates();
    expect(s.sent.map(([c]) => c)).toEqual(['update-available', 'update-error']);
    expect(s.manager.getStatus().updateDownloadedInfo).toBeNull();
    expect(s.manager.getStatus().updateError).toMatch(/sha512 checksum mismatch/);
    expect(readdirSync(s.cacheDir)).toEqual([]);
    s.manager.quitAndInstall();
    expect(s.quit).not.toHaveBeenCalled();
    expect(await s.manager.installOnQuit()).toBe(false);
    expect(s.installer).not.toHaveBeenCalled();
  });

  it('a download that keeps arriving may take longer than the time limit; the limit is for a stall', async () => {
    // 25 parts 80 ms apart: about 2 s in all, never a gap near the 1000 ms limit
    const parts = Array.from({ length: 25 }, (_, i) => Buffer.from(`part ${i} `.repeat(400)));
    const file = Buffer.concat(parts);
    let stalls = false;
    const server = createServer((req, res) => {
      if (req.url === '/latest.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ version: '4.2.0', url: 'Varnelo-4.2.0.bin', sha512: sha512Base64(file) }));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
      if (stalls) {
        res.write(parts[0]);
        return;
      }
      let i = 0;
      const timer = setInterval(() => {
        res.write(parts[i++]);
        if (i === parts.length) {
          clearInterval(timer);
          res.end();
        }
      }, 80);
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const cacheDir = mkdtempSync(join(dir, 'cache-'));
      const client = new UpdateClient({ feedUrl: `http://127.0.0.1:${port}/latest.json`, currentVersion: '4.1.1', cacheDir, requestTimeoutMs: 1000 });
      client.autoDownload = true;
      client.on('error', () => {});
      await expect(client.checkForUpdates()).resolves.toMatchObject({ version: '4.2.0' });
      expect(client.downloadedUpdate?.file).toBe(join(cacheDir, 'Varnelo-4.2.0.bin'));
      expect(await client.verifyDownloaded()).toBe(true);

      // one that stops arriving is given up, and leaves nothing in the cache
      stalls = true;
      const stalledDir = mkdtempSync(join(dir, 'cache-'));
      const stalled = new UpdateClient({ feedUrl: `http://127.0.0.1:${port}/latest.json`, currentVersion: '4.1.1', cacheDir: stalledDir, requestTimeoutMs: 300 });
      stalled.autoDownload = true;
      stalled.on('error', () => {});
      await expect(stalled.checkForUpdates()).rejects.toThrow(/stalled for 300 ms/);
      expect(readdirSync(stalledDir)).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('does not install a verified download whose file was changed afterwards', async () => {
    const s = await setup({ platform: 'win32' });
    await s.manager.checkForUpdates();
    const file = s.client.downloadedUpdate!.file;
    writeFileSync(file, 'tampered');
    expect(await s.manager.installOnQuit()).toBe(false);
    expect(s.installer).not.toHaveBeenCalled();
  });

  it('on Linux offers a newer release but downloads and installs nothing', async () => {
    const s = await setup({ platform: 'linux' });
    await s.manager.checkForUpdates();
    expect(s.sent.map(([c]) => c)).toEqual(['update-available']);
    expect(s.feed.requests).toEqual(['/latest.json']);
    expect(s.manager.getStatus().autoDownload).toBe(false);
    s.manager.quitAndInstall();
    expect(s.quit).not.toHaveBeenCalled();
  });

  it('an offer after an error clears the error; no offer clears everything without telling the page', async () => {
    const s = await setup({ platform: 'linux' });
    s.client.emit('error', new Error('network down'));
    expect(s.manager.getStatus().updateError).toBe('network down');
    await s.manager.checkForUpdates();
    expect(s.manager.getStatus()).toMatchObject({ updateError: null, updateAvailableInfo: { version: '4.2.0' } });
    const same = await setup({ platform: 'linux', version: '4.1.1' });
    await same.manager.checkForUpdates();
    expect(same.sent).toEqual([]);
    expect(same.manager.getStatus()).toMatchObject({ updateAvailableInfo: null, updateDownloadedInfo: null, updateError: null });
    expect(same.logger.info).toHaveBeenCalledWith('No update available');
  });

  it('a code-signature error adds the two explanations', async () => {
    const s = await setup({ platform: 'darwin' });
    s.client.emit('error', new Error('Code signature at URL did not pass validation'));
    expect(s.logger.error.mock.calls.map((c) => c[0])).toEqual([
      'Update error:',
      'CRITICAL: macOS Code Signing Validation Failed.',
      'This usually means the downloaded .zip update is not signed with the same certificate as the running app, or the app is not signed at all.',
    ]);
    expect(s.sent).toEqual([['update-error', 'Code signature at URL did not pass validation']]);
  });

  it('a store build never checks and answers autoDownload false', async () => {
    const s = await setup({ platform: 'win32', store: true });
    await s.manager.checkForUpdates();
    expect(s.feed.requests).toEqual([]);
    expect(s.manager.getStatus()).toMatchObject({ isWindowsStore: true, autoDownload: false });
    expect(s.logger.info).toHaveBeenCalledWith('checkForUpdates is being ignored for Windows Store build');
  });

  it('with the window gone, events only change the fields', async () => {
    const s = await setup({ platform: 'darwin' });
    s.manager.setMainWindow(null);
    await s.manager.checkForUpdates();
    expect(s.sent).toEqual([]);
    expect(s.manager.getStatus().updateDownloadedInfo?.version).toBe('4.2.0');
  });

  it('a failing feed is logged and reported through the error event, never thrown', async () => {
    const s = await setup({ platform: 'darwin' });
    await s.feed.close();
    feeds.length = 0;
    await expect(s.manager.checkForUpdates()).resolves.toBeUndefined();
    expect(s.logger.error).toHaveBeenCalledWith('Failed to check for updates:', expect.any(Error));
    expect(s.sent.map(([c]) => c)).toEqual(['update-error']);
    expect(existsSync(s.cacheDir)).toBe(true);
  });

  it('without a feed address checks are off', async () => {
    const logger = fakeLogger();
    const manager = new UpdateManager({ client: null, currentVersion: '4.1.1', platform: 'darwin', quit: vi.fn(), logger });
    await manager.checkForUpdates();
    expect(manager.getStatus()).toMatchObject({ currentVersion: '4.1.1', autoDownload: true, updateAvailableInfo: null });
    expect(await manager.installOnQuit()).toBe(false);
  });
});
