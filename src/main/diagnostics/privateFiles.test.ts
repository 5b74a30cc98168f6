// Files that hold the credential and the logs are the user's alone, also when an earlier start left them
// readable by others.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOOT_TRACE_FILE, BootTraceWriter } from './bootTrace.js';
import { MainProcessLogger } from './logFile.js';
import { DesktopFileStorageAdapter, zovStorageFilePath } from '../usage/zovStorageFile.js';

const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('user-data files', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const userData = () => {
    const base = mkdtempSync(join(tmpdir(), 'varnelo-private-'));
    dirs.push(base);
    return join(base, 'Varnelo Desktop');
  };

  it.each([
    ['the log file', (root: string) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const logger = new MainProcessLogger(join(root, 'AssetLogs'), false, { env: { VARNELO_LOG_FILE: 'Varnelo_x.ndjson' } });
      logger.handleLogRecord({ message: 'hello' });
      return logger.cleanup().then(() => [join(root, 'AssetLogs'), join(root, 'AssetLogs', 'Varnelo_x.ndjson')]);
    }],
    ['the boot trace', async (root: string) => {
      new BootTraceWriter(0).init(join(root, 'AssetLogs'), {});
      return [join(root, 'AssetLogs'), join(root, 'AssetLogs', BOOT_TRACE_FILE)];
    }],
    ['the Zov storage file', async (root: string) => {
      const path = zovStorageFilePath(root, 'test');
      new DesktopFileStorageAdapter(path).setItem('zov_workspace_customer_token', 'secret');
      return [join(root, 'Zov'), path];
    }],
  ])('%s is made 0600 in a 0700 folder, and an earlier one readable by all is tightened', async (_what, write) => {
    const fresh = userData();
    const [folder, file] = await write(fresh);
    expect([mode(fresh), mode(folder!), mode(file!)]).toEqual([0o700, 0o700, 0o600]);

    const earlier = userData();
    for (const sub of ['AssetLogs', 'Zov']) mkdirSync(join(earlier, sub), { recursive: true, mode: 0o755 });
    for (const name of [join('AssetLogs', 'Varnelo_x.ndjson'), join('AssetLogs', BOOT_TRACE_FILE), join('Zov', 'desktop-zov-test.json')]) {
      writeFileSync(join(earlier, name), '');
      chmodSync(join(earlier, name), 0o644);
    }
    const [folder2, file2] = await write(earlier);
    expect([mode(folder2!), mode(file2!)]).toEqual([0o700, 0o600]);
  });
});
