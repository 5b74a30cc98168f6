// At each start: when the run before this one never reached "clean-exit" in the boot trace (a machine
// that froze in the graphics driver and was powered off), send one "app_crash_reported" event with that
// run's trace lines and the host's diagnostics. Each frozen run is reported at most once per installation.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ZovEventMetadata, ZovEventPayload } from '../../shared/zovClient.js';
import { collectHostDiagnostics, type PowerShellRunner } from './freezeDiagnostics.js';
import { BOOT_TRACE_FILE, type BootEnvironment } from './bootTrace.js';
import { findPreviousSessionBlock, insertSimulatedFrozenSession } from './freezeTrace.js';

export { POWERSHELL_TIMEOUT_MS, EVENTS_LOOKBACK_DAYS } from './freezeDiagnostics.js';

export const MAX_BREADCRUMB_CHARS = 120_000;
export const MAX_REPORTED_SESSIONS = 50;
export const FREEZE_INSTALL_ID_STORAGE = 'zov_desktop_freeze_install_id';
export const FREEZE_REPORTED_SESSIONS_STORAGE = 'zov_desktop_freeze_reported_sessions';
export const LEGACY_INSTALL_ID_FILE = 'install-id';
export const LEGACY_REPORTED_SESSIONS_FILE = 'reported-sessions.json';
export const FREEZE_PLACEMENT = 'varnelo:desktop:freeze';

export interface FreezeStateStore {
  getItem(key: string): string | null | undefined | Promise<string | null | undefined>;
  setItem(key: string, value: string): void | Promise<void>;
}

export interface FreezeReportOptions {
  /** The boot log folder ("AssetLogs"). */
  logDir: string;
  env: BootEnvironment;
  stateStore?: FreezeStateStore;
  trackEvent?: (type: string, payload: ZovEventPayload, metadata?: ZovEventMetadata) => Promise<void>;
  /** Set when "VARNELO_SIMULATE_FREEZE_REPORT" is "1". */
  simulatePreviousFreeze?: boolean;
  platform?: NodeJS.Platform;
  runPowerShell?: PowerShellRunner;
  powerShellTimeoutMs?: number;
  homeDir?: string;
  now?: () => number;
  randomUUID?: () => string;
}

/** Never fails; every problem ends the report quietly. */
export async function reportPreviousSessionIfFrozen(options: FreezeReportOptions): Promise<void> {
  try {
    await report(options);
  } catch (error) {
    if (readEnv('VARNELO_DEBUG_FREEZE_REPORTER') === '1') {
      console.warn('[freezeReporter] failed to report previous frozen session:', error);
    }
  }
}

async function report(options: FreezeReportOptions): Promise<void> {
  const { trackEvent, logDir, stateStore } = options;
  if (!trackEvent) return;
  const now = options.now ?? Date.now;
  const tracePath = join(logDir, BOOT_TRACE_FILE);
  if (options.simulatePreviousFreeze) simulateFrozenSession(tracePath, options.env, now());

  let text: string;
  try {
    text = await readFile(tracePath, 'utf8');
  } catch {
    return;
  }
  if (!text) return;
  const previous = findPreviousSessionBlock(text);
  if (!previous || previous.cleanExit) return;

  const reported = await loadReportedSessions(logDir, stateStore);
  if (reported.includes(previous.startLine)) return;

  const diagnostics = await collectHostDiagnostics(options.env, {
    platform: options.platform,
    runner: options.runPowerShell,
    timeoutMs: options.powerShellTimeoutMs,
    homeDir: options.homeDir,
  });
  const installId = await loadInstallId(logDir, stateStore, options.randomUUID);

  const sessionHash = createHash('sha256').update(previous.startLine, 'utf8').digest('hex').slice(0, 16);
  const breadcrumbs =
    previous.block.length > MAX_BREADCRUMB_CHARS
      ? `${previous.block.slice(0, MAX_BREADCRUMB_CHARS)}\n...[truncated]`
      : previous.block;
  const env: Partial<BootEnvironment> = options.env ?? {};
  const payload: ZovEventPayload = {
    dedupeKey: `varnelo-desktop-freeze:${installId}:${sessionHash}`,
    placement: FREEZE_PLACEMENT,
    attributes: {
      crash_kind: 'desktop_freeze',
      reached_window_shown: previous.reachedWindowShown,
      distribution_channel: textOf(env.distributionChannel),
      package_type: textOf(env.packageType),
      windows_store: Boolean(env.windowsStore),
    },
  };
  const metadata: ZovEventMetadata = {
    sys: { deviceId: installId },
    debug: {
      freeze: {
        kind: 'desktop-freeze',
        installId,
        reportedAt: new Date(now()).toISOString(),
        previousSession: previous.startLine,
        reachedWindowShown: previous.reachedWindowShown,
        breadcrumbs,
        diagnostics,
      },
    },
  };
  // A failed send leaves the session unmarked.
  await trackEvent('app_crash_reported', payload, metadata);

  const next = JSON.stringify([...reported, previous.startLine].slice(-MAX_REPORTED_SESSIONS));
  if (stateStore) {
    await stateStore.setItem(FREEZE_REPORTED_SESSIONS_STORAGE, next);
  } else {
    await writeFile(join(logDir, LEGACY_REPORTED_SESSIONS_FILE), next).catch(() => undefined);
  }
}

/** Read and write in one synchronous step, so no trace line written meanwhile is lost. */
function simulateFrozenSession(tracePath: string, env: BootEnvironment, nowMs: number): void {
  try {
    let text = '';
    try {
      text = readFileSync(tracePath, 'utf8');
    } catch {}
    writeFileSync(tracePath, insertSimulatedFrozenSession(text, { ...env }, nowMs));
  } catch {}
}

/** The stored list, else the earlier release's file (copied into the store when it holds entries). */
export async function loadReportedSessions(logDir: string, stateStore?: FreezeStateStore): Promise<string[]> {
  const stored = stateStore ? await stateStore.getItem(FREEZE_REPORTED_SESSIONS_STORAGE) : null;
  if (typeof stored === 'string') return parseSessionList(stored);
  let legacy: string[] = [];
  try {
    legacy = parseSessionList(await readFile(join(logDir, LEGACY_REPORTED_SESSIONS_FILE), 'utf8'));
  } catch {}
  if (legacy.length > 0 && stateStore) {
    try {
      await stateStore.setItem(FREEZE_REPORTED_SESSIONS_STORAGE, JSON.stringify(legacy));
    } catch {}
  }
  return legacy;
}

/** The stored id, else the earlier release's "install-id" (copied into the store), else a new one. */
export async function loadInstallId(
  logDir: string,
  stateStore?: FreezeStateStore,
  randomUUID: () => string = defaultInstallId,
): Promise<string> {
  const stored = stateStore ? await stateStore.getItem(FREEZE_INSTALL_ID_STORAGE) : null;
  if (typeof stored === 'string' && stored.trim()) return stored.trim();
  let legacy = '';
  try {
    legacy = (await readFile(join(logDir, LEGACY_INSTALL_ID_FILE), 'utf8')).trim();
  } catch {}
  if (legacy) {
    if (stateStore) {
      try {
        await stateStore.setItem(FREEZE_INSTALL_ID_STORAGE, legacy);
      } catch {}
    }
    return legacy;
  }
  const id = randomUUID();
  // Failing to keep a new id ends the report: an id that changes every start would report twice.
  if (stateStore) await stateStore.setItem(FREEZE_INSTALL_ID_STORAGE, id);
  else await writeFile(join(logDir, LEGACY_INSTALL_ID_FILE), id).catch(() => undefined);
  return id;
}

function parseSessionList(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((item): item is string => typeof item === 'string' && item !== '');
}

function defaultInstallId(): string {
  try {
    return nodeRandomUUID();
  } catch {
    return `${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function readEnv(name: string): string | undefined {
  return (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.[name];
}
