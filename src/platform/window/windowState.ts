// The app window's place and state on screen: its bounds, minimising, maximising and full screen.
import type { CdpConnection, CdpSessionLike } from '../cdp/cdpConnection.js';
import type { WindowBounds } from '../types.js';

export interface WindowStateDeps {
  connection: Pick<CdpConnection, 'send'>;
  windowId: number;
  /** The window's page, which knows the screen's usable area and reports its resizes. */
  page: Pick<CdpSessionLike, 'send' | 'on'>;
  /** Longest wait for the window manager's answer to a maximise request; MAXIMIZE_ANSWER_MS by default. */
  maximizeAnswerMs?: number;
}

/** A window manager answers within this; a window with no answer by then has nobody to maximise it. */
export const MAXIMIZE_ANSWER_MS = 2000;

export class WindowState {
  /** The bounds this window was given to stand in for maximised, where nobody maximises it. */
  private maximizedByBounds: WindowBounds | null = null;
  private maximizing: Promise<void> | null = null;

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

  /** Maximises the window; a call while a request still waits for its answer joins that request. */
  maximize(): Promise<void> {
    this.maximizing ??= this.requestMaximized().finally(() => {
      this.maximizing = null;
    });
    return this.maximizing;
  }

  private async requestMaximized(): Promise<void> {
    if (await this.isMaximized()) return;
    const current = await this.getBounds();
    if (current.windowState !== 'normal') await this.setState('normal');
    // A window manager maximises the window some time after the request. Filling the screen before its answer
    // would send the window back to normal, so the answer is awaited: the window reports 'maximized'.
    if (await this.reaches('maximized', () => this.setState('maximized'))) return;
    // No answer: without a window manager (a bare X server) there is nobody to maximise, so fill the screen ourselves.
    const screen = await this.deps.page.send('Runtime.evaluate', {
      expression: 'JSON.stringify({left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight})',
      returnByValue: true,
    });
    const area = JSON.parse(String(screen.result.value)) as { left: number; top: number; width: number; height: number };
    await this.deps.connection.send('Browser.setWindowBounds', { windowId: this.deps.windowId, bounds: { ...area, windowState: 'normal' } });
    this.maximizedByBounds = { ...(await this.getBounds()) };
  }

  /**
   * Sends `request`, then reads the window's state after it and after every resize of its page: true as soon as
   * the window reports `state`, false when it has not within the answer limit.
   */
  private reaches(state: WindowBounds['windowState'], request: () => Promise<unknown>): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        off();
        clearTimeout(timer);
        finish();
      };
      const check = () =>
        void this.getBounds().then(
          (b) => b.windowState === state && settle(() => resolve(true)),
          (err: unknown) => settle(() => reject(err)),
        );
      const off = this.deps.page.on('Page.frameResized', check);
      const timer = setTimeout(() => settle(() => resolve(false)), this.deps.maximizeAnswerMs ?? MAXIMIZE_ANSWER_MS);
      request().then(check, (err: unknown) => settle(() => reject(err)));
    });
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
