// Starts the program from the build. On Linux without a display the window opens on a virtual one
// (xvfb-run), so the program runs for real on a machine with no screen.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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
const virtualScreen = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (virtualScreen) {
  const xvfbRun = onPath('xvfb-run');
  if (!xvfbRun) {
    console.error('start: no display, and xvfb-run is not installed (npm run setup installs it).');
    process.exit(1);
  }
  console.log('start: no display; opening the window on a virtual screen (xvfb-run).');
  command = xvfbRun;
  args = ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, entry];
}

// With a virtual screen, xvfb-run gets a process group of its own: Ctrl+C must reach only the program,
// which closes its window and helpers first; xvfb-run then ends the virtual screen after it.
const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: virtualScreen });

/** The program's own process under xvfb-run (its direct child running the script runtime). */
function programPids() {
  try {
    return readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] === process.execPath;
        } catch {
          return false;
        }
      });
  } catch {
    return [];
  }
}

function forward(signal) {
  const pids = programPids();
  if (pids.length === 0) {
    // the program is not running (yet): end the whole group
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {}
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {}
  }
}

if (virtualScreen) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));
} else {
  // Ctrl+C reaches the program itself (same process group); a plain kill of this script is passed on.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
