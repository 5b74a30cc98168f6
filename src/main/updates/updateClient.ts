// Our own update client: reads a JSON manifest {version, url, sha512} from the feed address, offers a newer
// version, downloads it into the cache folder and reports it downloaded only once its SHA-512 matched.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { UpdateInfo } from '../../shared/bridge/records.js';
import { compareVersions, parseVersion } from './versionCompare.js';

export interface UpdateFeedManifest {
  version: string;
  /** The release file; relative to the feed address when not absolute. */
  url: string;
  /** SHA-512 of the file, base64 or hexadecimal. */
  sha512: string;
  releaseDate?: string;
  releaseNotes?: string;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: { version: string }];
  'update-downloaded': [info: UpdateInfo & { downloadedFile: string }];
  error: [error: Error];
}

export interface UpdateClientOptions {
  feedUrl: string;
  currentVersion: string;
  cacheDir: string;
  fetch?: typeof globalThis.fetch;
  /** Time limit of the feed request and of each stalled download read. */
  requestTimeoutMs?: number;
  log?: { info(...args: unknown[]): void; debug?(...args: unknown[]): void };
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  readonly currentVersion: string;
  /** The verified file of the last download, with the digest it matched. */
  private downloaded: { file: string; sha512: string; info: UpdateInfo } | null = null;
  private checking: Promise<UpdateInfo | null> | null = null;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.currentVersion = options.currentVersion;
  }

  get downloadedUpdate(): { file: string; sha512: string; info: UpdateInfo } | null {
    return this.downloaded;
  }

  /** One check at a time; a second call shares the running one. Errors are emitted and also rejected. */
  checkForUpdates(): Promise<UpdateInfo | null> {
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<UpdateInfo | null> {
    try {
      this.emit('checking-for-update');
      const manifest = await this.readFeed();
      if (!this.isOffered(manifest.version)) {
        this.options.log?.debug?.(`Feed version ${manifest.version} is not newer than ${this.currentVersion}`);
        this.emit('update-not-available', { version: manifest.version });
        return null;
      }
      const fileUrl = new URL(manifest.url, this.options.feedUrl).href;
      const info: UpdateInfo = {
        version: manifest.version,
        files: [{ url: fileUrl, sha512: manifest.sha512 }],
        path: fileUrl,
        sha512: manifest.sha512,
        ...(manifest.releaseDate ? { releaseDate: manifest.releaseDate } : {}),
        ...(manifest.releaseNotes ? { releaseNotes: manifest.releaseNotes } : {}),
      };
      this.emit('update-available', info);
      if (this.autoDownload) await this.download(info, fileUrl, manifest.sha512);
      return info;
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      this.emit('error', error);
      throw error;
    }
  }

  private isOffered(version: string): boolean {
    const order = compareVersions(version, this.currentVersion);
    if (order === null) return false;
    return order > 0 || (this.allowDowngrade && order < 0);
  }

  private async readFeed(): Promise<UpdateFeedManifest> {
    const response = await this.fetchWithLimit(this.options.feedUrl);
    if (!response.ok) throw new Error(`Update feed answered ${response.status} (${this.options.feedUrl})`);
    let raw: unknown;
    try {
      raw = await response.json();
    } catch {
      throw new Error('Update feed is not valid JSON');
    }
    const m = raw as Partial<UpdateFeedManifest> | null;
    if (!m || typeof m !== 'object' || typeof m.version !== 'string' || !parseVersion(m.version)) {
      throw new Error('Update feed has no valid version');
    }
    if (typeof m.url !== 'string' || m.url === '') throw new Error('Update feed has no file address');
    if (typeof m.sha512 !== 'string' || !digestBytes(m.sha512)) throw new Error('Update feed has no valid sha512');
    return m as UpdateFeedManifest;
  }

  private async download(info: UpdateInfo, fileUrl: string, sha512: string): Promise<void> {
    const expected = digestBytes(sha512)!;
    const name = safeFileName(fileUrl, info.version);
    const target = join(this.options.cacheDir, name);
    const partial = `${target}.partial`;
    await mkdir(this.options.cacheDir, { recursive: true });
    this.options.log?.info(`Downloading update ${info.version} to ${target}`);
    // a release file may take long to arrive; only a download that stalls for the limit is given up
    const limit = this.options.requestTimeoutMs ?? 60000;
    const controller = new AbortController();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const rearm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => controller.abort(new Error(`Update download stalled for ${limit} ms (${fileUrl})`)), limit);
    };
    rearm();
    try {
      const fetchFn = this.options.fetch ?? globalThis.fetch;
      const response = await fetchFn(fileUrl, { signal: controller.signal, redirect: 'follow' });
      if (!response.ok || !response.body) throw new Error(`Update download answered ${response.status} (${fileUrl})`);
      const hash = createHash('sha512');
      try {
        await pipeline(
          Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
          async function* (source) {
            for await (const chunk of source) {
              rearm();
              hash.update(chunk as Buffer);
              yield chunk;
            }
          },
          createWriteStream(partial),
        );
        const actual = hash.digest();
        if (!actual.equals(expected)) throw new Error(`sha512 checksum mismatch for update ${info.version}`);
        await rename(partial, target);
      } catch (err) {
        await rm(partial, { force: true });
        throw err;
      }
    } finally {
      clearTimeout(stall);
    }
    this.downloaded = { file: target, sha512, info };
    this.emit('update-downloaded', { ...info, downloadedFile: target });
  }

  /** Reads the downloaded file again; true only when it still has the digest the feed gave. */
  async verifyDownloaded(): Promise<boolean> {
    const d = this.downloaded;
    if (!d) return false;
    try {
      return (await fileDigest(d.file)).equals(digestBytes(d.sha512)!);
    } catch {
      return false;
    }
  }

  private async fetchWithLimit(url: string): Promise<Response> {
    const fetchFn = this.options.fetch ?? globalThis.fetch;
    return fetchFn(url, { signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? 60000), redirect: 'follow' });
  }
}

/** The digest's bytes from base64 or hexadecimal; null when it is neither a SHA-512. */
export function digestBytes(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(t)) return Buffer.from(t, 'base64');
  return null;
}

export async function fileDigest(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), async function (source) {
    for await (const chunk of source) hash.update(chunk as Buffer);
  });
  return hash.digest();
}

/** The file's own name from its address, reduced to safe characters; never a path. */
function safeFileName(fileUrl: string, version: string): string {
  let name = '';
  try {
    name = basename(decodeURIComponent(new URL(fileUrl).pathname));
  } catch {}
  name = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return name || `varnelo-update-${version.replace(/[^A-Za-z0-9.-]/g, '_')}`;
}
