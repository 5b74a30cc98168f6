// Builds everything into dist/: the shell, the worker and the shared code with tsc, the page with Vite.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function step(title, cmd, args) {
  console.log(`build: ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`build: ${title} failed`);
    process.exit(r.status ?? 1);
  }
}

rmSync(resolve(root, 'dist'), { recursive: true, force: true });
step('shell, worker and shared code', 'npx', ['tsc', '-p', 'tsconfig.build.json']);
step('page', 'npx', ['vite', 'build', '--logLevel', 'warn']);
console.log('build: done');
