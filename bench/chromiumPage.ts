// For the benchmarks that run page code in the system's Chromium: bundles one entry with Vite into a
// folder with an index page, and serves that folder on loopback.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

/** `entry` relative to the repository; the bundle is `<outDir>/<fileName>`, loaded by `<outDir>/index.html`. */
export async function bundlePage(entry: string, outDir: string, fileName: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: path.join(root, entry), formats: ['es'], fileName: () => fileName },
    },
  });
  await writeFile(path.join(outDir, 'index.html'), `<!doctype html><script type="module" src="./${fileName}"></script>`);
}

export function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const name = req.url === '/' ? 'index.html' : path.basename(req.url ?? '');
    readFile(path.join(dir, name)).then(
      (body) => {
        res.setHeader('Content-Type', name.endsWith('.js') ? 'text/javascript' : 'text/html');
        res.end(body);
      },
      () => {
        res.statusCode = 404;
        res.end();
      },
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
