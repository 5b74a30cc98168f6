// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import Select from 'primevue/select';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { startPhoneSim, type PhoneSim } from '../../../../../tools/phone-sim/index.js';
import { setUpAlbumChrome } from '../../../../../test/harness/page/albumChrome/albumChrome.js';
import { AlbumSubType, AlbumType } from '../../../../shared/enums.js';
import type { PhotoAlbum } from '../../../../shared/models.js';
import { useAlbumStore } from '../../../stores/albums.js';
import { useDeviceStore } from '../../../stores/devices.js';
import AddToAlbum from './AddToAlbum.vue';
import AlbumSelector from './AlbumSelector.vue';
import NewAlbum from './NewAlbum.vue';

let phone: PhoneSim;
beforeAll(async () => {
  phone = await startPhoneSim({ media: false });
});
afterAll(() => phone.close());
// popovers and dialogs are teleported to the body
afterEach(() => {
  document.body.innerHTML = '';
});

const offered = (wrapper: ReturnType<typeof mount>) => (wrapper.findComponent(Select).props('options') as PhotoAlbum[]).map((a) => a.title);

describe('album pickers', () => {
  it('AddToAlbum offers only albums that take items, never the camera roll or the excluded album', async () => {
    const setup = await setUpAlbumChrome(phone);
    const albums = useAlbumStore();
    const mine = albums.albums.filter((a) => a.canAddContent);
    expect(mine.length).toBeGreaterThan(1);
    // the phone's own camera roll cannot take items; pretend it can, it must still be left out
    albums.albums = albums.albums.map((a) => (a.subType === AlbumSubType.smartAlbumUserLibrary ? { ...a, canAddContent: true } : a));
    const wrapper = mount(AddToAlbum, {
      props: { visible: true, selectedAssetCount: 1, excludeAlbumId: mine[0]!.id },
      global: setup.global as never,
      attachTo: document.body,
    });
    await flushPromises();
    const text = document.body.textContent ?? '';
    expect(text).toContain('Add 1 item to Album');
    expect(text).toContain('You are about to add 1 item to the selected album.');
    expect(offered(wrapper)).toEqual(mine.slice(1).map((a) => a.title));

    // 1500 without digit grouping
    await wrapper.setProps({ selectedAssetCount: 1500 });
    expect(document.body.textContent).toContain('Add 1500 items to Album');

    // choosing and adding reports the album; the parent closes the dialog
    wrapper.findComponent(AlbumSelector).vm.$emit('update:modelValue', mine[1]!.id);
    await nextTick();
    const add = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Add')!;
    add.click();
    await nextTick();
    expect(wrapper.emitted('album-selected')).toEqual([[mine[1]!.id]]);
    wrapper.unmount();
  });

  it('AddToAlbum says so when no album qualifies', async () => {
    const setup = await setUpAlbumChrome(phone);
    const albums = useAlbumStore();
    albums.albums = albums.albums.filter((a) => !a.canAddContent);
    const wrapper = mount(AddToAlbum, { props: { visible: true, selectedAssetCount: 2, excludeAlbumId: null }, global: setup.global as never, attachTo: document.body });
    await flushPromises();
    expect(document.body.textContent).toContain('No albums available. Create an album first to add items.');
    expect(wrapper.findComponent(AlbumSelector).exists()).toBe(false);
    wrapper.unmount();
  });

  it('AlbumSelector offers the camera roll unless told to leave it out', async () => {
    const setup = await setUpAlbumChrome(phone);
    const albums = useAlbumStore();
    albums.albums = albums.albums.map((a) => (a.subType === AlbumSubType.smartAlbumUserLibrary ? { ...a, canAddContent: true } : a));
    const wrapper = mount(AlbumSelector, { props: { modelValue: null }, global: setup.global as never });
    expect(offered(wrapper)).toContain(albums.cameraRollAlbum!.title);
    await wrapper.setProps({ excludeCameraRoll: true });
    expect(offered(wrapper)).not.toContain(albums.cameraRollAlbum!.title);
    wrapper.unmount();
  });

  it('NewAlbum creates the album on the phone and appends it as an empty regular album', async () => {
    const setup = await setUpAlbumChrome(phone, {}, false);
    const albums = useAlbumStore();
    const before = albums.albums.length;
    const { wrapper, toggle } = await openNewAlbum(setup.global);
    const input = document.getElementById('albumName') as HTMLInputElement;
    const create = () => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Create')!;

    // blanks only: Create stays disabled and Enter does nothing
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    await nextTick();
    expect(create().disabled).toBe(true);
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await flushPromises();
    expect(albums.albums).toHaveLength(before);

    // a failing phone: the error shows under the field and the name stays
    phone.setFault('new-album', { status: 500, statusText: 'Broken', times: 1 });
    input.value = '  Summer trip ';
    input.dispatchEvent(new Event('input'));
    await nextTick();
    create().click();
    await vi.waitFor(() => expect(document.body.textContent).toContain('Failed to create album'), { timeout: 5000 });
    expect(input.value).toBe('  Summer trip ');
    expect(albums.albums).toHaveLength(before);

    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await vi.waitFor(() => expect(albums.albums).toHaveLength(before + 1), { timeout: 5000 });
    const created = albums.albums.at(-1)!;
    expect(created).toMatchObject({ title: 'Summer trip', type: AlbumType.album, subType: AlbumSubType.albumRegular, assetsCount: 0, canAddContent: true });
    expect(phone.library.albums().some((a) => a.id === created.id && a.title === 'Summer trip')).toBe(true);
    // the popover closed; opened again it still holds the last name
    await vi.waitFor(() => expect(document.getElementById('albumName')).toBeNull(), { timeout: 2000 });
    await toggle();
    expect((document.getElementById('albumName') as HTMLInputElement).value).toBe('  Summer trip ');
    wrapper.unmount();
  });

  it('NewAlbum without a current device says so', async () => {
    const setup = await setUpAlbumChrome(phone, {}, false);
    useDeviceStore().currentDeviceId = null;
    const { wrapper } = await openNewAlbum(setup.global);
    const input = document.getElementById('albumName') as HTMLInputElement;
    input.value = 'Trip';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await flushPromises();
    expect(document.body.textContent).toContain('No device connected');
    wrapper.unmount();
  });
});

/** Mounts the popover and opens it at a button of the page. */
async function openNewAlbum(global: unknown) {
  const wrapper = mount(NewAlbum, { global: global as never, attachTo: document.body });
  const anchor = document.createElement('button');
  document.body.append(anchor);
  const toggle = async () => {
    (wrapper.vm as unknown as { toggle(e: Event): void }).toggle({ currentTarget: anchor, target: anchor } as unknown as Event);
    await flushPromises();
  };
  await toggle();
  return { wrapper, toggle };
}
