import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChildProcessDisplaySleepBlocker, displaySleepCommand, HOLD_SCRIPT } from './displaySleep.js';
import { selectFolder, type FolderDialogHost } from './folderDialog.js';
import { resolveKnownFolders } from './knownFolders.js';
import { checkWebAddress } from '../../shared/webAddress.js';
import { openExternal, openPath, showItemInFolder, type OpenerHost } from './openers.js';
import type { RunResult, SpawnFn } from './programs.js';

const dir = mkdtempSync(join(tmpdir(), 'platform-services-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bin = join(dir, 'bin');
mkdirSync(bin);
for (const name of ['xdg-open', 'zenity', 'systemd-inhibit', 'xdg-user-dir']) {
  writeFileSync(join(bin, name), '#!/bin/sh\n');
  chmodSync(join(bin, name), 0o755);
}
const linuxEnv = { PATH: bin };

/** A spawn that records the command and lets the test end the program as it likes. */
function fakeSpawn(outcome: (child: EventEmitter & { stderr: EventEmitter }) => void = (c) => c.emit('exit', 0)) {
  const calls: { program: string; args: readonly string[] }[] = [];
  const spawnFn: SpawnFn = (program, args) => {
    calls.push({ program, args });
    const child = Object.assign(new EventEmitter(), { stderr: Object.assign(new EventEmitter(), { destroy() {} }), unref() {} });
    setImmediate(() => outcome(child));
    return child as unknown as ChildProcess;
  };
  return { calls, spawnFn };
}

describe('openers', () => {
  const host = (spawnFn: SpawnFn, platform: NodeJS.Platform = 'linux'): OpenerHost => ({
    platform,
    env: { ...linuxEnv, SystemRoot: 'C:\\Windows' },
    spawnFn,
    settleMs: 50,
  });

  it('opens a path as an absolute path, so a name starting with "-" is never an option', async () => {
    const target = join(dir, '-rf');
    writeFileSync(target, '');
    const { calls, spawnFn } = fakeSpawn();
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      expect(await openPath('-rf', host(spawnFn))).toBe('');
    } finally {
      process.chdir(cwd);
    }
    expect(calls).toEqual([{ program: join(bin, 'xdg-open'), args: [target] }]);
  });

  it('reports a missing path and a failing opener as texts', async () => {
    const { spawnFn } = fakeSpawn((c) => {
      c.stderr.emit('data', Buffer.from('no application knows it\n'));
      c.emit('exit', 3);
    });
    expect(await openPath(join(dir, 'missing'), host(spawnFn))).toMatch(/^The path does not exist/);
    expect(await openPath(dir, host(spawnFn))).toBe('no application knows it');
    expect(await openPath('', host(spawnFn))).toBe('No path was given');
  });

  it('an opener that keeps running quietly counts as success', async () => {
    const { spawnFn } = fakeSpawn(() => {});
    expect(await openPath(dir, host(spawnFn))).toBe('');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '-e http://x', 'ftp://host/x', ''])('refuses to open %j as a web address', async (url) => {
    const { calls, spawnFn } = fakeSpawn();
    await expect(openExternal(url, host(spawnFn))).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('opens web addresses re-serialised, by the platform launcher', async () => {
    expect(checkWebAddress('HTTPS://Example.com/support?app=Varnelo')).toBe('https://example.com/support?app=Varnelo');
    const linux = fakeSpawn();
    await openExternal('https://example.com/a b', host(linux.spawnFn));
    expect(linux.calls).toEqual([{ program: join(bin, 'xdg-open'), args: ['https://example.com/a%20b'] }]);
    const mac = fakeSpawn();
    await openExternal('http://example.com/', host(mac.spawnFn, 'darwin'));
    expect(mac.calls).toEqual([{ program: '/usr/bin/open', args: ['http://example.com/'] }]);
    const win = fakeSpawn();
    await openExternal('http://example.com/', host(win.spawnFn, 'win32'));
    expect(win.calls[0]!.args).toEqual(['url.dll,FileProtocolHandler', 'http://example.com/']);
  });

  it('shows an item through the file manager service, or opens its folder when there is none', async () => {
    const { calls, spawnFn } = fakeSpawn();
    await showItemInFolder(join(dir, 'a,b.jpg'), host(spawnFn));
    expect(calls).toEqual([{ program: join(bin, 'xdg-open'), args: [dir] }]);
    const mac = fakeSpawn();
    await showItemInFolder('/Users/me/x.jpg', host(mac.spawnFn, 'darwin'));
    expect(mac.calls).toEqual([{ program: '/usr/bin/open', args: ['-R', '/Users/me/x.jpg'] }]);
  });
});

describe('folder dialog', () => {
  const host = (platform: NodeJS.Platform, answer: Partial<RunResult>, seen: unknown[] = []): FolderDialogHost => ({
    platform,
    env: linuxEnv,
    home: '/home/me',
    run: async (program, args, env) => {
      seen.push({ program, args, title: env?.VARNELO_DIALOG_TITLE });
      return { code: 0, signal: null, stdout: '', stderr: '', ...answer };
    },
  });

  it('asks zenity for one folder with the title as an argument', async () => {
    const seen: unknown[] = [];
    expect(await selectFolder('Select Download Folder', host('linux', { stdout: '/home/me/Pictures/\n' }, seen))).toBe('/home/me/Pictures');
    expect(seen).toEqual([
      { program: join(bin, 'zenity'), args: ['--file-selection', '--directory', '--title=Select Download Folder'], title: undefined },
    ]);
  });

  it.each([
    ['linux', { code: 1 }],
    ['darwin', { code: 1, stderr: 'execution error: User canceled. (-128)' }],
    ['win32', { code: 0, stdout: '' }],
  ] as const)('a cancelled dialog on %s answers none', async (platform, answer) => {
    expect(await selectFolder('t', host(platform, answer))).toBeNull();
  });

  it('a failing dialog fails with its text', async () => {
    await expect(selectFolder('t', host('linux', { code: 5, stderr: 'cannot open display' }))).rejects.toThrow('Folder dialog failed: cannot open display');
  });

  it('passes the title outside the script text on macOS and Windows', async () => {
    const seen: { args: string[]; title?: string }[] = [];
    await selectFolder('"; do shell script "x', host('darwin', { stdout: '/Users/me/' }, seen));
    expect(seen[0]!.args.at(-1)).toBe('"; do shell script "x');
    await selectFolder("'; Remove-Item x; '", host('win32', { stdout: 'C:\\Photos' }, seen));
    expect(seen[1]!.title).toBe("'; Remove-Item x; '");
    expect(seen[1]!.args.join(' ')).not.toContain('Remove-Item');
  });
});

describe('known folders', () => {
  it('takes the XDG folders, falling back to home subfolders where none is set', async () => {
    const answers: Record<string, string> = { PICTURES: '/home/me/Bilder', DOWNLOAD: '/home/me', DOCUMENTS: 'relative' };
    const folders = await resolveKnownFolders({
      platform: 'linux',
      env: { XDG_CONFIG_HOME: '/home/me/.cfg' },
      home: '/home/me',
      temp: '/tmp',
      xdgUserDir: async (name) => answers[name] ?? null,
    });
    expect(folders).toMatchObject({
      appData: '/home/me/.cfg',
      pictures: '/home/me/Bilder',
      downloads: '/home/me/Downloads',
      documents: '/home/me/Documents',
      videos: '/home/me/Videos',
    });
  });

  it.each([
    ['win32', { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, 'C:\\Users\\me\\AppData\\Roaming'],
    ['darwin', {}, '/Users/me/Library/Application Support'],
    ['linux', { XDG_CONFIG_HOME: 'not/absolute' }, '/Users/me/.config'],
  ] as const)('the application-data folder on %s', async (platform, env, appData) => {
    const folders = await resolveKnownFolders({ platform, env, home: '/Users/me', temp: '/tmp', xdgUserDir: async () => null });
    expect(folders.appData).toBe(appData);
  });
});

describe('display sleep command', () => {
  const host = (platform: NodeJS.Platform) => ({ platform, env: { ...linuxEnv, SystemRoot: 'C:\\Windows' }, execPath: '/usr/bin/node', pid: 77 });

  it('on Linux holds a systemd-inhibit block with a child that ends when our pipe closes', () => {
    const c = displaySleepCommand(host('linux'));
    expect(c.program).toBe(join(bin, 'systemd-inhibit'));
    expect(c.args).toEqual(['--what=idle:sleep', '--who=Varnelo Desktop', '--why=Transferring files', '--mode=block', '/usr/bin/node', '-e', HOLD_SCRIPT]);
  });

  it('on macOS caffeinate watches our process id', () => {
    expect(displaySleepCommand(host('darwin'))).toMatchObject({ program: '/usr/bin/caffeinate', args: ['-d', '-i', '-w', '77'] });
  });

  it('without systemd-inhibit the start fails with a text', () => {
    expect(() => displaySleepCommand({ ...host('linux'), env: { PATH: '/nowhere' } })).toThrow('systemd-inhibit is not installed');
  });
});

describe('display sleep blocker', () => {
  /** A systemd-inhibit stand-in with the given body, in a folder of its own. */
  function inhibitor(name: string, body: string) {
    const folder = join(dir, name);
    mkdirSync(folder);
    writeFileSync(join(folder, 'systemd-inhibit'), `#!/bin/sh\n${body}\n`);
    chmodSync(join(folder, 'systemd-inhibit'), 0o755);
    return { platform: 'linux' as const, env: { PATH: folder }, execPath: process.execPath, pid: process.pid };
  }

  it('holds a block until it is stopped', async () => {
    // drops its options and runs the holder, as the real one does
    const blocker = new ChildProcessDisplaySleepBlocker(
      inhibitor('works', 'while [ $# -gt 0 ]; do case "$1" in --*) shift;; *) break;; esac; done\nexec "$@"'),
    );
    const id = await blocker.start();
    expect(blocker.isStarted(id)).toBe(true);
    expect(blocker.stop(id)).toBe(true);
    expect(blocker.isStarted(id)).toBe(false);
    expect(blocker.stop(id)).toBe(false);
  });

  it('a helper that cannot hold the block fails the start with its text', async () => {
    const blocker = new ChildProcessDisplaySleepBlocker(inhibitor('fails', 'echo "Failed to connect to bus: No such file or directory" >&2\nexit 1'));
    await expect(blocker.start()).rejects.toThrow('Failed to connect to bus: No such file or directory');
  });

  it('a helper that never holds it is ended after the start limit', async () => {
    const blocker = new ChildProcessDisplaySleepBlocker(inhibitor('hangs', 'exec sleep 60'), 200);
    await expect(blocker.start()).rejects.toThrow('The display sleep block was not held within 200 ms');
  });
});
