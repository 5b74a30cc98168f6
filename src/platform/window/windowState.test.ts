// Maximising against a scripted window: a window manager that answers some time after the request, or none.
import { describe, expect, it, vi } from 'vitest';
import type { WindowBounds } from '../types.js';
import { WindowState } from './windowState.js';

const SCREEN = { left: 0, top: 0, width: 1920, height: 1080 };

/** One window; `withManager` makes a request for 'maximized' wait until `answer()`, as a window manager does. */
function scriptedWindow(withManager: boolean) {
  let bounds: WindowBounds = { left: 10, top: 20, width: 1200, height: 800, windowState: 'normal' };
  const requests: Record<string, unknown>[] = [];
  const resized = new Set<() => void>();
  const connection = {
    send: async (method: string, params: { bounds?: Record<string, unknown> }) => {
      if (method === 'Browser.getWindowBounds') return { bounds: { ...bounds } };
      if (method !== 'Browser.setWindowBounds') throw new Error(`unexpected ${method}`);
      requests.push(params.bounds!);
      const { windowState, ...place } = params.bounds as Partial<WindowBounds>;
      // a request for maximised is only a wish; the window's own state changes when the manager maximises it
      if (windowState !== 'maximized') bounds = { ...bounds, ...place, windowState: windowState ?? bounds.windowState };
      return {};
    },
  };
  const page = {
    send: async () => ({ result: { value: JSON.stringify(SCREEN) } }),
    on: (_event: string, listener: () => void) => {
      resized.add(listener);
      return () => resized.delete(listener);
    },
  };
  const state = new WindowState({ connection, page, windowId: 1, maximizeAnswerMs: withManager ? 60_000 : 20 } as never);
  return {
    state,
    requests,
    bounds: () => bounds,
    /** The manager maximises the window: its state changes, then its page is resized. */
    answer() {
      bounds = { ...SCREEN, top: 19, height: 1061, windowState: 'maximized' };
      for (const listener of resized) listener();
    },
  };
}

describe('WindowState.maximize', () => {
  it("under a window manager waits for its answer and never fills the screen over it, however many ask", async () => {
    const win = scriptedWindow(true);
    // the start maximises at once and again when the page is ready to show, maybe before the first answer
    const first = win.state.maximize();
    const second = win.state.maximize();
    await vi.waitFor(() => expect(win.requests).toEqual([{ windowState: 'maximized' }]));
    win.answer();
    await Promise.all([first, second]);
    expect(win.bounds().windowState).toBe('maximized');
    expect(await win.state.isMaximized()).toBe(true);
    await win.state.maximize();
    // one request, and nothing sent after it that would take the maximised state back
    expect(win.requests).toEqual([{ windowState: 'maximized' }]);
  });

  it('with no window manager fills the screen once and counts that as maximised', async () => {
    const win = scriptedWindow(false);
    await win.state.maximize();
    expect(win.bounds()).toEqual({ ...SCREEN, windowState: 'normal' });
    expect(await win.state.isMaximized()).toBe(true);
    await win.state.maximize();
    expect(win.requests).toEqual([{ windowState: 'maximized' }, { ...SCREEN, windowState: 'normal' }]);
  });
});
