// A loopback update feed for tests and the demo: serves "/latest.json" ({version, url, sha512}) and the
// release file it names. The digest can be set wrong on purpose to check that a bad download is refused.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpdateFeedOptions {
  version: string;
  /** The release file's bytes. */
  file: Buffer;
  fileName?: string;
  /** Overrides the digest the feed announces (base64 of SHA-512 by default). */
  sha512?: string;
  port?: number;
}

export interface UpdateFeed {
  /** The feed address, "http://127.0.0.1:<port>/latest.json". */
  readonly feedUrl: string;
  /** Requests seen, by path. */
  readonly requests: string[];
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  const fileName = options.fileName ?? `Varnelo-${options.version}.bin`;
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    if (path === '/latest.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ version: options.version, url: fileName, sha512: options.sha512 ?? sha512Base64(options.file) }));
    } else if (path === `/${fileName}`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': options.file.length });
      res.end(options.file);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    feedUrl: `http://127.0.0.1:${port}/latest.json`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
