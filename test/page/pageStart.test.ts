// The real page in the real shell (headless Chromium, reached over the DevTools port the build settings
// open): the page starts, reaches the shell and the worker through its bridge, and keeps its settings and
// its database across a restart of the whole program. Needs `npm run build`; skips with a reason when the
// shell cannot start here.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneSim } from '../../tools/phone-sim/index.js';

// Globals of the page, used only inside page.evaluate callbacks (this project's Node types lack the DOM).
declare const indexedDB: any;
declare const document: any;
declare const localStorage: any;
type IDBDatabase = any;

const ROOT = resolve(import.meta.dirname, '../..');
const ENTRY = join(ROOT, 'dist/main/index.js');
const PAGE = join(ROOT, 'dist/renderer/index.html');
/**
 * Bounds the wait for the page target and, separately, the wait for the device list. The limits of
 * the start hook and the restart test are built on it, e.g. 45 s + 15 s = 60 s for the hook.
 */
const START_LIMIT_MS = 45_000;

/**
 * Binds port 0 so the system picks an unused port, then resolves from the close callback: the
 * number is handed out only once the probe server has let go of it and the shell can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * `child` and `browser` are both needed to stop a shell. `output` is the live array the stream
 * listeners push into, so it keeps growing after the start.
 */
interface RunningShell {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  output: string[];
}

/**
 * Holds the shell's config and resources. Both launches point at the same directory, which is how
 * the restart test can find what the first launch stored.
 */
const dir = mkdtempSync(join(tmpdir(), 'varnelo-page-'));
let debugPort = 0;
/**
 * Null means the tests run. It is set only for a missing build or a missing browser.
 */
let skipReason: string | null = null;
/**
 * The restart test replaces this value, so `afterAll` stops whichever shell is current.
 */
let shell: RunningShell | null = null;

/**
 * Launches the built program and resolves once the device list is in the page. `debugPort` and the
 * settings file in `dir` must be ready before the call.
 */
async function startShell(): Promise<RunningShell> {
  const output: string[] = [];
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), VARNELO_RESOURCES_PATH: join(dir, 'resources') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child from blocking on a full one. The collected text goes
  // into the start errors.
  child.stdout?.on('data', (chunk) => output.push(String(chunk)));
  child.stderr?.on('data', (chunk) => output.push(String(chunk)));
  // This promise can only reject. Racing it against `connect` reports an early crash at once
  // instead of after 45 s, and since the race has already attached a handler, the exit caused by a
  // later `stopShell` raises no unhandled rejection.
  const exited = new Promise<never>((_, fail) =>
    child.once('exit', (code) => fail(new Error(`the shell exited (${code}) before its page was up:\n${output.join('')}`))),
  );
  const deadline = Date.now() + START_LIMIT_MS;
  const connect = async (): Promise<RunningShell> => {
    for (;;) {
      try {
        const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as { url: string }[];
        if (list.some((target) => target.url.includes('/index.html'))) break;
      } catch {
        // not listening yet
      }
      // Stands outside the `try`, whose `catch` would swallow the error and let the loop run
      // forever.
      if (Date.now() > deadline) throw new Error(`the page did not open within ${START_LIMIT_MS} ms:\n${output.join('')}`);
      await new Promise((wait) => setTimeout(wait, 200));
    }
    // Attaches to the browser that is already running instead of launching one.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().includes('/index.html'));
    if (!page) throw new Error('no page target');
    // `attached` asks only that the element is in the DOM, not that it is visible.
    await page.waitForSelector('.devices-screen', { state: 'attached', timeout: START_LIMIT_MS });
    return { child, browser, page, output };
  };
  try {
    return await Promise.race([connect(), exited]);
  } catch (error) {
    // The caller never receives this child when the start fails, so it has to be ended here or it
    // would outlive the tests.
    child.kill('SIGKILL');
    throw error;
  }
}

async function stopShell(running: RunningShell | null): Promise<void> {
  if (!running) return;
  await running.browser.close().catch(() => undefined);
  // `exit` has already fired for a process with an exit code, so waiting for it below would never
  // end.
  if (running.child.exitCode !== null) return;
  // Listens before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise<void>((done) => running.child.once('exit', () => done()));
  running.child.kill('SIGTERM');
  // A shell that ignores SIGTERM for 10 s is killed, which keeps the wait within the 30 s of
  // `afterAll`.
  const timer = setTimeout(() => running.child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

beforeAll(async () => {
  if (!existsSync(ENTRY) || !existsSync(PAGE)) {
    skipReason = 'the program is not built (npm run build)';
  } else if (!['/usr/bin/chromium', '/usr/bin/chromium-browser'].some((path) => existsSync(path))) {
    skipReason = 'no Chromium on this machine';
  }
  if (skipReason) return;
  debugPort = await freePort();
  const settings = JSON.parse(readFileSync(join(ROOT, 'resources/build-settings.json'), 'utf8')) as Record<string, unknown>;
  mkdirSync(join(dir, 'resources'), { recursive: true });
  // The overrides follow the spread and so win over the built values. The file is written once, so
  // a restart uses the same ports.
  writeFileSync(
    join(dir, 'resources/build-settings.json'),
    JSON.stringify({ ...settings, headless: true, remoteDebuggingPort: debugPort, pagePort: await freePort(), updateFeedUrl: '', zovBaseUrl: '', registryUrl: '', mdnsDiscovery: false }),
  );
  // a shell that can't start is a failure, not a reason to skip
  shell = await startShell();
}, START_LIMIT_MS + 15_000);

afterAll(async () => {
  // The shell stops first, so it is no longer using the directory when that is removed.
  await stopShell(shell);
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}, 30_000);

/** What the page holds in its stores, read from inside the page. */
function readPageState(page: Page) {
  return page.evaluate(async () => {
    // Lists the databases first because `open` would create a missing one, and the check would
    // then change what it measures.
    const names = ((await indexedDB.databases()) as { name: string }[]).map((db) => db.name);
    let tables: string[] = [];
    let deviceNames: string[] = [];
    if (names.includes('varnelo')) {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('varnelo');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      tables = [...db.objectStoreNames].sort();
      deviceNames = await new Promise<string[]>((done) => {
        const request = db.transaction('devices').objectStore('devices').getAll();
        request.onsuccess = () => done((request.result as { name: string }[]).map((row) => row.name));
      });
      db.close();
    }
    return {
      rootClasses: [...document.documentElement.classList],
      settings: localStorage.getItem('varnelo-settings'),
      tables,
      deviceNames,
    };
  });
}

describe('the page in the real shell', () => {
  it('starts: one theme class, the device list, the local database and the bridge to the worker', async (ctx) => {
    if (skipReason || !shell) {
      console.log(`page start test skipped: ${skipReason}`);
      ctx.skip();
      return;
    }
    const state = await readPageState(shell.page);
    // Fails when both theme classes are present as well as when neither is.
    expect(state.rootClasses.filter((name) => name === 'light' || name === 'dark')).toHaveLength(1);
    expect(state.tables).toEqual(['albumThumbnails', 'assetImages', 'assetThumbnails', 'assets', 'devices']);
    // a worker operation goes page -> bridge -> shell -> worker and back
    const connected = await shell.page.evaluate(() =>
      (globalThis as unknown as { desktopApi: { transferOperation(op: string, id: string): Promise<unknown> } }).desktopApi.transferOperation(
        'isConnectedToDevice',
        'nobody',
      ),
    );
    expect(connected).toBe(false);
  });

  it('reaches a phone on another origin: its information and a thumbnail pass the content policy and CORS', async (ctx) => {
    if (skipReason || !shell) {
      console.log(`page phone test skipped: ${skipReason}`);
      ctx.skip();
      return;
    }
    const sim = await startPhoneSim({ media: false });
    try {
      const assetId = sim.library.allAssets()[0].record.id;
      // The requests run inside the page, so the browser's own rules apply to them. The callback
      // cannot see test variables, hence the argument object.
      const seen = await shell.page.evaluate(
        async ({ url, id }) => {
          const info = (await (await fetch(`${url}/v1/api/info`)).json()) as { id?: string };
          const thumbnail = await (await fetch(`${url}/v1/api/asset-thumbnail?assetId=${encodeURIComponent(id)}`)).blob();
          return { id: info.id, type: thumbnail.type, size: thumbnail.size };
        },
        { url: sim.url, id: assetId },
      );
      expect(seen.id).toBe(sim.deviceId);
      expect(seen.type).toMatch(/^image\//);
      expect(seen.size).toBeGreaterThan(0);
    } finally {
      // Runs after a failed expectation too, so the simulator does not stay open.
      await sim.close();
    }
  });

  it('keeps the settings and the database across a restart of the program', async (ctx) => {
    if (skipReason || !shell) {
      console.log(`page restart test skipped: ${skipReason}`);
      ctx.skip();
      return;
    }
    await shell.page.evaluate(async () => {
      localStorage.setItem('varnelo-settings', JSON.stringify({ theme: 'dark', sidebarVisible: false, later: 1 }));
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('varnelo');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      await new Promise<void>((done, fail) => {
        const tx = db.transaction('devices', 'readwrite');
        tx.objectStore('devices').put({ id: 'kept-phone', cid: 'kept', name: 'Kept Phone' });
        // Waits for the transaction rather than the single `put`, so the row is committed before
        // the shell is stopped.
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    });

    await stopShell(shell);
    // If the next start throws, `afterAll` finds null instead of the shell already stopped.
    shell = null;
    shell = await startShell();

    const state = await readPageState(shell.page);
    expect(state.rootClasses).toContain('dark');
    expect(state.rootClasses).not.toContain('light');
    // Compares the whole object, so a start that dropped the extra `later` key would fail.
    expect(JSON.parse(state.settings ?? '{}')).toEqual({ theme: 'dark', sidebarVisible: false, later: 1 });
    expect(state.deviceNames).toEqual(['Kept Phone']);
  }, START_LIMIT_MS + 30_000);

  // The page loads item thumbnails only from the album screen, which arrives with its own issue; this case
  // is written then: a thumbnail of the simulated phone lands in assetThumbnails and the next start serves it.
  it.todo('caches a thumbnail of the simulated phone and serves it from the cache on the next start');
});
