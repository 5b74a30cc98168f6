// Opening files, folders and web addresses with the system's own programs. Paths are made absolute and
// addresses are re-serialised, so neither can ever start with "-" and be read as an option.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram, hostProgramEnv, type ProgramEnv, type SpawnFn } from './programs.js';
import { checkWebAddress } from '../../shared/webAddress.js';
import { errorText } from '../../shared/errorText.js';

export interface OpenerHost extends ProgramEnv {
  spawnFn?: SpawnFn;
  /** How long to wait for an opener to report failure before taking its silence as success. */
  settleMs?: number;
}

export function hostOpenerHost(): OpenerHost {
  return hostProgramEnv();
}

interface Launch {
  program: string;
  args: string[];
  /** Exit codes the program uses on success (explorer.exe answers 1). */
  ignoreExitCode?: boolean;
}

function systemRoot(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
}

function linuxOpener(host: OpenerHost, target: string): Launch {
  const program = findProgram(['xdg-open'], host);
  if (!program) throw new Error('xdg-open is not installed');
  return { program, args: [target] };
}

function openTarget(host: OpenerHost, target: string): Launch {
  if (host.platform === 'darwin') return { program: '/usr/bin/open', args: [target] };
  if (host.platform === 'win32') return { program: `${systemRoot(host.env)}\\explorer.exe`, args: [target], ignoreExitCode: true };
  return linuxOpener(host, target);
}

/** Starts the launcher; settles with its failure text, or "" once it succeeded or kept running quietly. */
function launch(host: OpenerHost, { program, args, ignoreExitCode }: Launch): Promise<string> {
  const spawnFn = host.spawnFn ?? (spawn as SpawnFn);
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      // detached: the program the user opened must outlive us
      child = spawnFn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true, shell: false, windowsHide: true });
    } catch (err) {
      done(errorText(err));
      return;
    }
    let stderr = '';
    let settled = false;
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.destroy();
      child.unref();
      done(text);
    };
    const timer = setTimeout(() => finish(''), host.settleMs ?? 3000);
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', (err) => finish(err.message));
    child.on('exit', (code) => {
      if (code === 0 || ignoreExitCode) return finish('');
      const fail = () => finish(stderr.trim() || `${program} ended with code ${code}`);
      // its error text can still be in the pipe when the exit is seen; a program it started may hold the
      // pipe open, so the wait is short
      const err = child.stderr;
      if (stderr || !err || err.readableEnded || err.destroyed) return fail();
      const late = setTimeout(fail, 200);
      err.once('end', () => {
        clearTimeout(late);
        fail();
      });
    });
  });
}

/** Opens a file or folder with its default program; "" on success, else the failure text. */
export async function openPath(path: string, host: OpenerHost = hostOpenerHost()): Promise<string> {
  if (typeof path !== 'string' || path.trim() === '') return 'No path was given';
  const target = resolve(path);
  if (!existsSync(target)) return `The path does not exist: ${target}`;
  try {
    return await launch(host, openTarget(host, target));
  } catch (err) {
    return errorText(err);
  }
}

export async function openExternal(url: string, host: OpenerHost = hostOpenerHost()): Promise<void> {
  const href = checkWebAddress(url);
  const how: Launch =
    host.platform === 'win32'
      ? { program: `${systemRoot(host.env)}\\System32\\rundll32.exe`, args: ['url.dll,FileProtocolHandler', href] }
      : openTarget(host, href);
  const failure = await launch(host, how);
  if (failure) throw new Error(failure);
}

/** Shows the item selected in the file manager; where that cannot be done, opens its folder. */
export async function showItemInFolder(path: string, host: OpenerHost = hostOpenerHost()): Promise<void> {
  if (typeof path !== 'string' || path.trim() === '') return;
  const target = resolve(path);
  if (host.platform === 'darwin') {
    await launch(host, { program: '/usr/bin/open', args: ['-R', target] });
    return;
  }
  if (host.platform === 'win32') {
    await launch(host, { program: `${systemRoot(host.env)}\\explorer.exe`, args: [`/select,${target}`], ignoreExitCode: true });
    return;
  }
  const dbusSend = findProgram(['dbus-send'], host);
  if (dbusSend) {
    // dbus-send splits array items at commas, so commas travel percent-encoded
    const uri = pathToFileURL(target).href.replace(/,/g, '%2C');
    const failure = await launch(host, {
      program: dbusSend,
      args: [
        '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
        '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:',
      ],
    });
    if (!failure) return;
  }
  const folder = dirname(target);
  if (isAbsolute(folder)) await launch(host, linuxOpener(host, folder));
}
