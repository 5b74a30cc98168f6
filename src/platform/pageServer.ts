// Serves the built page read-only from a loopback port. The port is fixed by a setting, so the page's origin,
// and with it the page's local database and settings, stays the same from start to start.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export const PAGE_HOST = '127.0.0.1';

/**
 * Sent with every answer, errors included: no other site may frame the page, and no answer is read as
 * another type than the one it names. The document's own content policy stays in its markup.
 */
export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The file that a request path names inside the root, or null when it names none: encoded separators,
 * NUL bytes, backslashes and dot segments are refused rather than interpreted.
 */
export function resolveRequestPath(root: string, rawPath: string): string | null {
  const pathOnly = rawPath.split('?')[0]!.split('#')[0]!;
  if (!pathOnly.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathOnly);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || /%2f|%5c/i.test(pathOnly)) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  const relative = segments.length === 0 ? 'index.html' : segments.join('/');
  const base = resolve(root);
  const full = resolve(base, relative);
  return full === base || full.startsWith(base + sep) ? full : null;
}

export interface PageServerOptions {
  root: string;
  port: number;
  host?: string;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const host = options.host ?? PAGE_HOST;
  const root = await realpath(resolve(options.root));
  let allowedHost = '';
  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) res.setHeader(name, value);
    void serve(req, res, root, allowedHost).catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => {
      server.off('error', fail);
      // a failed accept (out of file handles) must not end the shell
      server.on('error', () => undefined);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowedHost = `${host}:${port}`;
  return {
    origin: `http://${allowedHost}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

async function serve(req: IncomingMessage, res: ServerResponse, root: string, allowedHost: string): Promise<void> {
  // only our own address: a page elsewhere that points a name at 127.0.0.1 gets nothing
  if (req.headers.host !== allowedHost) return send(res, 421, 'Misdirected request');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return send(res, 405, 'Method not allowed');
  }
  let file = resolveRequestPath(root, req.url ?? '/');
  if (!file) return send(res, 404, 'Not found');
  let info = await stat(file).catch(() => null);
  // routes of the page itself (no file extension) get the entry document
  if (!info && extname(file) === '') {
    file = join(root, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info || !info.isFile()) return send(res, 404, 'Not found');
  // a link inside the folder must not lead out of it
  const real = await realpath(file).catch(() => null);
  if (!real || !(real === root || real.startsWith(root + sep))) return send(res, 404, 'Not found');
  res.writeHead(200, {
    'Content-Type': MIME[extname(real).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // pipeline, not pipe: a request dropped mid-file must close the file too
  pipeline(createReadStream(real), res, () => {});
}
