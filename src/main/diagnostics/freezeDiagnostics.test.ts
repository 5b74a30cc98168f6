import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  collectHostDiagnostics,
  collectWindowsDiagnostics,
  parseQueryOutput,
  redactHomeFolder,
  WINDOWS_DIAGNOSTIC_QUERIES,
  type PowerShellRunner,
} from './freezeDiagnostics.js';

afterEach(() => {
  vi.useRealTimers();
});

const queryOf = (args: string[]) => args[args.length - 1];

describe('Windows diagnostics', () => {
  it('runs the eight queries at once as argument lists, each with its limits', async () => {
    const calls: { args: string[]; limits: unknown }[] = [];
    const runner: PowerShellRunner = async (args, limits) => {
      calls.push({ args, limits });
      return '';
    };
    await collectWindowsDiagnostics({ runner });
    expect(calls).toHaveLength(8);
    for (const { args, limits } of calls) {
      expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
      expect(args).toHaveLength(6);
      expect(queryOf(args)).toContain('ConvertTo-Json -Compress');
      expect(queryOf(args)).not.toContain('"');
      expect(limits).toEqual({ timeoutMs: 8000, maxBytes: 1_048_576 });
    }
    expect(WINDOWS_DIAGNOSTIC_QUERIES.systemEvents).toMatch(/LogName = 'System'; Id = 4101, 41, 6008, 1001;.*AddDays\(-7\)/);
    expect(WINDOWS_DIAGNOSTIC_QUERIES.applicationEvents).toMatch(/LogName = 'Application'; Id = 1000, 1001, 1002;/);
  });

  it('keeps JSON as values, other output as text, nothing as null, and cuts a query that hangs', async () => {
    vi.useFakeTimers();
    const byMember: Record<string, () => Promise<string>> = {
      gpu: async () => ' [{"Name":"GPU X","AdapterRAMMB":4096}]\r\n',
      cpu: async () => 'Get-CimInstance : Access denied',
      bios: async () => '   ',
      osInfo: () => new Promise<string>(() => undefined),
      computerSystem: async () => {
        throw new Error('spawn failed');
      },
    };
    const runner: PowerShellRunner = (args) => {
      const member = Object.entries(WINDOWS_DIAGNOSTIC_QUERIES).find(([, q]) => queryOf(args).endsWith(q))![0];
      return (byMember[member] ?? (async () => '{"ok":true}'))();
    };
    const collected = collectWindowsDiagnostics({ runner, timeoutMs: 8000 });
    await vi.advanceTimersByTimeAsync(10_000);
    const result = await collected;
    expect(result).toEqual({
      gpu: [{ Name: 'GPU X', AdapterRAMMB: 4096 }],
      displayDrivers: { ok: true },
      computerSystem: null,
      cpu: 'Get-CimInstance : Access denied',
      bios: null,
      systemEvents: { ok: true },
      applicationEvents: { ok: true },
      osInfo: null,
    });
  });

  it.each([
    ['', null],
    ['  \n', null],
    ['{"a":1}', { a: 1 }],
    ['3', 3],
    ['error text', 'error text'],
  ])('output %j becomes %j', (output, value) => {
    expect(parseQueryOutput(output)).toEqual(value);
  });
});

describe('host diagnostics', () => {
  it('on other systems sends windows {} and runs no query', async () => {
    const runner = vi.fn<PowerShellRunner>(async () => '{}');
    const diagnostics = await collectHostDiagnostics({ appVersion: '4.1.1' }, { platform: 'darwin', runner });
    expect(diagnostics.windows).toEqual({});
    expect(runner).not.toHaveBeenCalled();
    expect(diagnostics.app).toEqual({ appVersion: '4.1.1' });
    expect(Object.keys(diagnostics.host)).toEqual([
      'osType', 'osPlatform', 'osRelease', 'osVersion', 'arch', 'machine', 'hostnameHash',
      'totalMemMB', 'freeMemMB', 'uptimeSeconds', 'cpuCount', 'cpuModels', 'loadAverage',
    ]);
    expect((diagnostics.host.cpuModels as string[]).length).toBeLessThanOrEqual(4);
  });

  it('writes the home folder as "~" in argv, execPath and query output on Windows', async () => {
    const runner: PowerShellRunner = async () =>
      JSON.stringify({ Msg: 'Faulting application path: C:\\Users\\Alice\\AppData\\Local\\Varnelo\\Varnelo.exe' });
    const diagnostics = await collectHostDiagnostics(
      {},
      {
        platform: 'win32',
        runner,
        homeDir: 'C:\\Users\\Alice',
        argv: ['C:\\Users\\Alice\\AppData\\Local\\Varnelo\\Varnelo.exe', '--flag', 'c:/users/alice/x.txt'],
        execPath: 'C:\\Users\\Alice\\AppData\\Local\\Varnelo\\Varnelo.exe',
      },
    );
    expect(diagnostics.process.argv).toEqual(['~\\AppData\\Local\\Varnelo\\Varnelo.exe', '--flag', '~/x.txt']);
    expect(diagnostics.process.execPath).toBe('~\\AppData\\Local\\Varnelo\\Varnelo.exe');
    expect(JSON.stringify(diagnostics)).not.toMatch(/alice/i);
  });

  it.each([
    ['/home/al', '/home/alice/x', 'linux', '/home/alice/x'],
    ['/home/al', '/home/al/x', 'linux', '~/x'],
    ['/home/al/', '"/home/al"', 'linux', '"~"'],
    ['/Users/Al', '/users/al/x', 'darwin', '/users/al/x'],
    ['/', '/usr/bin/node', 'linux', '/usr/bin/node'],
    ['C:\\', 'C:\\Program Files', 'win32', 'C:\\Program Files'],
  ] as const)('home %s turns %s into %s', (home, text, platform, expected) => {
    expect(redactHomeFolder(text, home, platform)).toBe(expected);
  });
});
