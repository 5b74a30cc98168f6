// The boot trace: start-up breadcrumbs that survive a hard power-off. Each line is appended and forced to
// the disk before the call returns. Imported first by the shell's entry so that its clock starts first.
import { closeSync, fsyncSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { makePrivateFile, makePrivateFolder, PRIVATE_FILE_MODE } from './privateFiles.js';
import { arch, cpus, freemem, platform, release, totalmem, type as osType, version as osVersion } from 'node:os';
import { join } from 'node:path';

export const BOOT_TRACE_FILE = 'boot-trace.log';
export const MAX_LOG_BYTES = 524288;
const RULE = '='.repeat(50);
const SESSION_START = 'SESSION START ';

export interface BootEnvironment {
  appVersion: string;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  os: string;
  osType: string;
  osVersion?: string;
  cpuCount: number;
  totalMemMB: number;
  freeMemMB: number;
  windowsStore: boolean;
  distributionChannel: string;
  packageType: string;
  isPackaged: boolean;
  hwAccelDisabled: boolean;
}

export interface BootEnvironmentInput {
  appVersion: string;
  shellVersion: string;
  engineVersion: string;
  windowsStore: boolean;
  distributionChannel: string;
  packageType: string;
  isPackaged: boolean;
}

/** The host facts of this start, keys in their fixed order. */
export function buildBootEnvironment(input: BootEnvironmentInput): BootEnvironment {
  let version: string | undefined;
  try {
    version = osVersion() || undefined;
  } catch {}
  const env: BootEnvironment = {
    appVersion: input.appVersion,
    shellVersion: input.shellVersion,
    engineVersion: input.engineVersion,
    runtimeVersion: process.versions.node,
    os: `${platform()} ${release()} ${arch()}`,
    osType: osType(),
    cpuCount: cpus().length,
    totalMemMB: Math.round(totalmem() / 1048576),
    freeMemMB: Math.round(freemem() / 1048576),
    windowsStore: input.windowsStore,
    distributionChannel: input.distributionChannel,
    packageType: input.packageType,
    isPackaged: input.isPackaged,
    hwAccelDisabled: platform() === 'win32',
  };
  if (version === undefined) return env;
  // osVersion sits right after osType
  const { cpuCount, totalMemMB, freeMemMB, windowsStore, distributionChannel, packageType, isPackaged, hwAccelDisabled, ...head } = env;
  return { ...head, osVersion: version, cpuCount, totalMemMB, freeMemMB, windowsStore, distributionChannel, packageType, isPackaged, hwAccelDisabled };
}

export class BootTraceWriter {
  private filePath: string | null = null;
  /** Lines not on disk: traced before the folder was known, or whose write failed. */
  readonly pending: string[] = [];

  constructor(
    private readonly startMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  trace(phase: string, extra?: unknown): void {
    try {
      const at = this.now();
      let line = `${new Date(at).toISOString()} +${Math.floor(at - this.startMs)}ms  ${phase}`;
      if (extra !== undefined) {
        let json: string | undefined;
        try {
          json = JSON.stringify(extra);
        } catch {}
        if (json !== undefined) line += `  ${json}`;
      }
      this.write(line);
    } catch {}
  }

  init(folder: string, environment: unknown): void {
    let path: string;
    try {
      makePrivateFolder(folder);
      path = join(folder, BOOT_TRACE_FILE);
      shrinkIfOverLimit(path);
      this.filePath = path;
    } catch {
      return;
    }
    // lines held so far get one try, after the header; a line that fails now stays in memory
    const held = this.pending.splice(0);
    try {
      this.write('');
      this.write(RULE);
      this.write(`${SESSION_START}${new Date(this.now()).toISOString()}`);
      this.trace('env', environment);
      for (const line of held) this.write(line);
    } catch {}
  }

  private write(line: string): void {
    if (!this.filePath) {
      this.pending.push(line);
      return;
    }
    let fd: number | null = null;
    try {
      fd = openSync(this.filePath, 'a', PRIVATE_FILE_MODE);
      makePrivateFile(fd);
      writeSync(fd, `${line}\n`);
      fsyncSync(fd);
    } catch {
      this.pending.push(line);
    } finally {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {}
      }
    }
  }
}

/**
 * A trace over the limit is cut back at start; the last session block stays, since that is the run the
 * freeze reporter is about to examine.
 */
export function shrinkIfOverLimit(path: string): void {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return;
  }
  if (size <= MAX_LOG_BYTES) return;
  const text = readFileSync(path, 'utf8');
  const start = text.lastIndexOf(SESSION_START);
  let keepFrom = -1;
  if (start !== -1) {
    const header = `\n${RULE}\n${SESSION_START}`;
    const headerAt = text.lastIndexOf(header, start);
    keepFrom = headerAt !== -1 && headerAt + header.length - SESSION_START.length === start ? headerAt : text.lastIndexOf('\n', start - 1) + 1;
  }
  writeFileSync(path, keepFrom === -1 ? '' : text.slice(keepFrom));
}

const defaultWriter = new BootTraceWriter(Date.now());

/** Appends one phase line; safe before `initBootTrace` and never fails. */
export function bootTrace(phase: string, extra?: unknown): void {
  defaultWriter.trace(phase, extra);
}

/** Points the trace at its folder, writes this session's header and the lines held so far. Never fails. */
export function initBootTrace(folder: string, environment: unknown): void {
  defaultWriter.init(folder, environment);
}
