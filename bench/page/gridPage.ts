// A page holding the grid alone, for the grid's Chromium test (test/page/imageGrid.test.ts) and benchmark: synthetic items, and either
// a ready picture per tile or thumbnails loaded from a phone through the page's thumbnail loader.
import { createApp, h, nextTick, ref, shallowRef } from 'vue';
import { createPinia } from 'pinia';
import PrimeVue from 'primevue/config';
import Tooltip from 'primevue/tooltip';
import 'primeicons/primeicons.css';
import { AssetType, AssetSubType } from '../../src/shared/enums.js';
import type { Asset } from '../../src/shared/models.js';
import { AssetModel } from '../../src/renderer/models/AssetModel.js';
import ImageGrid from '../../src/renderer/components/album/ImageGrid.vue';
import { computeRowLayout } from '../../src/renderer/components/album/gridLayout.js';
import { ThumbnailLoader } from '../../src/renderer/components/album/thumbnailLoader.js';
import { useAssetStore } from '../../src/renderer/stores/asset.js';
import { setDevicePort } from '../../src/shared/devicePortHolder.js';
import { primeVueOptions } from '../../src/renderer/theme.js';

export interface GridPageOptions {
  count: number;
  /** Thumbnails fetched from "<thumbBase><asset id>" through the loader; else every tile has a ready picture. */
  thumbBase?: string;
  /** Asset ids to use instead of generated ones (in order). */
  ids?: string[];
}

type GridApi = { refreshLayout(): void; scrollToAsset(id: string, align?: string): void; scrollToTop(): void; scrollElement: HTMLElement | null };

const SIZES: [number, number][] = [[4032, 3024], [3024, 4032], [1920, 1080], [1080, 1920], [4000, 4000], [12000, 3000]];
const READY = ['#8fb3d9', '#c9a27e', '#9cc5a1', '#d99a9a', '#b3a6d9', '#d9cf8f'].map(
  (fill) =>
    'data:image/svg+xml,' +
    encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"><rect width="16" height="9" fill="${fill}"/></svg>`),
);
const PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"><rect width="16" height="9" fill="#f0f0f0"/></svg>');

export function makeModels(count: number, ids?: string[]): AssetModel[] {
  const start = Date.UTC(2024, 5, 30);
  return Array.from({ length: count }, (_, i) => {
    const [width, height] = SIZES[i % SIZES.length];
    const asset: Asset = {
      id: ids?.[i] ?? `item-${i}/L0/001`,
      name: `IMG_${String(i).padStart(5, '0')}.JPG`,
      type: AssetType.Photo,
      subTypes: i % 7 === 0 ? AssetSubType.Live : 0,
      width: i % 11 === 5 ? 0 : width,
      height: i % 11 === 5 ? 0 : height,
      size: 2_000_000 + i,
      creationDate: new Date(start - i * 3_600_000),
    } as Asset;
    return new AssetModel(asset);
  });
}

// the asset store reads a port when it is made; the grid only watches its progress record
setDevicePort(new Proxy({}, { get: () => async () => undefined }) as never);

const events: { type: string; id?: string; ids?: string[] }[] = [];
const assets = shallowRef<AssetModel[]>([]);
const selected = shallowRef(new Set<string>());
const grid = ref<GridApi | null>(null);
let loader: ThumbnailLoader<AssetModel> | undefined;
let byId = new Map<string, AssetModel>();
let byIndex = new Map<string, number>();
let thumbsShown = 0;

const app = createApp({
  setup() {
    return () =>
      h('div', { style: 'position:fixed;inset:0' }, [
        h(
          ImageGrid,
          {
            ref: grid,
            assets: assets.value,
            selectedAssetIds: selected.value,
            getThumbUrl: (asset: AssetModel) => {
              if (!loader) return READY[(byIndex.get(asset.id) ?? 0) % READY.length];
              return loader.sourceFor(asset.id) ?? PLACEHOLDER;
            },
            onImageClick: (asset: AssetModel) => events.push({ type: 'imageClick', id: asset.id }),
            onOverlayClick: (asset: AssetModel) => events.push({ type: 'overlayClick', id: asset.id }),
            onContext: (asset: AssetModel) => events.push({ type: 'context', id: asset.id }),
            onVisibleChange: (ids: string[]) => {
              events.push({ type: 'visibleChange', ids });
              loader?.setVisible(ids);
            },
          },
          {
            overlay: ({ asset }: { asset: AssetModel }) => [
              h('span', { class: 'test-mark', 'data-grid-select': '', style: 'position:absolute;top:6px;right:6px;width:20px;height:20px;border-radius:50%;background:#fff;pointer-events:auto' }),
              h('div', { class: 'test-caption', style: 'position:absolute;left:0;right:0;bottom:0;height:50px;pointer-events:auto;font:12px sans-serif;padding:4px' }, asset.name),
            ],
          },
        ),
      ]);
  },
});
app.use(createPinia());
app.use(PrimeVue, primeVueOptions);
app.directive('tooltip', Tooltip);
app.mount(document.body.appendChild(document.createElement('div')));

async function mount(options: GridPageOptions): Promise<void> {
  loader?.reset();
  loader = undefined;
  thumbsShown = 0;
  const models = makeModels(options.count, options.ids);
  byId = new Map(models.map((m) => [m.id, m]));
  byIndex = new Map(models.map((m, i) => [m.id, i]));
  if (options.thumbBase) {
    const base = options.thumbBase;
    loader = new ThumbnailLoader<AssetModel>({
      hasCurrentDevice: () => true,
      model: (id) => byId.get(id),
      load: async (id) => {
        const reply = await fetch(base + encodeURIComponent(id));
        if (!reply.ok) throw new Error(`thumbnail ${reply.status}`);
        return URL.createObjectURL(await reply.blob());
      },
      onError: () => {},
    });
  }
  events.length = 0;
  assets.value = models;
  await nextTick();
  await nextTick();
}

/** Counts real thumbnails that have been drawn (the tile's picture loaded from an object URL). */
document.addEventListener(
  'load',
  (event) => {
    const img = event.target as HTMLImageElement;
    if (img.tagName === 'IMG' && img.src.startsWith('blob:')) thumbsShown += 1;
  },
  true,
);

const api = {
  mount,
  events,
  grid: () => grid.value,
  select: (ids: string[]) => (selected.value = new Set(ids)),
  followDownload: (assetId: string) => {
    const store = useAssetStore();
    store.downloadProgress = { totalFiles: 1, completedFiles: 0, failedFiles: 0, deviceId: 'd', assetId, filename: '', phase: 'stream', percentage: 0 };
  },
  thumbsShown: () => thumbsShown,
  layoutMs: (count: number, width: number) => {
    const models = makeModels(count);
    const started = performance.now();
    const layout = computeRowLayout(models, { viewportWidth: width, targetRowHeight: 300, gap: 8, padding: 8 });
    return { ms: performance.now() - started, rows: layout.rows.length };
  },
  /** Scrolls from top to bottom one step per frame; frame times and long tasks over 50 ms. */
  scrollThrough: (step: number) =>
    new Promise<{ frames: number[]; longTasks: number[] }>((resolve) => {
      const el = grid.value?.scrollElement as HTMLElement;
      const frames: number[] = [];
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.duration > 50) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      let last = performance.now();
      const tick = (now: number) => {
        frames.push(now - last);
        last = now;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
          observer.disconnect();
          resolve({ frames: frames.slice(1), longTasks });
          return;
        }
        el.scrollTop += step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }),
  /** Resolves once the first real thumbnail is drawn; ms since the call (made right before mount). */
  firstThumbnail: () =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      const check = () => (thumbsShown > 0 ? resolve(performance.now() - started) : requestAnimationFrame(check));
      check();
    }),
  /** Gives the first n items their thumbnails straight from the phone. */
  loadThumbnails: async (base: string, n: number) => {
    const models = [...byId.values()].slice(0, n);
    await Promise.all(
      models.map(async (model) => {
        const reply = await fetch(base + encodeURIComponent(model.id));
        model.setThumbSrc(URL.createObjectURL(await reply.blob()));
      }),
    );
    return models.filter((m) => m.thumbSrc).length;
  },
  release: () => {
    loader?.reset();
    for (const model of byId.values()) model.setThumbSrc(null);
    byId = new Map();
    assets.value = [];
  },
};

(globalThis as unknown as { gridPage: typeof api }).gridPage = api;
export type GridPageApi = typeof api;
