// The whole program for page tests: the built shell in headless Chromium with its own home and resources
// folder, reached over the DevTools port its build settings open, plus the simulated phone made findable
// through the registry stand-in. A start waits while the shell lives and makes progress; a shell that exits or
// hangs fails the test with its output.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startPhoneSim, type PhoneSim, type PhoneSimOptions } from '../../tools/phone-sim/index.js';
import { startRegistryStub, type RegistryStub } from '../../tools/registry-stub/index.js';
import { freePort } from './ports.js';
import { PROBE_MS, watchShell, type ShellWatch } from './progress.js';

export const ROOT = resolve(import.meta.dirname, '../..');
const ENTRY = join(ROOT, 'dist/main/index.js');
const PAGE = join(ROOT, 'dist/renderer/index.html');
/**
 * Where screenshots go: the README's pictures only under `npm run screenshots`, so an ordinary test run
 * leaves the work tree as it was; otherwise the ignored test-results folder.
 */
export const SCREENSHOTS = screenshotFolder(process.env.npm_lifecycle_event);

export function screenshotFolder(npmScript: string | undefined): string {
  return npmScript === 'screenshots' ? join(ROOT, 'docs/screenshots') : join(ROOT, '.test-results/screenshots');
}
/**
 * What a test allows one start of the program in its own time limit. The start itself waits as long as
 * the shell lives and shows progress (see progress.ts); this is only the outer bound.
 */
export const START_LIMIT_MS = 90_000;
const STOP_LIMIT_MS = 10_000;

export interface ProgramOptions {
  /** A home made by `makeProgramHome`; reuse it to start the same installation again. */
  home: ProgramHome;
  /** Selector the page shows once it is up; default the device list. */
  readySelector?: string;
  /** Extra environment of the shell (PATH with stand-in programs, …). */
  env?: Record<string, string>;
  /** Leave the What's New dialog of a home's first start open (by default it is closed with "Got it"). */
  keepWhatsNew?: boolean;
}

export interface ProgramHome {
  /** Folder holding config/, resources/ and anything a test puts there. */
  readonly dir: string;
  /** XDG_CONFIG_HOME of the shell: the user data lives in "<config>/Varnelo Desktop". */
  readonly config: string;
  readonly userData: string;
  remove(): void;
}

export interface RunningProgram {
  readonly child: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
  /** Everything the shell printed. */
  readonly output: string[];
  /** Quits the program (SIGTERM, then SIGKILL after 10 s) and waits for it to end. */
  stop(): Promise<void>;
  /** Runs a step as long as the shell lives and moves; fails with its output otherwise. */
  during<T>(what: string, step: () => Promise<T>): Promise<T>;
  /** Polls `probe` until it gives a value, as long as the shell lives and moves. */
  until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T>;
}

/** Why whole-program tests can't run here, or null. */
export function programSkipReason(): string | null {
  if (!existsSync(ENTRY) || !existsSync(PAGE)) return 'the program is not built (npm run build)';
  if (!['/usr/bin/chromium', '/usr/bin/chromium-browser'].some((path) => existsSync(path))) return 'no Chromium on this machine';
  return null;
}

/** A fresh installation: its own user-data folder and build settings (headless, loopback DevTools port). */
export async function makeProgramHome(settings: Record<string, unknown> = {}): Promise<ProgramHome> {
  const dir = mkdtempSync(join(tmpdir(), 'varnelo-program-'));
  const base = JSON.parse(readFileSync(join(ROOT, 'resources/build-settings.json'), 'utf8')) as Record<string, unknown>;
  mkdirSync(join(dir, 'resources'), { recursive: true });
  writeFileSync(
    join(dir, 'resources/build-settings.json'),
    JSON.stringify({
      ...base,
      headless: true,
      remoteDebuggingPort: await freePort(),
      pagePort: await freePort(),
      updateFeedUrl: '',
      zovBaseUrl: '',
      registryUrl: '',
      mdnsDiscovery: false,
      ...settings,
    }),
  );
  const config = join(dir, 'config');
  return {
    dir,
    config,
    userData: join(config, 'Varnelo Desktop'),
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }),
  };
}

/** The build settings a home was made with. */
export function homeSettings(home: ProgramHome): Record<string, unknown> {
  return JSON.parse(readFileSync(join(home.dir, 'resources/build-settings.json'), 'utf8')) as Record<string, unknown>;
}

/** Starts the built shell and returns once its page shows `readySelector`. */
export async function startProgram(options: ProgramOptions): Promise<RunningProgram> {
  const { home } = options;
  const debugPort = Number(homeSettings(home).remoteDebuggingPort);
  const startedMark = join(home.dir, 'started');
  const firstStart = !existsSync(startedMark);
  writeFileSync(startedMark, '');
  const output: string[] = [];
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: { ...process.env, ...options.env, XDG_CONFIG_HOME: home.config, VARNELO_RESOURCES_PATH: join(home.dir, 'resources') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => output.push(String(chunk)));
  child.stderr?.on('data', (chunk) => output.push(String(chunk)));
  const watch = watchShell(child, () => output.join(''), home.userData);
  let browser: Browser | null = null;
  try {
    await watch.until('its page target', async () => {
      try {
        const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`, { signal: AbortSignal.timeout(PROBE_MS) })).json()) as { url: string }[];
        return list.some((target) => target.url.includes('/index.html')) ? true : undefined;
      } catch {
        return undefined; // not listening yet
      }
    });
    const connected = await watch.during('the DevTools connection', () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 0 }));
    browser = connected;
    const page = await watch.until('the page', () =>
      connected
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().includes('/index.html')),
    );
    await page.setViewportSize({ width: 1280, height: 800 });
    const ready = options.readySelector ?? '.devices-screen';
    await watch.during(ready, () => page.waitForSelector(ready, { state: 'attached', timeout: 0 }));
    if (firstStart && !options.keepWhatsNew) await closeWhatsNew(page, watch);
    return { child, browser: connected, page, output, stop: () => stopProgram(child, connected), during: watch.during, until: watch.until };
  } catch (error) {
    child.kill('SIGKILL');
    await browser?.close().catch(() => undefined);
    throw error;
  }
}

/** A fresh installation greets with What's New; tests about other screens close it as a person would. */
async function closeWhatsNew(page: Page, watch: ShellWatch): Promise<void> {
  const gotIt = page.locator('.whats-new').getByRole('button', { name: 'Got it' });
  await watch.during("What's New", () => gotIt.waitFor({ state: 'visible', timeout: 0 }));
  // dispatched on the button itself, so an overlay drawn above it (the import's) can't swallow it
  await gotIt.dispatchEvent('click');
  await watch.during("What's New to close", () => gotIt.waitFor({ state: 'hidden', timeout: 0 }));
}

async function stopProgram(child: ChildProcess, browser: Browser): Promise<void> {
  // dropping the DevTools connection leaves Chromium running; the shell ends it
  await browser.close().catch(() => undefined);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
  await exited;
  clearTimeout(timer);
}

/** Saves a screenshot of the window as <name>.png (1280×800) in `SCREENSHOTS`. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export interface FindablePhone {
  readonly phone: PhoneSim;
  readonly registry: RegistryStub;
  /** Build settings that make the program find the phone through the registry. */
  readonly settings: { registryUrl: string };
  close(): Promise<void>;
}

/** A simulated phone and a registry stand-in that lists it. */
export async function startFindablePhone(options: PhoneSimOptions = {}): Promise<FindablePhone> {
  const phone = await startPhoneSim(options);
  const info = phone.info();
  const registry = await startRegistryStub({
    devices: [{ id: phone.deviceId, address: phone.address, port: phone.port, name: info.name, appName: info.appName, appVersion: info.appVersion }],
  });
  return {
    phone,
    registry,
    settings: { registryUrl: registry.url },
    close: async () => {
      await registry.close();
      await phone.close();
    },
  };
}

export interface ProgramWithPhone {
  readonly phone: FindablePhone;
  readonly home: ProgramHome;
  readonly shell: RunningProgram;
  /** Stops the program, the phone and the registry, and removes the home. */
  stop(): Promise<void>;
}

/**
 * A findable phone, a fresh home that finds it, and the program started there. `env` runs on the new home
 * before the start (stand-in programs, folders) and gives the shell's extra environment. What was started
 * is ended again when a later step fails.
 */
export async function startProgramWithPhone(
  options: { phone?: PhoneSimOptions; env?: (home: ProgramHome) => Record<string, string> } = {},
): Promise<ProgramWithPhone> {
  const phone = await startFindablePhone(options.phone);
  let home: ProgramHome | null = null;
  try {
    home = await makeProgramHome(phone.settings);
    const started = home;
    const shell = await startProgram({ home, env: options.env?.(home) });
    return {
      phone,
      home,
      shell,
      stop: async () => {
        await shell.stop();
        await phone.close();
        started.remove();
      },
    };
  } catch (error) {
    await phone.close();
    home?.remove();
    throw error;
  }
}

/**
 * A stand-in for the program `name`, first on the shell's PATH (in "<home>/bin"): it appends its arguments,
 * one a line, to `log`. Pass `env` to `startProgram`.
 */
export function recordingStandIn(home: ProgramHome, name: string): { log: string; env: { PATH: string } } {
  const bin = join(home.dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = join(home.dir, `${name}.log`);
  writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
  chmodSync(join(bin, name), 0o755);
  return { log, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } };
}

/** Skips a test whose program could not start here, saying why in the output. */
export function skipTest(ctx: { skip(): void }, what: string, reason: string | null): void {
  console.log(`${what} skipped: ${reason}`);
  ctx.skip();
}
