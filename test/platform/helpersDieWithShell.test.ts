// Helper processes of the platform (a folder dialog, the display-sleep block, Chromium) end when the shell
// dies, even by SIGKILL, when it has no chance to clean up.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'helpers-die-'));
const bin = join(dir, 'bin');
mkdirSync(bin);
// stand-ins that note their pid, then wait like the real programs
writeFileSync(join(bin, 'zenity'), '#!/bin/sh\necho $$ > "$HELPER_PID_FILE"\nexec sleep 600\n');
// drops its options and runs the holder it was given, as systemd-inhibit does
writeFileSync(
  join(bin, 'systemd-inhibit'),
  '#!/bin/sh\nwhile [ $# -gt 0 ]; do case "$1" in --*) shift;; *) break;; esac; done\necho $$ > "$HELPER_PID_FILE"\nexec "$@"\n',
);
chmodSync(join(bin, 'zenity'), 0o755);
chmodSync(join(bin, 'systemd-inhibit'), 0o755);

const SHELL = resolve(import.meta.dirname, 'helperShell.ts');
const chromium = existsSync('/usr/bin/chromium');

/** Alive and not a zombie (an orphan's zombie may never be reaped in a container). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return process.platform !== 'linux';
  }
}

let shell: ChildProcess | null = null;
const leftovers: number[] = [];
afterEach(() => {
  if (shell && shell.exitCode === null) shell.kill('SIGKILL');
  // a helper that outlived its shell must not outlive the test (Chromium leads a process group)
  for (const pid of leftovers.splice(0)) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {}
    }
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));

async function startShell(mode: string, pidFile: string, extra = ''): Promise<number> {
  shell = spawn(process.execPath, ['--import', 'tsx', SHELL, mode, pidFile, extra], {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, HELPER_PID_FILE: pidFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  shell.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await vi.waitFor(() => expect(out).toContain('ready'), { timeout: 20_000, interval: 50 });
  await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()).toBeTruthy(), { timeout: 10_000, interval: 50 });
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  leftovers.push(pid);
  return pid;
}

describe('helper processes die with the shell', () => {
  it.each(['dialog', 'display-sleep'])('%s', async (mode) => {
    const pid = await startShell(mode, join(dir, `${mode}.pid`));
    expect(alive(pid)).toBe(true);
    shell!.kill('SIGKILL');
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000, interval: 50 });
  }, 60_000);

  it.skipIf(!chromium)('chromium', async () => {
    const pid = await startShell('chromium', join(dir, 'chromium.pid'), join(dir, 'profile'));
    expect(alive(pid)).toBe(true);
    shell!.kill('SIGKILL');
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 15_000, interval: 100 });
  }, 60_000);
});
