// @vitest-environment happy-dom
// The viewer with the page's stores over a fake port and bridge: image loading as the user steps, keys,
// the caption and map button of the simulated phone's items, and what happens when the shown item goes.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import Tooltip from 'primevue/tooltip';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { simViewerItems, type SimViewerItem } from '../../../../test/harness/page/viewer/simItems.js';
import { AccessStatus } from '../../../shared/device.js';
import type { DevicePort } from '../../services/devicePort.js';
import { setDevicePort } from '../../../shared/devicePortHolder.js';
import { useMessageBox } from '../../composables/useMessageBox.js';
import { AssetModel } from '../../models/AssetModel.js';
import { DeviceModel } from '../../models/DeviceModel.js';
import { useAlbumStore } from '../../stores/albums.js';
import { useDeviceStore } from '../../stores/devices.js';
import AssetInfo from './AssetInfo.vue';
import { resetAppInfo } from '../../composables/useAppInfo.js';

const MAP_PAGE = 'https://maps.test/?q=';

let simItems: SimViewerItem[];
let wrapper: VueWrapper | null = null;
let port: Record<'loadFullImage' | 'cancelImageRequests' | 'performAssetOperation' | 'saveAssetsToDatabase' | 'setupTransferEventListeners', ReturnType<typeof vi.fn>>;
let bridge: Record<'openExternal' | 'deleteFiles' | 'getAppInfo', ReturnType<typeof vi.fn>>;

beforeAll(async () => {
  simItems = await simViewerItems();
}, 120_000);

beforeEach(() => {
  port = {
    loadFullImage: vi.fn(async (_device: unknown, id: string) => `blob:full/${id}`),
    cancelImageRequests: vi.fn(),
    performAssetOperation: vi.fn(async () => ({ success: true })),
    saveAssetsToDatabase: vi.fn(async () => undefined),
    setupTransferEventListeners: vi.fn(),
  };
  setDevicePort(port as unknown as DevicePort);
  bridge = {
    openExternal: vi.fn(async () => undefined),
    deleteFiles: vi.fn(async () => ({ success: true, errors: [] })),
    getAppInfo: vi.fn(async () => ({ platform: 'linux', links: { map: MAP_PAGE } })),
  };
  resetAppInfo();
  (globalThis as { desktopApi?: unknown }).desktopApi = bridge;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  vi.useRealTimers();
});

// the album page's binding: the viewer shows the store's active item while showAssetInfo is on
const Host = defineComponent(() => {
  const albums = useAlbumStore();
  return () =>
    albums.activeAssetForAssetInfo
      ? h(AssetInfo, {
          visible: albums.showAssetInfo,
          assetModel: albums.activeAssetForAssetInfo,
          'onUpdate:visible': (visible: boolean) => (albums.showAssetInfo = visible),
        })
      : null;
});

async function open(models: AssetModel[], index = 0) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const devices = useDeviceStore();
  devices.devices = [new DeviceModel({ id: 'dev', name: 'Phone', model: 'iPhone', address: '127.0.0.1', port: 8765, accessStatus: AccessStatus.OK })];
  devices.currentDeviceId = 'dev';
  const albums = useAlbumStore();
  albums.assetModels = models;
  albums.setActiveAsset(models[index]);
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [PrimeVue, pinia, ToastService], directives: { tooltip: Tooltip } } });
  await flushPromises();
  return albums;
}

const models = (count = simItems.length) => simItems.slice(0, count).map((item) => new AssetModel(item.asset));
const press = (key: string, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const loadedIds = () => port.loadFullImage.mock.calls.map(([, id]) => id as string);
const shownImage = () => document.querySelector<HTMLImageElement>('[data-testid="viewer-image"]')?.getAttribute('src');

describe('AssetInfo', () => {
  it('five quick ArrowRight presses load only the last item’s full image, which then replaces the thumbnail', async () => {
    vi.useFakeTimers();
    const list = models();
    list.forEach((model) => model.setThumbSrc(`data:thumb/${model.id}`));
    const albums = await open(list);
    await vi.advanceTimersByTimeAsync(350);
    port.loadFullImage.mockClear();
    for (let i = 0; i < 5; i++) {
      press('ArrowRight');
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(albums.activeAssetForAssetInfo?.id).toBe(list[5].id);
    expect(shownImage()).toBe(`data:thumb/${list[5].id}`);
    expect(port.loadFullImage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(loadedIds()).toEqual([list[5].id]);
    await flushPromises();
    expect(shownImage()).toBe(`blob:full/${list[5].id}`);
  });

  it('keeps at most six full images, revoking every evicted one, and revokes all when it hides', async () => {
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const list = models(9);
    const albums = await open(list);
    await vi.advanceTimersByTimeAsync(350);
    for (let i = 1; i < 8; i++) {
      press('ArrowRight');
      await vi.advanceTimersByTimeAsync(350);
    }
    expect(loadedIds()).toEqual(list.slice(0, 8).map((model) => model.id));
    expect(revoke.mock.calls.map(([url]) => url)).toEqual([`blob:full/${list[0].id}`, `blob:full/${list[1].id}`]);
    // back within the six: shown again without a request
    press('ArrowLeft');
    await vi.advanceTimersByTimeAsync(350);
    expect(port.loadFullImage).toHaveBeenCalledTimes(8);
    expect(shownImage()).toBe(`blob:full/${list[6].id}`);
    albums.showAssetInfo = false;
    await flushPromises();
    expect(revoke).toHaveBeenCalledTimes(8);
    expect(new Set(revoke.mock.calls.map(([url]) => url)).size).toBe(8);
  });

  it('arrow keys stop at the ends and are left alone while typing or while a dialog stands over the viewer', async () => {
    const list = models(3);
    const albums = await open(list);
    press('ArrowLeft');
    await flushPromises();
    expect(albums.activeAssetForAssetInfo?.id).toBe(list[0].id);
    const field = document.body.appendChild(document.createElement('input'));
    press('ArrowRight', field);
    await flushPromises();
    expect(albums.activeAssetForAssetInfo?.id).toBe(list[0].id);
    const { messageBoxVisible } = useMessageBox();
    messageBoxVisible.value = true;
    press('ArrowRight');
    await flushPromises();
    expect(albums.activeAssetForAssetInfo?.id).toBe(list[0].id);
    messageBoxVisible.value = false;
    press('ArrowRight');
    press('ArrowRight');
    press('ArrowRight');
    await flushPromises();
    expect(albums.activeAssetForAssetInfo?.id).toBe(list[2].id);
  });

  it('shows each simulated item’s caption, and the map button exactly for those with a place', async () => {
    const list = models();
    expect(simItems.some((item) => item.gps) && simItems.some((item) => !item.gps)).toBe(true);
    const albums = await open(list);
    for (const [i, item] of simItems.entries()) {
      albums.activeAssetForAssetInfo = list[i];
      await flushPromises();
      const model = list[i];
      const caption = document.querySelector('[data-testid="viewer-caption"]')?.textContent ?? '';
      expect(caption).toContain(model.name);
      expect(caption).toContain(model.sizeString);
      expect(caption).toContain(model.dimensionString);
      expect(caption).toContain(model.dateTimeString);
      expect(caption.includes(model.durationString) && model.isVideo).toBe(model.isVideo && !!model.durationString);
      expect(!!document.querySelector('[data-testid="viewer-caption"] img[alt="Live Photo"]')).toBe(model.isLivePhoto);
      expect(!!document.querySelector('[data-testid="viewer-caption"] .pi-video')).toBe(model.isVideo);
      expect(!!document.querySelector('[data-testid="viewer-caption"] .pi-cloud')).toBe(model.inCloud);
      const map = document.querySelector<HTMLButtonElement>('[data-testid="viewer-map"]');
      expect(!!map, model.name).toBe(!!item.gps);
      if (map && item.gps) {
        map.click();
        expect(bridge.openExternal).toHaveBeenLastCalledWith(`${MAP_PAGE}${item.gps.latitude},${item.gps.longitude}`);
      }
    }
  });

  it('gives way to the next item when the shown one leaves the list, to the previous at the end, and closes when none is left', async () => {
    const list = models(3);
    const albums = await open(list, 1);
    albums.assetModels = [list[0], list[2]];
    await flushPromises();
    expect(albums.activeAssetForAssetInfo?.id).toBe(list[2].id);
    albums.assetModels = [list[0]];
    await flushPromises();
    expect(albums.activeAssetForAssetInfo?.id).toBe(list[0].id);
    expect(albums.showAssetInfo).toBe(true);
    albums.assetModels = [];
    await flushPromises();
    expect(albums.showAssetInfo).toBe(false);
  });

  it('closes after the phone deleted the item, stays open when the phone refuses', async () => {
    const list = models(3);
    const albums = await open(list);
    const { messageBoxVisible } = useMessageBox();
    expect(messageBoxVisible.value).toBe(false);
    port.performAssetOperation.mockResolvedValueOnce({ success: false, error: 'refused' });
    await viewerSetup(wrapper!).onDeleteChosen('device');
    await flushPromises();
    expect(albums.showAssetInfo).toBe(true);
    await viewerSetup(wrapper!).onDeleteChosen('device');
    await flushPromises();
    expect(port.performAssetOperation).toHaveBeenCalledTimes(2);
    expect(albums.showAssetInfo).toBe(false);
  });

  it.each([
    { field: 'isFavorite', before: 'Add to Favorites', after: 'Remove from Favorites' },
    { field: 'isHidden', before: 'Hide', after: 'Unhide' },
  ] as const)('its $field button turns to "$after" as soon as the phone has done it, and back', async ({ before, after }) => {
    await open(models(3));
    const button = (label: string) => document.querySelector<HTMLButtonElement>(`[data-testid="viewer-header"] button[aria-label="${label}"]`);
    button(before)?.click();
    await flushPromises();
    expect(button(after)).not.toBeNull();
    button(after)?.click();
    await flushPromises();
    expect(button(before)).not.toBeNull();
    expect(port.performAssetOperation).toHaveBeenCalledTimes(2);
  });
});

/** The viewer's own handler behind its "Delete" drop-down. */
function viewerSetup(wrapper: { findComponent(c: typeof AssetInfo): { vm: { $: unknown } } }): { onDeleteChosen(choice: string): Promise<void> } {
  return (wrapper.findComponent(AssetInfo).vm.$ as { setupState: { onDeleteChosen(choice: string): Promise<void> } }).setupState;
}
