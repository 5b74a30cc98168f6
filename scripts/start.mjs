// Starts the program from the build.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = resolve(root, 'dist/main/index.js');
if (!existsSync(entry)) {
  console.log('start: the shell is not built yet (dist/main/index.js is missing).');
  console.log('start: when it is, this opens the main window, forks the transfer worker and looks for phones.');
  process.exit(0);
}
const child = spawn(process.execPath, [entry], { cwd: root, stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
