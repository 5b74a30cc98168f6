// Waits on a whole program that last as long as it makes progress. A loaded machine makes a start slow,
// not stuck: a step waits while the shell lives and something about it moves (its output, its boot trace,
// CPU time spent by it or its children), and fails with the shell's output once it has exited or nothing
// has moved for a long while. The test's own time limit stays the outer bound.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** How long nothing about a process may move before it counts as hung. */
export const STALL_MS = 30_000;
/** One look at a port that may hold on to a request; the look is repeated, so this bounds nothing overall. */
export const PROBE_MS = 5_000;
const POLL_MS = 200;
const LOOK_MS = 1000;

export interface ShellWatch {
  /** Runs `step`, failing it with the shell's output when the shell exits or stops moving first. */
  during<T>(what: string, step: () => Promise<T>): Promise<T>;
  /** Polls `probe` until it gives a value, as long as the shell lives and moves. */
  until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T>;
}

/** Watches a started shell; `output` is everything it has printed so far. */
export function watchShell(child: ChildProcess, output: () => string, userData: string): ShellWatch {
  const trace = join(userData, 'AssetLogs', 'boot-trace.log');
  const moved = () => `${output().length}:${sizeOf(trace)}:${treeCpuTicks(child.pid ?? 0)}`;
  const failure = (what: string, why: string) => new Error(`${why} while waiting for ${what}:\n${output()}`);
  const check = (what: string) => {
    if (child.exitCode !== null || child.signalCode !== null)
      throw failure(what, `the shell exited (${child.exitCode ?? child.signalCode})`);
  };
  const until = <T>(what: string, probe: () => Promise<T | undefined> | T | undefined) =>
    whileMoving(
      what,
      async () => {
        check(what);
        return probe();
      },
      moved,
      (stalled) => failure(what, `the shell showed no sign of life for ${stalled} ms`),
    );
  return {
    until,
    during: async <T>(what: string, step: () => Promise<T>) => {
      let result: { value: T } | { error: unknown } | undefined;
      step().then(
        (value) => (result = { value }),
        (error: unknown) => (result = { error }),
      );
      const settled = await until(what, () => result);
      if ('error' in settled) throw settled.error;
      return settled.value;
    },
  };
}

/**
 * Polls `probe` until it gives a value. Fails with `stuck(ms)` once `moved()` has given the same text for
 * STALL_MS; a probe that throws ends the wait with its error.
 */
export async function whileMoving<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  moved: () => string,
  stuck: (stalledMs: number) => Error = (ms) => new Error(`nothing moved for ${ms} ms while waiting for ${what}`),
): Promise<T> {
  let last = moved();
  let lastChange = Date.now();
  let lastLook = lastChange;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // a look walks /proc: once a second is enough against a stall limit of many seconds
    if (Date.now() - lastLook >= LOOK_MS) {
      lastLook = Date.now();
      const now = moved();
      if (now !== last) {
        last = now;
        lastChange = lastLook;
      } else if (lastLook - lastChange > STALL_MS) {
        throw stuck(STALL_MS);
      }
    }
    await new Promise((wait) => setTimeout(wait, POLL_MS));
  }
}

/** CPU time (clock ticks) spent so far by a process and every live process below it. */
export function treeCpuTicks(root: number): number {
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statLine(Number(name));
    if (stat) stats.set(Number(name), stat);
  }
  let total = 0;
  const walk = (pid: number) => {
    total += stats.get(pid)?.ticks ?? 0;
    for (const [child, { parent }] of stats) if (parent === pid) walk(child);
  };
  walk(root);
  return total;
}

/** CPU time (clock ticks) of the given processes that still live, and how many they are. */
export function cpuOf(pids: number[]): string {
  const live = pids.map(statLine).filter((stat) => stat !== null);
  return `${live.length}:${live.reduce((sum, stat) => sum + stat.ticks, 0)}`;
}

function statLine(pid: number): { parent: number; ticks: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // fields after the command name: state ppid … utime(14) stime(15), counted from 1
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}
