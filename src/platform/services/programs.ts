// Finding and starting outside programs. Every program is started by its absolute path with an argument
// list, never through a shell, so no argument is ever read as shell syntax.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProgramEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export const hostProgramEnv = (): ProgramEnv => ({ platform: process.platform, env: process.env });

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path of the first of `names` found on PATH (with PATHEXT on Windows), or null. */
export function findProgram(names: readonly string[], host: ProgramEnv = hostProgramEnv()): string | null {
  const path = host.env.PATH ?? host.env.Path ?? '';
  const dirs = path.split(host.platform === 'win32' ? ';' : delimiter).filter((d) => d && isAbsolute(d));
  const exts =
    host.platform === 'win32' ? (host.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean) : [''];
  for (const name of names) {
    if (isAbsolute(name)) {
      if (isExecutableFile(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = join(dir, name + (name.toLowerCase().endsWith(ext.toLowerCase()) ? '' : ext));
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  return null;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  spawnFn?: SpawnFn;
  env?: NodeJS.ProcessEnv;
  /** Kill the program after this long; its output so far is the result. */
  timeoutMs?: number;
  /**
   * Run it under a small watcher of the script runtime (this path) that ends it as soon as the shell is
   * gone: a dialog the user has not answered must not outlive a killed shell.
   */
  tieToShell?: string;
}

/**
 * The watcher: runs the program given after "--" with our output streams and ends it when its own input
 * closes (the shell is gone) or when it is told to stop.
 */
export const TIE_SCRIPT = [
  "const { spawn } = require('node:child_process');",
  'const [program, ...args] = process.argv.slice(1);',
  "const child = spawn(program, args, { stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true });",
  'const end = () => { try { child.kill(); } catch {} };',
  "process.stdin.on('end', end); process.stdin.on('error', end); process.stdin.resume();",
  "for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, end);",
  "child.on('error', (e) => { process.stderr.write(e.message); process.exit(127); });",
  "child.on('exit', (code) => process.exit(code ?? 1));",
].join('\n');

/** The command line that runs `program` under the watcher. */
export function tiedCommand(runtimePath: string, program: string, args: readonly string[]): [string, string[]] {
  return [runtimePath, ['-e', TIE_SCRIPT, '--', program, ...args]];
}

/** Runs a program to its end and collects its output; a program that cannot start rejects. */
export function runProgram(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  if (!isAbsolute(program)) return Promise.reject(new Error(`Program path is not absolute: ${program}`));
  const spawnFn = options.spawnFn ?? (spawn as SpawnFn);
  const [command, commandArgs] = options.tieToShell ? tiedCommand(options.tieToShell, program, args) : [program, args];
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnFn(command, commandArgs, {
        // the watcher's input stays open, unwritten, for as long as we live
        stdio: [options.tieToShell ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            try {
              child.kill();
            } catch {}
          }, options.timeoutMs)
        : undefined;
    child.stdin?.on('error', () => {});
    child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.stdin?.destroy();
      reject(err);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.stdin?.destroy();
      resolve({ code, signal, stdout, stderr });
    });
  });
}
