// Versions for diagnostics: this platform layer's own, and the Chromium it drives.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium/launchChromium.js';

export const PLATFORM_VERSION = '1.0.0';

/**
 * The engine's version number ("156.0.8078.159") from what Chromium prints ("Chromium 156.0.8078.159 built
 * on Debian ..."), or "" when it cannot be asked (on Windows the browser opens a window instead of answering).
 */
export function chromiumVersion(settingPath: string): string {
  if (process.platform === 'win32') return '';
  try {
    const out = execFileSync(findChromium(settingPath), ['--version'], { timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
    return parseChromiumVersion(out.toString());
  } catch {
    return '';
  }
}

export function parseChromiumVersion(printed: string): string {
  return /\b\d+(?:\.\d+){1,3}\b/.exec(printed)?.[0] ?? printed.trim();
}
