// The page's own preferences (not per device), kept as one JSON text in local storage. Stored keys are
// laid over the defaults; keys this version does not know stay in the record and are written back.
import { reactive, watch, type WatchStopHandle } from 'vue';
import { getLogger } from '../../shared/logger.js';

export type ThemeSetting = 'auto' | 'light' | 'dark';

export interface AppSettings {
  theme: ThemeSetting;
  sidebarVisible: boolean;
}

export const SETTINGS_STORAGE_KEY = 'varnelo-settings';

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({ theme: 'auto', sidebarVisible: true });

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

const logger = getLogger('composables:useSettings');

const settings = reactive<AppSettings & Record<string, unknown>>({ ...DEFAULT_SETTINGS });
let initialized = false;
let stopWatching: WatchStopHandle | null = null;
let stopSchemeListener: (() => void) | null = null;

export interface SettingsService {
  settings: AppSettings;
  updateSetting<K extends keyof AppSettings>(key: K, value: AppSettings[K]): void;
  saveSettings(): void;
  loadSettings(): AppSettings;
  applyTheme(theme: string): void;
  initializeSettings(): void;
}

export function useSettings(): SettingsService {
  if (!initialized) initializeSettings();
  return { settings, updateSetting, saveSettings, loadSettings, applyTheme, initializeSettings };
}

/** Runs once per page: load, apply the theme, write every change, follow the system's colour scheme. */
export function initializeSettings(): void {
  if (initialized) return;
  try {
    Object.assign(settings, loadSettings());
    applyTheme(settings.theme);
    stopWatching = watch(settings, () => saveSettings(), { deep: true, flush: 'sync' });
    stopSchemeListener = listenToColorScheme(() => {
      if (settings.theme === 'auto') applyTheme('auto');
    });
    initialized = true;
  } catch (error) {
    stopWatching?.();
    stopWatching = null;
    stopSchemeListener?.();
    stopSchemeListener = null;
    logger.error('Failed to initialize settings:', error);
  }
}

export function updateSetting<K extends keyof AppSettings>(key: K, value: AppSettings[K]): void {
  const changed = settings[key] !== value;
  settings[key] = value as (typeof settings)[K];
  if (key === 'theme') applyTheme(value as string);
  // the watcher has written a change already
  if (!changed || !stopWatching) saveSettings();
}

export function saveSettings(): void {
  try {
    storage().setItem(SETTINGS_STORAGE_KEY, JSON.stringify(settings));
    logger.info('Settings saved to local storage');
  } catch (error) {
    logger.error('Failed to save settings to local storage:', error);
  }
}

export function loadSettings(): AppSettings {
  try {
    const text = storage().getItem(SETTINGS_STORAGE_KEY);
    if (!text) return { ...DEFAULT_SETTINGS };
    const stored: unknown = JSON.parse(text);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULT_SETTINGS };
    return { ...DEFAULT_SETTINGS, ...(stored as Partial<AppSettings>) };
  } catch (error) {
    logger.error('Failed to load settings from local storage:', error);
    return { ...DEFAULT_SETTINGS };
  }
}

/** Puts exactly one of the classes "light" and "dark" on the root element. */
export function applyTheme(theme: string): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.classList.remove('light', 'dark');
  if (theme === 'light' || theme === 'dark') root.classList.add(theme);
  else root.classList.add(prefersDark() ? 'dark' : 'light');
}

function prefersDark(): boolean {
  return globalThis.matchMedia?.(DARK_SCHEME_QUERY).matches ?? false;
}

function listenToColorScheme(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(DARK_SCHEME_QUERY);
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function storage(): Storage {
  return globalThis.localStorage;
}
