// Keeps the display awake while a transfer runs. Each block is a child process that holds the system's
// inhibitor and ends as soon as its standard input closes, which happens when we stop it and also when the
// shell dies, so a crashed shell never leaves the display blocked.
import { spawn, type ChildProcess } from 'node:child_process';
import { findProgram, hostProgramEnv, type ProgramEnv, type SpawnFn } from './programs.js';
import { windowsPowerShell } from './folderDialog.js';
import type { DisplaySleepBlocker } from '../types.js';

/** Prints "ready" once it holds the block, then waits for its input to close. */
export const HOLD_SCRIPT =
  "process.stdout.write('ready\\n');process.stdin.on('end',()=>process.exit(0));process.stdin.on('error',()=>process.exit(0));process.stdin.resume();";

const WINDOWS_SCRIPT = [
  "Add-Type -Name P -Namespace V -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint f);'",
  // ES_CONTINUOUS | ES_DISPLAY_REQUIRED | ES_SYSTEM_REQUIRED
  'if ([V.P]::SetThreadExecutionState(0x80000003) -eq 0) { exit 2 }',
  "[Console]::Out.WriteLine('ready')",
  '[Console]::In.ReadToEnd() | Out-Null',
].join('; ');

export interface DisplaySleepHost extends ProgramEnv {
  spawnFn?: SpawnFn;
  execPath: string;
  pid: number;
}

export function hostDisplaySleepHost(): DisplaySleepHost {
  return { ...hostProgramEnv(), execPath: process.execPath, pid: process.pid };
}

interface Command {
  program: string;
  args: string[];
  /** caffeinate prints nothing; it holds the assertion as soon as it runs */
  readyOnSpawn: boolean;
}

export function displaySleepCommand(host: DisplaySleepHost): Command {
  if (host.platform === 'darwin') {
    return { program: '/usr/bin/caffeinate', args: ['-d', '-i', '-w', String(host.pid)], readyOnSpawn: true };
  }
  if (host.platform === 'win32') {
    return { program: windowsPowerShell(host.env), args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], readyOnSpawn: false };
  }
  const inhibit = findProgram(['systemd-inhibit'], host);
  if (!inhibit) throw new Error('systemd-inhibit is not installed');
  return {
    program: inhibit,
    args: [
      '--what=idle:sleep',
      '--who=Varnelo Desktop',
      '--why=Transferring files',
      '--mode=block',
      host.execPath,
      '-e',
      HOLD_SCRIPT,
    ],
    readyOnSpawn: false,
  };
}

/** Longest wait for a block to be held; a helper stuck on the system bus is ended after it. */
export const DISPLAY_SLEEP_START_TIMEOUT_MS = 5000;

export class ChildProcessDisplaySleepBlocker implements DisplaySleepBlocker {
  private nextId = 1;
  private readonly children = new Map<number, ChildProcess>();

  constructor(
    private readonly host: DisplaySleepHost = hostDisplaySleepHost(),
    private readonly startTimeoutMs = DISPLAY_SLEEP_START_TIMEOUT_MS,
  ) {}

  start(): Promise<number> {
    const command = displaySleepCommand(this.host);
    const spawnFn = this.host.spawnFn ?? (spawn as SpawnFn);
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnFn(command.program, command.args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const id = this.nextId++;
      let ready = false;
      let stderr = '';
      const timer = setTimeout(() => {
        if (ready) return;
        ready = true;
        child.stdin?.end();
        try {
          child.kill('SIGKILL');
        } catch {}
        reject(new Error(`The display sleep block was not held within ${this.startTimeoutMs} ms`));
      }, this.startTimeoutMs);
      const becomeReady = () => {
        if (ready) return;
        ready = true;
        clearTimeout(timer);
        this.children.set(id, child);
        resolve(id);
      };
      child.stdin?.on('error', () => {});
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      child.stdout?.on('data', (d: Buffer) => {
        if (d.toString().includes('ready')) becomeReady();
      });
      if (command.readyOnSpawn) child.once('spawn', becomeReady);
      child.on('error', (err) => {
        clearTimeout(timer);
        if (!ready) reject(err);
        ready = true;
        this.children.delete(id);
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        this.children.delete(id);
        if (ready) return;
        ready = true;
        const fail = () => reject(new Error(stderr.trim() || `Display sleep block ended at once (code ${code}, signal ${signal})`));
        // the helper's error text can still be in the pipe when its exit is seen
        const err = child.stderr;
        if (!err || err.readableEnded || err.destroyed) return fail();
        const late = setTimeout(fail, 500);
        err.once('close', () => {
          clearTimeout(late);
          fail();
        });
      });
    });
  }

  stop(id: number): boolean {
    const child = this.children.get(id);
    if (!child) return false;
    this.children.delete(id);
    child.stdin?.end();
    try {
      child.kill();
    } catch {}
    return true;
  }

  isStarted(id: number): boolean {
    return this.children.has(id);
  }

  stopAll(): void {
    for (const id of [...this.children.keys()]) this.stop(id);
  }
}
