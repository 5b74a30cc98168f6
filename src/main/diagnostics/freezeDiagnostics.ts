// Host facts sent with a freeze report. On Windows they come from WMI and the event log through
// PowerShell (not through the graphics stack, which may be what froze). The host name is only hashed,
// and the user's home folder is written "~" wherever it appears, so the account name is never sent.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import os from 'node:os';
import { withTimeout } from '../../shared/timeLimit.js';

export const POWERSHELL_TIMEOUT_MS = 8000;
export const EVENTS_LOOKBACK_DAYS = 7;
export const QUERY_OUTPUT_CAP_BYTES = 1_048_576;
/** A runner that ignores its time limit is cut this much later. */
const RUNNER_GRACE_MS = 1000;

/**
 * Runs powershell.exe with an argument list (never a shell string) and gives its standard output:
 * the empty text when it cannot start, whatever it wrote when it fails or runs out of time.
 */
export type PowerShellRunner = (args: string[], limits: { timeoutMs: number; maxBytes: number }) => Promise<string>;

export const runPowerShell: PowerShellRunner = (args, { timeoutMs, maxBytes }) =>
  new Promise((resolve) => {
    try {
      execFile(
        'powershell.exe',
        args,
        { windowsHide: true, timeout: timeoutMs, maxBuffer: maxBytes, encoding: 'utf8' },
        (_error, stdout) => resolve(typeof stdout === 'string' ? stdout : ''),
      );
    } catch {
      resolve('');
    }
  });

const PREAMBLE = "$ProgressPreference = 'SilentlyContinue'; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ";
const TO_JSON = ' | ConvertTo-Json -Compress -Depth 4';
const isoOf = (field: string) => `@{Name='${field}'; Expression={ if ($_.${field}) { $_.${field}.ToString('o') } else { $null } }}`;

function eventQuery(log: string, ids: number[]): string {
  return (
    `Get-WinEvent -FilterHashtable @{ LogName = '${log}'; Id = ${ids.join(', ')}; ` +
    `StartTime = (Get-Date).AddDays(-${EVENTS_LOOKBACK_DAYS}) } -ErrorAction SilentlyContinue | ` +
    "Select-Object Id, ProviderName, @{Name='Time'; Expression={ $_.TimeCreated.ToString('o') }}, " +
    "@{Name='Msg'; Expression={ $m = [string]$_.Message; if ($m.Length -gt 260) { $m.Substring(0, 260) } else { $m } }}" +
    TO_JSON
  );
}

/** The eight queries, one per member of the Windows diagnostics. Only single quotes inside. */
export const WINDOWS_DIAGNOSTIC_QUERIES: Readonly<Record<string, string>> = {
  gpu:
    'Get-CimInstance -ClassName Win32_VideoController | Select-Object Name, DriverVersion, ' +
    `${isoOf('DriverDate')}, @{Name='AdapterRAMMB'; Expression={ if ($_.AdapterRAM) { [math]::Round($_.AdapterRAM / 1MB) } else { $null } }}` +
    TO_JSON,
  displayDrivers:
    "Get-CimInstance -ClassName Win32_PnPSignedDriver -Filter 'DeviceClass=''DISPLAY''' | " +
    `Select-Object DeviceName, Manufacturer, DriverVersion, ${isoOf('DriverDate')}, InfName` +
    TO_JSON,
  computerSystem:
    'Get-CimInstance -ClassName Win32_ComputerSystem | ' +
    'Select-Object Manufacturer, Model, SystemType, TotalPhysicalMemory, HypervisorPresent' +
    TO_JSON,
  cpu:
    'Get-CimInstance -ClassName Win32_Processor | ' +
    'Select-Object Name, Manufacturer, NumberOfCores, NumberOfLogicalProcessors, MaxClockSpeed' +
    TO_JSON,
  bios: `Get-CimInstance -ClassName Win32_BIOS | Select-Object Manufacturer, SMBIOSBIOSVersion, ${isoOf('ReleaseDate')}` + TO_JSON,
  systemEvents: eventQuery('System', [4101, 41, 6008, 1001]),
  applicationEvents: eventQuery('Application', [1000, 1001, 1002]),
  osInfo: 'Get-CimInstance -ClassName Win32_OperatingSystem | Select-Object Caption, Version, BuildNumber, OSArchitecture' + TO_JSON,
};

export function powerShellArguments(query: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', PREAMBLE + query];
}

/** Empty gives null, JSON gives the parsed value, anything else stays text. */
export function parseQueryOutput(output: string): unknown {
  const text = output.trim();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface WindowsDiagnosticsOptions {
  runner?: PowerShellRunner;
  timeoutMs?: number;
}

/** All eight queries at once; each is cut at its time limit, so the whole takes about that long at most. */
export async function collectWindowsDiagnostics(options: WindowsDiagnosticsOptions = {}): Promise<Record<string, unknown>> {
  const runner = options.runner ?? runPowerShell;
  const timeoutMs = options.timeoutMs ?? POWERSHELL_TIMEOUT_MS;
  const entries = await Promise.all(
    Object.entries(WINDOWS_DIAGNOSTIC_QUERIES).map(async ([member, query]) => {
      const output = await runWithin(runner, powerShellArguments(query), timeoutMs);
      return [member, parseQueryOutput(output)] as const;
    }),
  );
  return Object.fromEntries(entries);
}

async function runWithin(runner: PowerShellRunner, args: string[], timeoutMs: number): Promise<string> {
  const output = await withTimeout(
    Promise.resolve().then(() => runner(args, { timeoutMs, maxBytes: QUERY_OUTPUT_CAP_BYTES })),
    timeoutMs + RUNNER_GRACE_MS,
    'PowerShell query timed out',
  ).catch(() => '');
  return typeof output === 'string' ? output : '';
}

export interface HostDiagnosticsOptions extends WindowsDiagnosticsOptions {
  platform?: NodeJS.Platform;
  homeDir?: string;
  argv?: string[];
  execPath?: string;
}

export interface HostDiagnostics {
  app: unknown;
  process: Record<string, unknown>;
  host: Record<string, unknown>;
  windows: Record<string, unknown>;
}

export async function collectHostDiagnostics(app: unknown, options: HostDiagnosticsOptions = {}): Promise<HostDiagnostics> {
  const platform = options.platform ?? process.platform;
  const processInfo = {
    platform: read(() => process.platform),
    arch: read(() => process.arch),
    versions: read(() => ({ ...process.versions })),
    argv: read(() => [...(options.argv ?? process.argv)]),
    execPath: read(() => options.execPath ?? process.execPath),
    uptimeSeconds: read(() => Math.round(process.uptime())),
    pid: read(() => process.pid),
  };
  const host = {
    osType: read(() => os.type()),
    osPlatform: read(() => os.platform()),
    osRelease: read(() => os.release()),
    osVersion: read(() => os.version()),
    arch: read(() => os.arch()),
    machine: read(() => os.machine()),
    hostnameHash: read(() => createHash('sha256').update(os.hostname(), 'utf8').digest('hex').slice(0, 16)),
    totalMemMB: read(() => Math.round(os.totalmem() / 1_048_576)),
    freeMemMB: read(() => Math.round(os.freemem() / 1_048_576)),
    uptimeSeconds: read(() => Math.round(os.uptime())),
    cpuCount: read(() => os.cpus().length),
    cpuModels: read(() => [...new Set(os.cpus().map((cpu) => cpu.model))].slice(0, 4)),
    loadAverage: read(() => os.loadavg()),
  };
  const windows = platform === 'win32' ? await collectWindowsDiagnostics(options) : {};
  const home = options.homeDir ?? read(() => os.homedir());
  const redact = (value: unknown) => redactHomeFolder(value, home ?? '', platform);
  return {
    app,
    process: redact(processInfo) as Record<string, unknown>,
    host,
    windows: redact(windows) as Record<string, unknown>,
  };
}

/** Every text in the value with the home folder written "~" (case and separators ignored on Windows). */
export function redactHomeFolder(value: unknown, homeDir: string, platform: NodeJS.Platform = process.platform): unknown {
  const home = homeDir.replace(/[\\/]+$/, '');
  // A root or a bare drive would match everything.
  if (home.length < 2 || /^[A-Za-z]:$/.test(home)) return value;
  const windows = platform === 'win32';
  const body = home
    .split(/[\\/]/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join(windows ? '[\\\\/]' : '/');
  const pattern = new RegExp(`${body}(?=$|[\\\\/\\s"':;,])`, windows ? 'gi' : 'g');
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return item.replace(pattern, '~');
    if (Array.isArray(item)) return item.map(walk);
    if (item && typeof item === 'object') {
      return Object.fromEntries(Object.entries(item as Record<string, unknown>).map(([k, v]) => [k, walk(v)]));
    }
    return item;
  };
  return walk(value);
}

function read<T>(get: () => T): T | null {
  try {
    const value = get();
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}
