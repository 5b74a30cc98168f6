import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const log = vi.hoisted(() => ({ info: [] as string[], error: [] as string[] }));

vi.mock('../../shared/logger.js', () => ({
  getLogger: () => ({
    info: (text: string) => log.info.push(text),
    warn: () => {},
    error: (text: string) => log.error.push(text),
    debug: () => {},
  }),
}));

/** The page's local storage, root element and colour-scheme query, enough for the settings service. */
function fakePage(stored?: string) {
  const items = new Map<string, string>();
  if (stored !== undefined) items.set('varnelo-settings', stored);
  const classes = new Set<string>();
  const changeListeners = new Set<() => void>();
  const scheme = { dark: false };
  const page = {
    items,
    classes,
    failWrites: false,
    setSystemDark(dark: boolean) {
      scheme.dark = dark;
      changeListeners.forEach((listener) => listener());
    },
  };
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (page.failWrites) throw new Error('quota exceeded');
      items.set(key, value);
    },
  });
  vi.stubGlobal('document', {
    // the framework probes this when it loads
    createElement: () => ({}),
    documentElement: {
      classList: {
        add: (...names: string[]) => names.forEach((n) => classes.add(n)),
        remove: (...names: string[]) => names.forEach((n) => classes.delete(n)),
      },
    },
  });
  vi.stubGlobal('matchMedia', () => ({
    get matches() {
      return scheme.dark;
    },
    addEventListener: (_type: string, listener: () => void) => changeListeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => changeListeners.delete(listener),
  }));
  return page;
}

/** A fresh copy of the module: its state lives once per page. */
async function loadService() {
  vi.resetModules();
  return import('./useSettings.js');
}

beforeEach(() => {
  log.info.length = 0;
  log.error.length = 0;
});

afterEach(() => vi.unstubAllGlobals());

describe('useSettings', () => {
  it('lays a stored record over the defaults and applies its theme', async () => {
    const page = fakePage('{"theme":"dark"}');
    const { useSettings } = await loadService();
    const { settings } = useSettings();
    expect(settings).toMatchObject({ theme: 'dark', sidebarVisible: true });
    expect([...page.classes]).toEqual(['dark']);
  });

  it('a text that is not JSON gives the defaults, logs, and is replaced at the next change', async () => {
    const page = fakePage('{oops');
    const { useSettings } = await loadService();
    const { settings } = useSettings();
    expect(settings).toMatchObject({ theme: 'auto', sidebarVisible: true });
    expect(log.error).toEqual(['Failed to load settings from local storage:']);
    settings.sidebarVisible = false;
    expect(JSON.parse(page.items.get('varnelo-settings')!)).toEqual({ theme: 'auto', sidebarVisible: false });
    expect(log.info).toContain('Settings saved to local storage');
  });

  it('keeps keys this version does not know and writes them back', async () => {
    const page = fakePage('{"theme":"light","futureFlag":7}');
    const { useSettings } = await loadService();
    useSettings().updateSetting('sidebarVisible', false);
    expect(JSON.parse(page.items.get('varnelo-settings')!)).toEqual({ theme: 'light', sidebarVisible: false, futureFlag: 7 });
  });

  it('with "auto" follows the system scheme while the page runs; with "light" it does not', async () => {
    const page = fakePage();
    const { useSettings } = await loadService();
    const service = useSettings();
    expect([...page.classes]).toEqual(['light']);
    page.setSystemDark(true);
    expect([...page.classes]).toEqual(['dark']);

    service.updateSetting('theme', 'light');
    expect([...page.classes]).toEqual(['light']);
    page.setSystemDark(false);
    page.setSystemDark(true);
    expect([...page.classes]).toEqual(['light']);
    expect(JSON.parse(page.items.get('varnelo-settings')!).theme).toBe('light');
  });

  it('a failed write is logged and the page goes on', async () => {
    const page = fakePage();
    const { useSettings } = await loadService();
    const { settings } = useSettings();
    page.failWrites = true;
    expect(() => (settings.sidebarVisible = false)).not.toThrow();
    expect(log.error).toEqual(['Failed to save settings to local storage:']);
    expect(settings.sidebarVisible).toBe(false);
  });

  it('a failed start stays uninitialised, and the next call tries again', async () => {
    const page = fakePage('{"theme":"dark"}');
    vi.stubGlobal('matchMedia', () => {
      throw new Error('no media queries');
    });
    const { useSettings } = await loadService();
    useSettings();
    expect(log.error).toEqual(['Failed to initialize settings:']);

    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }));
    const { settings } = useSettings();
    expect(log.error).toHaveLength(1);
    settings.sidebarVisible = false;
    // one watcher: the change is written once
    expect(log.info.filter((t) => t === 'Settings saved to local storage')).toHaveLength(1);
    expect([...page.classes]).toEqual(['dark']);
  });
});
