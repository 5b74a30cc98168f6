// The Zov client's storage in one small JSON file of text values, read once per run and rewritten whole
// on every change. The file holds the installation's ids and the workspace credential, and the freeze
// reporter exists for runs that end in a power-off, so a write never leaves a half-written file behind.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { makePrivateFile, makePrivateFolder, PRIVATE_FILE_MODE } from '../diagnostics/privateFiles.js';
import { dirname, join } from 'node:path';
import type { ZovStorageAdapter } from '../../shared/zovClient.js';

export type ZovEnvironment = 'live' | 'test';

/** "<user data>/Zov/desktop-zov-<live|test>.json". */
export function zovStorageFilePath(userDataPath: string, environment: ZovEnvironment): string {
  return join(userDataPath, 'Zov', `desktop-zov-${environment}.json`);
}

export class DesktopFileStorageAdapter implements ZovStorageAdapter {
  private cache: Map<string, string> | null = null;

  constructor(readonly filePath: string) {}

  getItem(key: string): string | null {
    return this.load().get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const next = new Map(this.load());
    next.set(key, value);
    this.write(next);
  }

  removeItem(key: string): void {
    const next = new Map(this.load());
    next.delete(key);
    this.write(next);
  }

  clear(): void {
    this.write(new Map());
  }

  /** Removes, in one write, every key the predicate selects. */
  removeWhere(select: (key: string) => boolean): void {
    const next = new Map([...this.load()].filter(([key]) => !select(key)));
    this.write(next);
  }

  keys(): string[] {
    return [...this.load().keys()];
  }

  private load(): Map<string, string> {
    if (!this.cache) this.cache = readStorageFile(this.filePath);
    return this.cache;
  }

  /** The cache takes the new map only once it is on disk, so a failed write changes nothing. */
  private write(next: Map<string, string>): void {
    writeFileAtomically(this.filePath, JSON.stringify(Object.fromEntries(next)));
    this.cache = next;
  }
}

/** The file's object with its text members; anything unreadable gives an empty map. */
export function readStorageFile(filePath: string): Map<string, string> {
  const out = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch {
    return out;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') out.set(key, value);
  }
  return out;
}

/** Temporary file beside the target, forced to disk, then renamed over it. */
export function writeFileAtomically(filePath: string, text: string): void {
  const folder = dirname(filePath);
  makePrivateFolder(folder);
  const temp = `${filePath}.tmp`;
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'w', PRIVATE_FILE_MODE);
    makePrivateFile(fd);
    writeFileSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, filePath);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Makes the rename itself durable where the system allows opening a folder (not on Windows). */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}
