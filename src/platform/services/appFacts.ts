// Facts about the installed program: its name and version from package.json, where it lives, and whether
// it runs from a packaged install.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppFacts {
  /** The product name, "Varnelo Desktop". */
  name: string;
  version: string;
  /** The folder that holds package.json, dist/ and resources/. */
  appRoot: string;
  /** A packaged install carries no source tree. */
  isPackaged: boolean;
  resourcesPath: string;
  /** Never a store build on this platform. */
  isWindowsStore: false;
}

/** The program's root: three folders up from this module, in the source tree and in dist alike. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export function readAppFacts(appRoot: string = APP_ROOT, env: NodeJS.ProcessEnv = process.env): AppFacts {
  let pkg: { name?: string; productName?: string; version?: string } = {};
  try {
    pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8'));
  } catch {}
  const override = env.VARNELO_RESOURCES_PATH;
  return {
    name: pkg.productName || pkg.name || 'Varnelo Desktop',
    version: pkg.version || '0.0.0',
    appRoot,
    isPackaged: !existsSync(join(appRoot, 'src')),
    // whole-program tests point the shell at their own resources folder
    resourcesPath: override && isAbsolute(override) ? override : join(appRoot, 'resources'),
    isWindowsStore: false,
  };
}
