import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The page's copy of the usage-platform settings from resources/build-settings.json. */
function zovPageSettings(): { zovBaseUrl: string; zovKeys: Record<string, string> } {
  let raw: { zovBaseUrl?: unknown; zovKeys?: unknown } = {};
  try {
    raw = JSON.parse(readFileSync(fileURLToPath(new URL('./resources/build-settings.json', import.meta.url)), 'utf8'));
  } catch {}
  const keys: Record<string, string> = {};
  if (raw.zovKeys && typeof raw.zovKeys === 'object') {
    for (const [name, value] of Object.entries(raw.zovKeys as Record<string, unknown>)) {
      if (typeof value === 'string') keys[name] = value;
    }
  }
  return { zovBaseUrl: typeof raw.zovBaseUrl === 'string' ? raw.zovBaseUrl : '', zovKeys: keys };
}

/** The maker's web site from resources/build-settings.json, for the album sidebar's footer link. */
function makerWebsite(): string {
  try {
    const raw = JSON.parse(readFileSync(fileURLToPath(new URL('./resources/build-settings.json', import.meta.url)), 'utf8'));
    return typeof raw?.links?.website === 'string' ? raw.links.website : '';
  } catch {
    return '';
  }
}

// The page is served from a loopback origin by the shell; relative asset paths keep it portable.
export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [vue()],
  define: {
    __ZOV_PAGE_SETTINGS__: JSON.stringify(zovPageSettings()),
    __MAKER_WEBSITE__: JSON.stringify(makerWebsite()),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
