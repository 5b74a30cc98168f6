// The transfer worker's environment, built in one place for the shell, the tests and the benchmarks.
// Node-side shared code: the page never imports it.
import type { ForkOptions } from 'node:child_process';
import { join } from 'node:path';

/** Exactly these variables, nothing else of the shell's. */
export interface WorkerEnvironment {
  APP_ENV: string;
  IS_PACKAGED: string;
  APP_VERSION: string;
  USER_DATA_PATH: string;
  RESOURCES_PATH: string;
  DATABASE_PATH: string;
  CACHE_PATH: string;
  VARNELO_LOG_FILE?: string;
}

export interface WorkerEnvironmentFacts {
  userDataPath: string;
  appVersion: string;
  isPackaged: boolean;
  resourcesPath: string;
  /** The shell's APP_ENV; production or development by the build when empty. */
  appEnv?: string;
  /** The shell's VARNELO_LOG_FILE, passed on when set. */
  logFile?: string;
}

export function buildWorkerEnvironment(facts: WorkerEnvironmentFacts): WorkerEnvironment {
  const env: WorkerEnvironment = {
    APP_ENV: facts.appEnv ? facts.appEnv : facts.isPackaged ? 'production' : 'development',
    IS_PACKAGED: String(facts.isPackaged),
    APP_VERSION: facts.appVersion,
    USER_DATA_PATH: facts.userDataPath,
    RESOURCES_PATH: facts.resourcesPath,
    DATABASE_PATH: join(facts.userDataPath, 'AssetDB'),
    CACHE_PATH: join(facts.userDataPath, 'AssetCache'),
  };
  if (facts.logFile) env.VARNELO_LOG_FILE = facts.logFile;
  return env;
}

/**
 * How the transfer worker is forked: the environment alone, output discarded (a pipe nobody reads fills up and
 * then blocks the worker), JSON over the IPC channel.
 */
export function workerForkOptions(env: WorkerEnvironment | Record<string, string>, execArgv: string[] = [], cwd?: string): ForkOptions {
  return { env: { ...env }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv, serialization: 'json', ...(cwd ? { cwd } : {}) };
}
