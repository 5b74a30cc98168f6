// Well-known folders of the user: the XDG user folders on Linux (through xdg-user-dir), the usual home
// subfolders elsewhere and as the fallback.
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { findProgram, runProgram, type ProgramEnv, hostProgramEnv } from './programs.js';

export type KnownFolderName = 'home' | 'appData' | 'documents' | 'pictures' | 'downloads' | 'desktop' | 'music' | 'videos' | 'temp';
export type KnownFolders = Record<KnownFolderName, string>;

const XDG_NAMES: Partial<Record<KnownFolderName, [xdg: string, fallback: string]>> = {
  documents: ['DOCUMENTS', 'Documents'],
  pictures: ['PICTURES', 'Pictures'],
  downloads: ['DOWNLOAD', 'Downloads'],
  desktop: ['DESKTOP', 'Desktop'],
  music: ['MUSIC', 'Music'],
  videos: ['VIDEOS', 'Videos'],
};

export interface KnownFolderHost extends ProgramEnv {
  home: string;
  temp: string;
  /** Asks xdg-user-dir for one folder; null when it cannot answer. */
  xdgUserDir?: (name: string) => Promise<string | null>;
}

export function hostKnownFolderHost(): KnownFolderHost {
  return { ...hostProgramEnv(), home: homedir(), temp: tmpdir() };
}

function appDataFolder(host: KnownFolderHost): string {
  if (host.platform === 'win32') return host.env.APPDATA || join(host.home, 'AppData', 'Roaming');
  if (host.platform === 'darwin') return join(host.home, 'Library', 'Application Support');
  const xdg = host.env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(host.home, '.config');
}

function xdgAsker(host: KnownFolderHost): (name: string) => Promise<string | null> {
  if (host.xdgUserDir) return host.xdgUserDir;
  const program = findProgram(['xdg-user-dir'], host);
  if (!program) return async () => null;
  return async (name) => {
    try {
      const r = await runProgram(program, [name], { timeoutMs: 2000 });
      return r.code === 0 ? r.stdout.trim() : null;
    } catch {
      return null;
    }
  };
}

export async function resolveKnownFolders(host: KnownFolderHost = hostKnownFolderHost()): Promise<KnownFolders> {
  const out: KnownFolders = {
    home: host.home,
    appData: appDataFolder(host),
    temp: host.temp,
    documents: '',
    pictures: '',
    downloads: '',
    desktop: '',
    music: '',
    videos: '',
  };
  const ask = host.platform === 'linux' ? xdgAsker(host) : async () => null;
  await Promise.all(
    Object.entries(XDG_NAMES).map(async ([key, [xdg, fallback]]) => {
      const answer = await ask(xdg);
      // xdg-user-dir answers the home folder itself for a folder the user never set up
      out[key as KnownFolderName] = answer && isAbsolute(answer) && answer !== host.home ? answer : join(host.home, fallback);
    }),
  );
  return out;
}
