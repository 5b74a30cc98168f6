// The system's folder chooser: zenity (or kdialog) on Linux, AppleScript on macOS, Windows Forms through
// PowerShell on Windows. The title travels as a plain argument or variable, never inside a script text.
import { findProgram, runProgram, hostProgramEnv, type ProgramEnv, type RunResult } from './programs.js';

export interface FolderDialogHost extends ProgramEnv {
  home: string;
  /** The script runtime that watches the dialog, so that it ends with the shell. */
  execPath?: string;
  run?: (program: string, args: readonly string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>;
}

const WINDOWS_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:VARNELO_DIALOG_TITLE',
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('; ');

export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  return `${env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows'}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

function trimFolder(path: string): string {
  const t = path.replace(/[\r\n]+$/, '');
  return t.length > 1 && (t.endsWith('/') || t.endsWith('\\')) && !/^[A-Za-z]:\\$/.test(t) ? t.slice(0, -1) : t;
}

/** Shows the dialog; the chosen folder, or null when the user cancelled. */
export async function selectFolder(title: string, host: FolderDialogHost): Promise<string | null> {
  const run = host.run ?? ((p, a, env) => runProgram(p, a, { env, tieToShell: host.execPath ?? process.execPath }));
  let result: RunResult;
  if (host.platform === 'darwin') {
    result = await run('/usr/bin/osascript', [
      '-e', 'on run argv',
      '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))',
      '-e', 'end run',
      title,
    ]);
    if (result.code !== 0) {
      if (/-128/.test(result.stderr)) return null;
      throw new Error(`Folder dialog failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
    }
  } else if (host.platform === 'win32') {
    result = await run(
      windowsPowerShell(host.env),
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT],
      { ...host.env, VARNELO_DIALOG_TITLE: title },
    );
    if (result.code !== 0) throw new Error(`Folder dialog failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
  } else {
    const zenity = findProgram(['zenity'], host);
    const kdialog = zenity ? null : findProgram(['kdialog'], host);
    if (zenity) result = await run(zenity, ['--file-selection', '--directory', `--title=${title}`]);
    else if (kdialog) result = await run(kdialog, ['--getexistingdirectory', host.home, '--title', title]);
    else throw new Error('No folder dialog is available: install zenity');
    // both answer 1 when the user cancelled
    if (result.code === 1) return null;
    if (result.code !== 0) throw new Error(`Folder dialog failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
  }
  const folder = trimFolder(result.stdout);
  return folder ? folder : null;
}

export function hostFolderDialogHost(home: string): FolderDialogHost {
  return { ...hostProgramEnv(), home, execPath: process.execPath };
}
