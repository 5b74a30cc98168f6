// @vitest-environment happy-dom
// The album page's decisions that the Chromium test can't reach through stand-in dialogs: the route to an
// unreachable phone, the single download through the folder dialog, adding to an album from the menu, and
// when the progress dialog shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import { AccessStatus } from '../../shared/device.js';
import { setDevicePort } from '../../shared/devicePortHolder.js';
import { AlbumSubType, AlbumType, AssetOperation, AssetType } from '../../shared/enums.js';
import { AssetModel } from '../models/AssetModel.js';
import { DeviceModel } from '../models/DeviceModel.js';
import { useAlbumStore } from '../stores/albums.js';
import { useAssetStore } from '../stores/asset.js';
import { useDeviceStore } from '../stores/devices.js';
import Album from './Album.vue';

/** The menu drawn as plain buttons, so a test can press an entry. */
const MenuStub = defineComponent({
  props: { model: { type: Array, default: () => [] } },
  setup(props, { expose }) {
    expose({ show: () => {} });
    return () =>
      h('div', (props.model as { label?: string; command?: () => void }[]).map((item) => h('button', { class: 'entry', onClick: () => item.command?.() }, item.label)));
  },
});

const roll = { id: 'roll-1', title: 'Recents', type: AlbumType.smartAlbum, subType: AlbumSubType.smartAlbumUserLibrary, assetsCount: 3, photosCount: 3, videosCount: 0, canAddContent: false };
const models = () =>
  [0, 1, 2].map((i) => new AssetModel({ id: `item-${i}/L0/001`, name: `IMG_${i}.JPG`, type: AssetType.Photo, subTypes: 0, width: 4, height: 3, size: 10, creationDate: '2024-01-01T00:00:00.000Z' } as never));

async function openPage(options: { reachable?: boolean; syncPath?: string; storeLoadsAlbums?: boolean; realGrid?: boolean } = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'devices', path: '/', component: { render: () => h('div', 'devices') } },
      { name: 'album', path: '/device/:deviceId/album/:id', component: Album },
    ],
  });
  const devices = useDeviceStore();
  const albums = useAlbumStore();
  const assets = useAssetStore();
  const device = new DeviceModel({ id: 'phone-1', cid: 'cid-1', model: 'iPhone 15', accessStatus: AccessStatus.OK, syncPath: options.syncPath ?? '' });
  devices.devices = [device] as never;
  devices.start = vi.fn(async () => {});
  devices.openDeviceById = vi.fn(async (id: string) => {
    if (options.reachable === false) return false;
    devices.currentDeviceId = id;
    return true;
  }) as never;
  devices.sendComputerDisconnected = vi.fn(async () => true) as never;
  if (!options.storeLoadsAlbums) albums.loadAlbums = vi.fn(async () => void (albums.albums = [roll] as never)) as never;
  albums.loadAssets = vi.fn(async () => void (albums.assetModels = models() as never)) as never;
  assets.loadAssetThumbnail = vi.fn(async () => '') as never;
  const downloadAssets = vi.fn(async () => {});
  const performAssetOperation = vi.fn(async () => true);
  assets.downloadAssets = downloadAssets as never;
  assets.performAssetOperation = performAssetOperation as never;
  await router.push('/device/phone-1/album/cid-1');
  const wrapper = mount(Album, {
    global: {
      plugins: [pinia, router, PrimeVue, ToastService],
      stubs: { ContextMenu: MenuStub, ImageGrid: !options.realGrid, Sidebar: true, Header: true },
      directives: { tooltip: {} },
    },
  });
  await flushPromises();
  return { wrapper, router, devices, albums, assets, device, downloadAssets, performAssetOperation };
}

async function pressEntry(wrapper: Awaited<ReturnType<typeof openPage>>['wrapper'], asset: AssetModel, label: string) {
  wrapper.findComponent({ name: 'ImageGrid' }).vm.$emit('context', asset, new MouseEvent('contextmenu'));
  await nextTick();
  const entry = wrapper.findAll('button.entry').find((b) => b.text() === label);
  if (!entry) throw new Error(`no entry ${label}`);
  await entry.trigger('click');
  await flushPromises();
}

beforeEach(() => {
  setDevicePort(new Proxy({}, { get: () => async () => undefined }) as never);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('Album page', () => {
  it('goes back to the device list when the phone cannot be opened', async () => {
    const { router, albums } = await openPage({ reachable: false });
    expect(router.currentRoute.value.name).toBe('devices');
    expect(albums.loadAlbums).not.toHaveBeenCalled();
  });

  it('opens the camera roll for the device cid and tells the phone once on leaving', async () => {
    const { wrapper, albums, devices } = await openPage();
    expect(albums.currentAlbum?.id).toBe('roll-1');
    expect(albums.loadAssets).toHaveBeenCalledWith(expect.anything(), 'roll-1');
    wrapper.unmount();
    await flushPromises();
    expect(devices.sendComputerDisconnected).toHaveBeenCalledTimes(1);
    expect(devices.sendComputerDisconnected).toHaveBeenCalledWith('phone-1');
  });

  it('leaving while the albums still load cancels the opening: no album, no items, no handler left on the window', async () => {
    let answer: (albums: unknown[]) => void = () => {};
    const port: Record<string, unknown> = { getAlbums: () => new Promise((done) => (answer = done)) };
    setDevicePort(new Proxy(port, { get: (target, key: string) => target[key] ?? (async () => undefined) }) as never);
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const { wrapper, albums, router } = await openPage({ storeLoadsAlbums: true });
    await router.push('/');
    wrapper.unmount();
    answer([roll]);
    await flushPromises();
    expect(albums.albums).toEqual([]);
    expect(albums.currentAlbum).toBeNull();
    expect(albums.loadAssets).not.toHaveBeenCalled();
    for (const [type, listener] of added.mock.calls) expect(removed).toHaveBeenCalledWith(type, listener);
  });

  const element = (tag: string, attributes: Record<string, string> = {}) => {
    const made = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
    return document.body.appendChild(made);
  };
  it.each<[string, () => EventTarget, number]>([
    ['on the grid selects all', () => document.body, 3],
    ['in a text field selects nothing', () => element('input'), 0],
    ['in the search box selects all', () => element('input', { 'data-album-search': '' }), 3],
    ['under a dialog selects nothing', () => (element('div', { class: 'p-dialog-mask' }), document.body), 0],
  ])('Ctrl+A %s', async (_name, target, count) => {
    const { albums } = await openPage();
    target().dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true, cancelable: true }));
    expect(albums.selectedAssetIds.size).toBe(count);
  });

  it('without a save-to folder, "Download..." waits for the folder dialog and then downloads that item without a client id', async () => {
    const { wrapper, albums, device, downloadAssets } = await openPage();
    const item = albums.assetModels[1];
    await pressEntry(wrapper, item, 'Download...');
    expect(downloadAssets).not.toHaveBeenCalled();
    const dialog = wrapper.findComponent({ name: 'DownloadFolder' });
    expect(dialog.exists()).toBe(true);
    // the dialog stores the chosen folder on the device before it reports
    device.device.syncPath = '/home/me/Pictures';
    dialog.vm.$emit('path-selected');
    await flushPromises();
    expect(downloadAssets).toHaveBeenCalledTimes(1);
    const [, records, suppress, clientId] = downloadAssets.mock.calls[0] as unknown as [unknown, { id: string }[], boolean, string | undefined];
    expect(records.map((r) => r.id)).toEqual([item.id]);
    expect([suppress, clientId]).toEqual([false, undefined]);
  });

  it('with a folder, "Download..." starts at once with the client id "context-menu"', async () => {
    const { wrapper, albums, downloadAssets } = await openPage({ syncPath: '/home/me/Pictures' });
    await pressEntry(wrapper, albums.assetModels[0], 'Download...');
    expect((downloadAssets.mock.calls as unknown as unknown[][])[0]?.[3]).toBe('context-menu');
  });

  it('"Add to Album" from the menu adds the two selected items and the context item, then clears the selection', async () => {
    const { wrapper, albums, performAssetOperation } = await openPage();
    albums.selectAsset('item-0/L0/001');
    albums.selectAsset('item-1/L0/001');
    await pressEntry(wrapper, albums.assetModels[2], 'Add to Album');
    wrapper.findComponent({ name: 'AddToAlbum' }).vm.$emit('album-selected', 'album-9');
    await flushPromises();
    const [, ids, operation, , albumId] = performAssetOperation.mock.calls[0] as unknown as [unknown, string[], AssetOperation, unknown, string];
    expect([...ids].sort()).toEqual(['item-0/L0/001', 'item-1/L0/001', 'item-2/L0/001']);
    expect([operation, albumId]).toEqual([AssetOperation.AddToAlbum, 'album-9']);
    expect(albums.selectedAssetIds.size).toBe(0);
  });

  it('a new favourite shows its heart at once, without a hover', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(816);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    const { wrapper, albums } = await openPage({ realGrid: true });
    const tile = () => wrapper.find(`[data-asset-id="${albums.assetModels[1].id}"]`);
    expect(tile().exists()).toBe(true);
    expect(tile().find('.tile-heart').exists()).toBe(false);
    // as the asset store does after the phone's answer: the field, then a new list
    albums.assetModels[1].isFavorite = true;
    albums.assetModels = albums.assetModels.slice();
    await flushPromises();
    expect(tile().find('.tile-heart').exists()).toBe(true);
  });

  it('shows the progress dialog when a batch starts with it, not for a suppressed one', async () => {
    const { wrapper, assets } = await openPage();
    const running = { totalFiles: 1, completedFiles: 0, failedFiles: 0, deviceId: 'phone-1', assetId: '', filename: '', phase: 'stream', percentage: 0 };
    assets.suppressProgressDialog = true;
    assets.downloadProgress = running as never;
    await nextTick();
    expect(wrapper.findComponent({ name: 'DownloadProgress' }).exists()).toBe(false);
    assets.downloadProgress = { ...running, phase: 'completed' } as never;
    await nextTick();
    assets.suppressProgressDialog = false;
    assets.downloadProgress = running as never;
    await nextTick();
    expect(wrapper.findComponent({ name: 'DownloadProgress' }).exists()).toBe(true);
  });
});
