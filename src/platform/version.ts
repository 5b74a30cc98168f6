// Versions for diagnostics: this platform layer's own, and the Chromium it drives.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium/launchChromium.js';

export const PLATFORM_VERSION = '1.0.0';

/**
 * "Chromium 156.0.8078.159" as Chromium prints it, or "" when it cannot be asked (on Windows the
 * browser opens a window instead of answering).
 */
export function chromiumVersion(settingPath: string): string {
  if (process.platform === 'win32') return '';
  try {
    const out = execFileSync(findChromium(settingPath), ['--version'], { timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
    return out.toString().trim();
  } catch {
    return '';
  }
}
