// The built program for real: the shell starts Chromium headless and the worker, the page calls the shell
// through the real bridge, the worker answers, and a quit leaves no process behind. The previous release's
// database is imported by the first start only.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import initSqlJs from 'sql.js';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium/launchChromium.js';
import { freePort } from '../harness/ports.js';
import { cpuOf, PROBE_MS, watchShell, whileMoving, type ShellWatch } from '../harness/progress.js';

const ROOT = resolve(import.meta.dirname, '../..');
const ENTRY = join(ROOT, 'dist/main/index.js');
const WORKER_ENTRY = join(ROOT, 'dist/workers/network/index.js');

function chromiumOrNull(): string | null {
  try {
    return findChromium('');
  } catch {
    return null;
  }
}
const haveChromium = chromiumOrNull() !== null;
const built = existsSync(ENTRY) && existsSync(WORKER_ENTRY) && existsSync(join(ROOT, 'dist/renderer/index.html'));
if (!haveChromium) console.log('whole-program test skipped: no Chromium on PATH');
if (!built) console.log('whole-program test skipped: run `npm run build` first');

const dir = mkdtempSync(join(tmpdir(), 'varnelo-shell-'));
const configHome = join(dir, 'config');
const resources = join(dir, 'resources');
const userData = join(configHome, 'Varnelo Desktop');
const started: ChildProcess[] = [];
const seenPids = new Set<number>();

afterAll(() => {
  for (const child of started) killGroup(child.pid);
  for (const pid of seenPids) killPid(pid);
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

function killGroup(pid: number | undefined) {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {}
  killPid(pid);
}

function killPid(pid: number) {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {}
}

function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z /.test(stat); // a zombie has ended
  } catch {
    return false;
  }
}

/** Every live process below the given one (Chromium, its helpers, the worker). */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {}
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

async function writeOldDatabase() {
  const wasmDir = dirname(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
  const SQL = await initSqlJs({ locateFile: (file: string) => join(wasmDir, file) });
  const db = new SQL.Database();
  db.run('CREATE TABLE device (id INTEGER PRIMARY KEY, did TEXT, name TEXT, lastConnectionDate TEXT, wifiAddress TEXT, wifiPort INTEGER, model2 TEXT, usbPort INTEGER)');
  db.run('CREATE TABLE asset (id TEXT PRIMARY KEY, deviceID INTEGER, syncState TEXT)');
  db.run("INSERT INTO device VALUES (1, 'phone-a', 'Anna', '2024-05-01', '192.168.1.20', 8080, 'iPhone15,2', 0)");
  db.run("INSERT INTO asset VALUES ('A1', 1, '1')");
  mkdirSync(join(userData, 'AssetDB'), { recursive: true });
  writeFileSync(join(userData, 'AssetDB', 'varnelo.db'), db.export());
  db.close();
}

interface RunResult {
  appInfo: Record<string, unknown>;
  workerAnswer: unknown;
  folderCheck: unknown;
  menuBar: string;
  exitCode: number | null;
  leftAlive: number[];
  helpers: string[];
  log: string;
}

/** One start of the built shell: the page asks through the bridge, then a SIGTERM quits it. */
async function runShell(
  logName: string,
  options: { beforeQuit?: (watch: ShellWatch) => Promise<unknown>; quitBy?: 'sigterm' | 'browser-exit' } = {},
): Promise<RunResult> {
  const debugPort = await freePort();
  const pagePort = await freePort();
  mkdirSync(resources, { recursive: true });
  writeFileSync(
    join(resources, 'build-settings.json'),
    JSON.stringify({ pagePort, headless: true, remoteDebuggingPort: debugPort, zovBaseUrl: '', updateFeedUrl: '', registryUrl: '', mdnsDiscovery: false }),
  );
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, VARNELO_RESOURCES_PATH: resources, VARNELO_LOG_FILE: logName };
  delete env.APP_ENV;
  delete env.VARNELO_SIMULATE_FREEZE_REPORT;
  const shell = spawn(process.execPath, [ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  started.push(shell);
  let output = '';
  shell.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  shell.stderr!.on('data', (d: Buffer) => (output += d.toString()));

  const watch = watchShell(shell, () => output, userData);

  let browser: Browser | null = null;
  try {
    await watch.until('the DevTools port', async () => {
      try {
        // only Chromium's own answer counts, not some other server that took the port
        const version = (await (await fetch(`http://127.0.0.1:${debugPort}/json/version`, { signal: AbortSignal.timeout(PROBE_MS) })).json()) as { webSocketDebuggerUrl?: string };
        return version.webSocketDebuggerUrl ? true : undefined;
      } catch {
        return undefined;
      }
    });
    const connected = await watch.during('the DevTools connection', () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 0 }));
    browser = connected;
    const origin = `http://127.0.0.1:${pagePort}`;
    const page = await watch.until('the page', () => connected.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)));
    await watch.during('the bridge', () => page.waitForFunction(() => typeof (globalThis as { desktopApi?: unknown }).desktopApi === 'object', undefined, { timeout: 0 }));
    const appInfo = await page.evaluate(() => (globalThis as any).desktopApi.getAppInfo());
    const workerAnswer = await page.evaluate(() => (globalThis as any).desktopApi.transferOperation('isConnectedToDevice', 'no-such-phone'));
    const folderCheck = await page.evaluate((folder) => (globalThis as any).desktopApi.validateFolderPath(folder), dir);
    // the shell's menu reaches the page, which draws it as its menu bar
    await watch.during('the menu bar', () => page.locator('nav.menu-bar').waitFor({ timeout: 0 }));
    const menuBar = (await page.locator('nav.menu-bar > .menu-bar__group > button').allTextContents()).map((t) => t.trim()).join(',');
    // the first start's What's New stands over the whole window, menu bar included: closed as a person would
    const gotIt = page.locator('.whats-new').getByRole('button', { name: 'Got it' });
    await gotIt.waitFor({ state: 'visible', timeout: 15000 });
    await gotIt.dispatchEvent('click');
    await gotIt.waitFor({ state: 'hidden', timeout: 5000 });
    await page.locator('.p-dialog-mask').waitFor({ state: 'detached', timeout: 5000 });
    // a chosen entry runs in the shell: "Find Devices" loads the page again
    await page.evaluate(() => ((globalThis as any).__beforeFindDevices = true));
    await page.locator('nav.menu-bar button', { hasText: 'View' }).click();
    await page.locator('nav.menu-bar li', { hasText: 'Find Devices' }).click();
    await watch.during('the page loaded again', () =>
      page.waitForFunction(
        () => (globalThis as any).__beforeFindDevices === undefined && typeof (globalThis as any).desktopApi === 'object',
        undefined,
        { timeout: 0 },
      ),
    );
    await options.beforeQuit?.(watch);
    const helpers = descendants(shell.pid!);
    for (const pid of helpers) seenPids.add(pid);
    const helperLines = helpers.map(commandLine);

    if (options.quitBy === 'browser-exit') {
      // Chromium going away (its window closed, or a crash) enters the same quit sequence
      const browserPid = helpers.find((pid) => commandLine(pid).includes('--remote-debugging-pipe'));
      expect(browserPid).toBeDefined();
      process.kill(browserPid!, 'SIGKILL');
    } else {
      shell.kill('SIGTERM');
    }
    // the quit is waited for while the shell and its helpers still move; one that stands still never quits
    const quitting = [shell.pid!, ...helpers];
    const exitCode = await whileMoving('the shell to quit', () => (shell.exitCode !== null || shell.signalCode !== null ? { code: shell.exitCode } : undefined), () => cpuOf(quitting))
      .then(({ code }) => code)
      .catch(() => null);
    const leftAlive = await whileMoving('the helpers to end', () => (helpers.some(isAlive) ? undefined : []), () => cpuOf(helpers.filter(isAlive))).catch(() =>
      helpers.filter(isAlive),
    );
    const log = readFileSync(join(userData, 'AssetLogs', logName), 'utf8');
    return { appInfo, workerAnswer, folderCheck, menuBar, exitCode, leftAlive, helpers: helperLines, log };
  } finally {
    await browser?.close().catch(() => undefined);
    if (shell.exitCode === null) killGroup(shell.pid);
  }
}

const messages = (log: string) =>
  log
    .split('\n')
    .filter(Boolean)
    .map((line) => String((JSON.parse(line) as { message?: unknown }).message));

// process checks read /proc
describe.skipIf(!haveChromium || !built || process.platform !== 'linux')('the whole program', () => {
  it('answers the page through the real bridge, imports the old database once, and quits cleanly', async () => {
    await writeOldDatabase();

    const first = await runShell('first.ndjson', {
      // the import runs right after the worker has spawned; let it finish before quitting
      beforeQuit: (watch) => watch.until('the migration', () => (existsSync(join(userData, 'AssetDB', 'Varnelo-v3.4.2.db')) ? true : undefined)),
    });
    expect(first.appInfo).toMatchObject({
      platform: 'linux',
      version: JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version,
      name: 'Varnelo Desktop',
      userDataPath: userData,
      databasePath: join(userData, 'AssetDB'),
      assetLogsPath: join(userData, 'AssetLogs'),
    });
    expect(first.workerAnswer).toBe(false);
    expect(first.folderCheck).toEqual({ isValid: true, normalizedPath: dir });
    expect(first.menuBar).toBe('File,Edit,View,Window,Help');
    // Chromium and the worker ran below the shell, and none of them outlived it
    expect(first.helpers.some((line) => line.includes(WORKER_ENTRY))).toBe(true);
    expect(first.helpers.some((line) => line.includes('--remote-debugging-pipe'))).toBe(true);
    expect(first.exitCode).toBe(0);
    expect(first.leftAlive).toEqual([]);
    const firstLines = messages(first.log);
    expect(firstLines).toContain('Migration needed, triggering via worker...');
    expect(firstLines.filter((m) => m.startsWith('[Migration] Database migration successful'))).toHaveLength(1);
    expect(existsSync(join(userData, 'AssetDB', 'varnelo.db'))).toBe(false);

    const trace = readFileSync(join(userData, 'AssetLogs', 'boot-trace.log'), 'utf8');
    const session = trace.slice(trace.lastIndexOf('SESSION START '));
    for (const phase of ['app-ready', 'window-created', 'load-renderer-done', 'window-shown']) expect(session).toContain(`  ${phase}`);
    expect(session.match(/ {2}clean-exit/g)).toHaveLength(2);

    const second = await runShell('second.ndjson', { quitBy: 'browser-exit' });
    expect(second.workerAnswer).toBe(false);
    expect(second.exitCode).toBe(0);
    expect(second.leftAlive).toEqual([]);
    const secondLines = messages(second.log);
    expect(secondLines).not.toContain('Migration needed, triggering via worker...');
    expect(secondLines.some((m) => m.startsWith('[Migration]'))).toBe(false);
    const secondTrace = readFileSync(join(userData, 'AssetLogs', 'boot-trace.log'), 'utf8');
    expect(secondTrace.slice(secondTrace.lastIndexOf('SESSION START ')).match(/ {2}clean-exit/g)).toHaveLength(2);
  }, 120_000);
});
