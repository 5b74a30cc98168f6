// What a menu role does in the app window: edit roles go back to the page, the rest act on the window.
import { PAGE_ROLES, type MenuRole } from '../menu.js';
import type { PlatformWindow, WindowBounds } from '../types.js';

export interface WindowRoleTarget {
  setState(windowState: WindowBounds['windowState']): void;
  /** Hands an edit role to the page, which runs it on its focused field. */
  inPage(role: MenuRole): void;
  /** Runs an expression in the page. */
  evaluate(expression: string): void;
  window: Pick<PlatformWindow, 'reload' | 'close' | 'isMaximized' | 'maximize' | 'getBounds'>;
  quit(): void;
  logger: { info(...args: unknown[]): void };
}

export function runWindowRole(role: MenuRole, target: WindowRoleTarget): void {
  const { window: win, setState } = target;
  if (PAGE_ROLES.has(role)) {
    target.inPage(role);
    return;
  }
  switch (role) {
    case 'reload':
      void win.reload().catch(() => undefined);
      break;
    case 'forceReload':
      void win.reload(true).catch(() => undefined);
      break;
    case 'close':
      void win.close();
      break;
    case 'quit':
      target.quit();
      break;
    case 'minimize':
      setState('minimized');
      break;
    case 'zoom':
      void win
        .isMaximized()
        .then((max) => (max ? setState('normal') : win.maximize()))
        .catch(() => undefined);
      break;
    case 'togglefullscreen':
      void win
        .getBounds()
        .then((b) => setState(b.windowState === 'fullscreen' ? 'normal' : 'fullscreen'))
        .catch(() => undefined);
      break;
    case 'resetZoom':
    case 'zoomIn':
    case 'zoomOut':
      target.evaluate(zoomExpression(role));
      break;
    default:
      target.logger.info(`Menu role ${role} has no effect in this window`);
  }
}

function zoomExpression(role: 'resetZoom' | 'zoomIn' | 'zoomOut'): string {
  const step = role === 'zoomIn' ? '+ 0.1' : role === 'zoomOut' ? '- 0.1' : '* 0 + 1';
  return `(() => { const s = document.documentElement.style; const z = Math.min(3, Math.max(0.3, (Number(s.zoom) || 1) ${step})); s.zoom = String(Math.round(z * 10) / 10); })()`;
}
