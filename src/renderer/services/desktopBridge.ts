// Where the page finds the two bridge objects the shell publishes; both are missing outside the desktop window.
import type { DesktopApi, DesktopMenu } from '../../shared/bridge/desktopApi.js';

export function findDesktopApi(): DesktopApi | undefined {
  return (globalThis as { desktopApi?: DesktopApi }).desktopApi;
}

export function findDesktopMenu(): DesktopMenu | undefined {
  return (globalThis as { desktopMenu?: DesktopMenu }).desktopMenu;
}
