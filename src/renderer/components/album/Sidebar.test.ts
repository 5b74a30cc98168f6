// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPhoneSim, type PhoneSim } from '../../../../tools/phone-sim/index.js';
import { setUpAlbumChrome } from '../../../../test/harness/page/albumChrome/albumChrome.js';
import { useAlbumStore } from '../../stores/albums.js';
import Dialog from 'primevue/dialog';
import { defineComponent, h, ref } from 'vue';
import Help from '../Help.vue';
import Sidebar from './Sidebar.vue';

let phone: PhoneSim;
beforeAll(async () => {
  phone = await startPhoneSim({ media: false });
  phone.library.createAlbum('an empty one');
});
afterAll(() => phone.close());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('album sidebar', () => {
  it('lists the phone albums in their groups; empty ones of a group with items wait behind "Show More..."', async () => {
    const setup = await setUpAlbumChrome(phone);
    const wrapper = mount(Sidebar, { global: setup.global as never, attachTo: document.body });
    await flushPromises();
    const groups = wrapper.findAll('[data-group]').map((g) => g.attributes('data-group'));
    expect(groups[0]).toBe('Library');
    expect(groups).toContain('My Albums');
    const mine = wrapper.find('[data-group="My Albums"]');
    expect(mine.text()).not.toContain('an empty one');
    await mine.findAll('button').find((b) => b.text() === 'Show More...')!.trigger('click');
    expect(mine.text()).toContain('an empty one');
    expect(mine.text()).toContain('Empty');
    // the camera roll is first, open and marked as selected
    const firstRow = wrapper.find('[data-group="Library"] .album-row');
    expect(firstRow.attributes('aria-selected')).toBe('true');
    wrapper.unmount();
  });

  it('asks for each album thumbnail once, and only after the grid asked for its first thumbnails', async () => {
    const setup = await setUpAlbumChrome(phone, {}, false);
    const albums = useAlbumStore();
    const load = vi.spyOn(setup.port, 'loadAlbumThumbnail');
    const asked = () => load.mock.calls.map(([, albumId]) => albumId);
    const wrapper = mount(Sidebar, { global: setup.global as never, attachTo: document.body });
    await flushPromises();
    expect(asked()).toEqual([]);
    void albums.trackGridThumbnail(new Promise<string>(() => {}));
    const withItems = albums.albums.filter((a) => a.assetsCount > 0).map((a) => a.id);
    await flushPromises();
    expect(asked().sort()).toEqual([...withItems].sort());
    albums.albums = albums.albums.slice();
    await flushPromises();
    expect(asked()).toHaveLength(withItems.length);
    wrapper.unmount();
  });

  it('opens a clicked album and goes to its route; the open album does nothing', async () => {
    const setup = await setUpAlbumChrome(phone);
    const albums = useAlbumStore();
    const wrapper = mount(Sidebar, { global: setup.global as never, attachTo: document.body });
    await flushPromises();
    const requestsBefore = phone.requests.filter((r) => r.route === 'album-assets').length;
    await wrapper.find(`[data-album-id="${albums.cameraRollAlbum!.id}"]`).trigger('click');
    await flushPromises();
    expect(phone.requests.filter((r) => r.route === 'album-assets').length).toBe(requestsBefore);

    const other = albums.albums.find((a) => a.assetsCount > 0 && a.id !== albums.cameraRollAlbum!.id)!;
    await wrapper.find(`[data-album-id="${other.id}"]`).trigger('click');
    await vi.waitFor(() => expect(setup.router.currentRoute.value.fullPath).toBe(`/device/${setup.device.id}/album/${encodeURIComponent(other.id)}`), { timeout: 5000 });
    expect(albums.currentAlbum?.id).toBe(other.id);
    wrapper.unmount();
  });

  it('shows the first-visit help once, 3000 ms after it appears, and stores that it did', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const setup = await setUpAlbumChrome(phone, { instructionsShown: false });
    const wrapper = mount(Sidebar, { global: setup.global as never, attachTo: document.body });
    await flushPromises();
    vi.advanceTimersByTime(2999);
    await flushPromises();
    expect(wrapper.findComponent(Help).exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(wrapper.findComponent(Help).exists()).toBe(true);
    expect(setup.device.device.instructionsShown).toBe(true);
    expect(setup.port.savedDevices.get(setup.device.id)?.instructionsShown).toBe(true);
    wrapper.unmount();
  });

  it('waits with the first-visit help until no dialog stands over the page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const setup = await setUpAlbumChrome(phone, { instructionsShown: false });
    const shown = ref(true);
    const page = defineComponent(() => () => [h(Sidebar), shown.value ? h(Dialog, { visible: true, modal: true, header: 'Download Settings' }) : null]);
    const wrapper = mount(page, { global: setup.global as never, attachTo: document.body });
    await flushPromises();
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(wrapper.findComponent(Help).exists()).toBe(false);
    expect(setup.device.device.instructionsShown).toBe(false);
    shown.value = false;
    await flushPromises();
    expect(wrapper.findComponent(Help).exists()).toBe(true);
    expect(setup.device.device.instructionsShown).toBe(true);
    wrapper.unmount();
  });

  it('never shows it to a device that had it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const setup = await setUpAlbumChrome(phone, { instructionsShown: true });
    const wrapper = mount(Sidebar, { global: setup.global as never, attachTo: document.body });
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(wrapper.findComponent(Help).exists()).toBe(false);
    expect(setup.port.savedDevices.size).toBe(0);
    wrapper.unmount();
  });
});
