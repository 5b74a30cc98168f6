import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { DesktopApp } from './app.js';

const facts = { name: 'Varnelo Desktop', version: '4.1.1', appRoot: '/app', isPackaged: false, resourcesPath: '/app/resources', isWindowsStore: false as const };
const folders = { home: '/h', appData: '/h/.config', temp: '/tmp', documents: '/h/Documents', pictures: '/h/Pictures', downloads: '/h/Downloads', desktop: '/h/Desktop', music: '/h/Music', videos: '/h/Videos' };

describe('DesktopApp', () => {
  let shutdown: Mock<() => Promise<void>>;
  let exitProcess: Mock<(code: number) => void>;
  const make = (exitTasksLimitMs?: number) => new DesktopApp({ facts, folders, shutdown, exitProcess, handleSignals: false, exitTasksLimitMs });

  beforeEach(() => {
    shutdown = vi.fn(async () => {});
    exitProcess = vi.fn((_code: number) => {});
  });
  afterEach(() => vi.useRealTimers());

  it('is ready after the entry module has run, with its folders', async () => {
    const app = make();
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    expect(app.getPath('userData')).toBe('/h/.config/Varnelo Desktop');
    app.setPath('userData', '/elsewhere');
    expect(app.getPath('userData')).toBe('/elsewhere');
    expect(app.getPath('pictures')).toBe('/h/Pictures');
    expect(app.getName()).toBe('Varnelo Desktop');
    expect(app.getVersion()).toBe('4.1.1');
  });

  it('a quit that the shell holds back goes on only when it asks again', async () => {
    const app = make();
    const seen: string[] = [];
    let first = true;
    app.on('before-quit', (e) => {
      seen.push('before-quit');
      if (first) {
        first = false;
        e.preventDefault();
      }
    });
    app.on('will-quit', () => seen.push('will-quit'));
    app.quit();
    await new Promise((r) => setImmediate(r));
    expect(shutdown).not.toHaveBeenCalled();
    app.quit();
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0));
    expect(seen).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(shutdown).toHaveBeenCalledOnce();
  });

  it('exits once, after its exit tasks or their time limit, even when stopping the helpers fails', async () => {
    vi.useFakeTimers();
    shutdown.mockRejectedValueOnce(new Error('browser gone'));
    const app = make(5000);
    app.onBeforeExit(() => new Promise(() => {}));
    const a = app.exit(3);
    const b = app.exit(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(exitProcess).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([a, b]);
    expect(exitProcess.mock.calls).toEqual([[3]]);
    app.quit();
    expect(shutdown).toHaveBeenCalledOnce();
  });

  it('closing the last window quits unless the shell listens for it', async () => {
    const quiet = make();
    quiet.lastWindowClosed();
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledOnce());

    exitProcess.mockClear();
    const listening = make();
    const closed = vi.fn();
    listening.on('window-all-closed', closed);
    listening.lastWindowClosed();
    await new Promise((r) => setImmediate(r));
    expect(closed).toHaveBeenCalledOnce();
    expect(exitProcess).not.toHaveBeenCalled();
  });

  it('switches reach later browsers as command-line flags', () => {
    const app = make();
    app.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
    app.disableHardwareAcceleration();
    expect(app.switches).toEqual(['--disable-features=CalculateNativeWinOcclusion', '--disable-gpu']);
  });
});
