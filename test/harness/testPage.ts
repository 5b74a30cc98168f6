// Test-only pages: one entry bundled with Vite and the Vue plugin into a folder, and that folder served on
// 127.0.0.1, optionally passing "/phone/…" on to the simulated phone so the page reaches it from its own origin.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '../..');
const DEFAULT_STYLE = 'html,body{margin:0;font-family:sans-serif}';

/** The system's Chromium, or undefined where there is none. */
export const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((candidate) => existsSync(candidate));

/** Headless Chromium with one 1280×800 page; close the browser when done. */
export async function openChromiumPage(args: string[] = []): Promise<{ browser: Browser; page: Page }> {
  if (!chromiumPath) throw new Error('no Chromium on this machine');
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox', ...args] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  return { browser, page };
}

export interface TestPageOptions {
  /** Relative to the repository: a module (one script, loaded by a generated index.html) or an index.html (built as an app). */
  entry: string;
  /** Default: a fresh temp folder, removed again by `remove`/`close`. */
  outDir?: string;
  /** The module's bundle file; default "page.js". */
  fileName?: string;
  /** "iife" makes a plain script under `name` for evaluating in a page, without index.html. */
  format?: 'es' | 'iife';
  name?: string;
  /** Of the generated index.html: the class of <html>, the page style and markup before the script. */
  htmlClass?: string;
  style?: string;
  body?: string;
  /** Compile-time constants besides NODE_ENV. */
  define?: Record<string, string>;
}

export interface BuiltTestPage {
  readonly dir: string;
  remove(): Promise<void>;
}

export interface TestPageServer {
  readonly url: string;
  readonly dir: string;
  close(): Promise<void>;
}

/** Bundles the entry into `outDir` (or a temp folder). */
export async function buildTestPage(options: TestPageOptions): Promise<BuiltTestPage> {
  const dir = options.outDir ?? (await mkdtemp(path.join(tmpdir(), 'varnelo-test-page-')));
  const entry = path.join(ROOT, options.entry);
  const isApp = entry.endsWith('.html');
  const fileName = options.fileName ?? 'page.js';
  await build({
    configFile: false,
    root: isApp ? path.dirname(entry) : ROOT,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"', ...options.define },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      cssCodeSplit: false,
      assetsInlineLimit: 0,
      target: 'es2022',
      ...(isApp
        ? {}
        : { lib: { entry, formats: [options.format ?? 'es'], name: options.name, fileName: () => fileName } }),
    },
  });
  if (!isApp && options.format !== 'iife') {
    const css = (await readdir(dir)).filter((file) => file.endsWith('.css'));
    const htmlClass = options.htmlClass ? ` class="${options.htmlClass}"` : '';
    const style = options.style ?? DEFAULT_STYLE;
    await writeFile(
      path.join(dir, 'index.html'),
      `<!doctype html><html${htmlClass}><head><meta charset="utf-8">${css.map((file) => `<link rel="stylesheet" href="./${file}">`).join('')}` +
        `${style ? `<style>${style}</style>` : ''}</head><body>${options.body ?? ''}<script type="module" src="./${fileName}"></script></body></html>`,
    );
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Bundles the entry and serves it; `phoneUrl` turns on the "/phone/…" pass-through. */
export async function serveTestPage(options: TestPageOptions & { phoneUrl?: string }): Promise<TestPageServer> {
  const page = await buildTestPage(options);
  const server = await serveFolder(page.dir, options.phoneUrl);
  return {
    url: server.url,
    dir: page.dir,
    close: async () => {
      await server.close();
      await page.remove();
    },
  };
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.eot': 'application/vnd.ms-fontobject',
};

/** Serves the files of `dir` on 127.0.0.1 ("/" is index.html); closing leaves the folder. */
export async function serveFolder(dir: string, phoneUrl?: string): Promise<{ url: string; close(): Promise<void> }> {
  const phone = phoneUrl ? new URL(phoneUrl) : null;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (phone && url.startsWith('/phone/')) {
      const upstream = http.request(
        { host: phone.hostname, port: phone.port, path: url.slice('/phone'.length), method: req.method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
      return;
    }
    const pathname = url.split('?')[0];
    const name = pathname === '/' ? 'index.html' : path.normalize(decodeURIComponent(pathname)).replace(/^[/\\]+/, '');
    readFile(path.join(dir, name)).then(
      (body) => {
        res.setHeader('Content-Type', TYPES[path.extname(name)] ?? 'application/octet-stream');
        res.end(body);
      },
      () => {
        res.statusCode = 404;
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
