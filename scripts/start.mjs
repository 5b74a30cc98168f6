// Starts the program from the build. On Linux without a display the window opens on a virtual one
// (xvfb-run), so the program runs for real on a machine with no screen.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = resolve(root, 'dist/main/index.js');
if (!existsSync(entry)) {
  console.log('start: the shell is not built yet (dist/main/index.js is missing).');
  process.exit(1);
}

const onPath = (name) =>
  (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, name))
    .find((p) => existsSync(p));

let command = process.execPath;
let args = [entry];
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  const xvfbRun = onPath('xvfb-run');
  if (!xvfbRun) {
    console.error('start: no display, and xvfb-run is not installed (npm run setup installs it).');
    process.exit(1);
  }
  console.log('start: no display; opening the window on a virtual screen (xvfb-run).');
  command = xvfbRun;
  args = ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, entry];
}

const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
// Ctrl+C reaches the program itself (same process group); a plain kill of this script is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
