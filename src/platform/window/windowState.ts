// The app window's place and state on screen: its bounds, minimising, maximising and full screen.
import type { CdpConnection, CdpSessionLike } from '../cdp/cdpConnection.js';
import type { WindowBounds } from '../types.js';

export interface WindowStateDeps {
  connection: Pick<CdpConnection, 'send'>;
  windowId: number;
  /** The window's page, which knows the screen's usable area. */
  page: Pick<CdpSessionLike, 'send'>;
}

export class WindowState {
  /** The bounds this window was given to stand in for maximised, where nobody maximises it. */
  private maximizedByBounds: WindowBounds | null = null;

  constructor(private readonly deps: WindowStateDeps) {}

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = await this.deps.connection.send('Browser.getWindowBounds', { windowId: this.deps.windowId });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? 'normal',
    };
  }

  setState(windowState: WindowBounds['windowState']): Promise<unknown> {
    return this.deps.connection.send('Browser.setWindowBounds', { windowId: this.deps.windowId, bounds: { windowState } });
  }

  async maximize(): Promise<void> {
    const { connection: conn, windowId } = this.deps;
    const current = await this.getBounds();
    if (current.windowState === 'maximized') return;
    if (current.windowState !== 'normal') await this.setState('normal');
    await this.setState('maximized');
    if ((await this.getBounds()).windowState === 'maximized') return;
    // Without a window manager (a bare X server) there is nobody to maximise: fill the screen ourselves.
    const screen = await this.deps.page.send('Runtime.evaluate', {
      expression: 'JSON.stringify({left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight})',
      returnByValue: true,
    });
    const area = JSON.parse(String(screen.result.value)) as { left: number; top: number; width: number; height: number };
    await conn.send('Browser.setWindowBounds', { windowId, bounds: { ...area, windowState: 'normal' } });
    this.maximizedByBounds = { ...(await this.getBounds()) };
  }

  async isMaximized(): Promise<boolean> {
    const b = await this.getBounds();
    if (b.windowState === 'maximized') return true;
    const m = this.maximizedByBounds;
    return !!m && b.windowState === 'normal' && b.left === m.left && b.top === m.top && b.width === m.width && b.height === m.height;
  }

  /**
   * Gives a window in its normal state that became smaller than `min` the minimum back (Chromium's app
   * window has no minimum size of its own); maximised, minimised and full-screen windows are left alone.
   */
  async keepMinimum(min: { width: number; height: number }): Promise<void> {
    const b = await this.getBounds();
    if (b.windowState !== 'normal' || (b.width >= min.width && b.height >= min.height)) return;
    await this.deps.connection.send('Browser.setWindowBounds', {
      windowId: this.deps.windowId,
      bounds: { width: Math.max(b.width, min.width), height: Math.max(b.height, min.height) },
    });
  }

  /** Brings a minimised window back to its normal state. */
  async unminimize(): Promise<void> {
    const b = await this.getBounds();
    if (b.windowState === 'minimized') await this.setState('normal');
  }
}
