// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccessStatus, SortOption } from '../../../shared/device.js';
import { SyncState } from '../../../shared/enums.js';
import { startPhoneSim, type PhoneSim } from '../../../../tools/phone-sim/index.js';
import { setUpAlbumChrome } from '../../../../test/harness/page/albumChrome/albumChrome.js';
import { useMessageBox } from '../../composables/useMessageBox.js';

const { closeMessageBox } = useMessageBox();
import { useAlbumStore } from '../../stores/albums.js';
import { useDeviceStore } from '../../stores/devices.js';
import MiniDevice from './MiniDevice.vue';

const HOSTILE = '<img src=x onerror=alert(1)>';
let phone: PhoneSim;
beforeAll(async () => {
  phone = await startPhoneSim({ media: false, device: { name: HOSTILE } });
});
afterAll(() => phone.close());
afterEach(() => {
  closeMessageBox();
  phone.clearFaults();
  document.body.innerHTML = '';
});

describe('device chip', () => {
  it('names the device as text, and its panel offers Clear History once items are downloaded', async () => {
    const setup = await setUpAlbumChrome(phone, { syncPath: '/home/me/Pictures', sortAssetsBy: SortOption.newestFirst });
    const wrapper = mount(MiniDevice, { global: setup.global as never, attachTo: document.body });
    expect(wrapper.find('.chip-name').text()).toBe(HOSTILE);
    expect(wrapper.find('img').exists()).toBe(false);
    await wrapper.find('[data-test="device-chip"]').trigger('click');
    const panel = wrapper.find('[data-test="device-panel"]');
    expect(panel.text()).toContain('Save To');
    expect(panel.text()).toContain('/home/me/Pictures');
    expect(panel.text()).toContain('0 downloaded');
    expect(panel.text()).not.toContain('Clear History');

    const albums = useAlbumStore();
    albums.assetModels[0]!.view.syncState = SyncState.Synced;
    albums.assetModels = [...albums.assetModels];
    await flushPromises();
    expect(wrapper.find('[data-test="device-panel"]').text()).toContain('1 downloaded');
    const clear = wrapper.findAll('button').find((b) => b.text().includes('Clear History'))!;
    await clear.trigger('click');
    const { customMessageBoxOptions } = useMessageBox();
    const options = customMessageBoxOptions.value!;
    expect(options).toMatchObject({ severity: 'error', title: 'Clear Download History', confirmText: 'Clear', showCancel: true });
    const box = document.createElement('div');
    box.innerHTML = options.message!;
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('b')!.textContent).toBe(HOSTILE);

    await setup.router.push('/device/x/album/y');
    await options.onConfirm!();
    await flushPromises();
    expect(useDeviceStore().devices).toHaveLength(0);
    expect(setup.router.currentRoute.value.name).toBe('devices');
    expect(setup.port.reloads).toBe(1);
    wrapper.unmount();
  });

  it('a click outside closes the panel', async () => {
    const setup = await setUpAlbumChrome(phone);
    const wrapper = mount(MiniDevice, { global: setup.global as never, attachTo: document.body });
    await wrapper.find('[data-test="device-chip"]').trigger('click');
    expect(wrapper.find('[data-test="device-panel"]').exists()).toBe(true);
    document.body.click();
    await flushPromises();
    expect(wrapper.find('[data-test="device-panel"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('tries to reach an inaccessible device first and explains when it stays away', async () => {
    const setup = await setUpAlbumChrome(phone, { accessStatus: AccessStatus.failed });
    const wrapper = mount(MiniDevice, { global: setup.global as never, attachTo: document.body });
    expect(wrapper.find('.chip').classes()).toContain('alert');
    expect(wrapper.text()).toContain('Disconnected');
    phone.setFault('info', { status: 503 });
    await wrapper.find('[data-test="device-chip"]').trigger('click');
    await flushPromises();
    const { messageBoxOptions } = useMessageBox();
    await vi.waitFor(() => expect(messageBoxOptions.value).toMatchObject({ type: 'device-inaccessible', device: { id: setup.device.id } }), { timeout: 5000 });
    expect(wrapper.find('[data-test="device-panel"]').exists()).toBe(false);
    closeMessageBox();

    // the phone answers again, after the store's refresh pause: the refresh makes it accessible and the panel opens
    phone.clearFaults();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    try {
      await wrapper.find('[data-test="device-chip"]').trigger('click');
      await vi.waitFor(() => expect(wrapper.find('[data-test="device-panel"]').exists()).toBe(true), { timeout: 5000 });
    } finally {
      vi.useRealTimers();
    }
    expect(messageBoxOptions.value).toBeNull();
    wrapper.unmount();
  });
});
