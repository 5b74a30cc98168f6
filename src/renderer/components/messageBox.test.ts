// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import PrimeVue from 'primevue/config';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createDevice, DeviceSource, PhotoAuthorizationStatus } from '../../shared/device.js';
import { clearHistoryMessage } from './devices/connectFlow.js';
import CustomMessageBox from './CustomMessageBox.vue';
import MessageBox from './MessageBox.vue';
import { closeMessageBox, openCustomMessageBox, openMessageBox, useMessageBox } from '../composables/useMessageBox.js';

// The root screen's bindings of the two dialogs.
const Root = defineComponent(() => {
  const state = useMessageBox();
  return () => [
    state.messageBoxOptions.value
      ? h(MessageBox, {
          ...state.messageBoxOptions.value,
          visible: state.messageBoxVisible.value,
          'onUpdate:visible': (v: boolean) => (state.messageBoxVisible.value = v),
        })
      : null,
    state.customMessageBoxOptions.value
      ? h(CustomMessageBox, {
          ...state.customMessageBoxOptions.value,
          visible: state.customMessageBoxVisible.value,
          'onUpdate:visible': (v: boolean) => (state.customMessageBoxVisible.value = v),
        })
      : null,
  ];
});

function mountRoot() {
  return mount(Root, { attachTo: document.body, global: { plugins: [PrimeVue] } });
}

const button = (label: string) =>
  [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

afterEach(() => {
  closeMessageBox();
  document.body.innerHTML = '';
});

function callbacks() {
  return { onConfirm: vi.fn(), onCancel: vi.fn(), onClose: vi.fn() };
}

describe('message dialog closing rules', () => {
  it.each<[string, () => void, keyof ReturnType<typeof callbacks>, boolean]>([
    ['confirm', () => button('Clear').click(), 'onConfirm', true],
    ['cancel', () => button('Cancel').click(), 'onCancel', false],
    ['Escape', escape, 'onClose', false],
    ['the close button', () => (document.body.querySelector('.p-dialog-close-button') as HTMLElement).click(), 'onClose', false],
  ])('%s runs only its own callback, closes both dialogs and answers', async (_name, act, only, answer) => {
    const wrapper = mountRoot();
    const cb = callbacks();
    const answered = openCustomMessageBox({ title: 'Clear?', confirmText: 'Clear', showCancel: true, ...cb });
    openMessageBox({ type: 'device-inaccessible', device: createDevice({ id: 'd' }) });
    await flushPromises();
    act();
    await flushPromises();
    await flushPromises();
    for (const name of Object.keys(cb) as (keyof typeof cb)[]) expect(cb[name]).toHaveBeenCalledTimes(name === only ? 1 : 0);
    expect(await answered).toBe(answer);
    const state = useMessageBox();
    expect([state.customMessageBoxOptions.value, state.messageBoxOptions.value]).toEqual([null, null]);
    wrapper.unmount();
  });

  it('with closeOnClick false, confirm keeps the dialog; a failing callback still closes', async () => {
    const wrapper = mountRoot();
    const cb = callbacks();
    openCustomMessageBox({ confirmText: 'Go', closeOnClick: false, ...cb, onClose: vi.fn(() => Promise.reject(new Error('boom'))) });
    await flushPromises();
    button('Go').click();
    await flushPromises();
    expect(cb.onConfirm).toHaveBeenCalledTimes(1);
    expect(useMessageBox().customMessageBoxVisible.value).toBe(true);
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    escape();
    await flushPromises();
    await flushPromises();
    expect(printed).toHaveBeenCalledWith('MessageBox callback error', expect.any(Error));
    expect(useMessageBox().customMessageBoxOptions.value).toBeNull();
    wrapper.unmount();
  });

  it.each<[string, (onConfirm: () => Promise<void>) => void, string]>([
    ['custom', (onConfirm) => void openCustomMessageBox({ confirmText: 'Yes', closeOnClick: false, onConfirm }), 'Yes'],
    ['typed', (onConfirm) => openMessageBox({ type: 'device-inaccessible', device: createDevice({ id: 'd' }), closeOnClick: false, onConfirm }), 'OK'],
  ])('the %s dialog runs a confirm pressed twice once, its button disabled until the callback ends', async (_name, open, label) => {
    const wrapper = mountRoot();
    let finish = () => {};
    const onConfirm = vi.fn(() => new Promise<void>((done) => (finish = done)));
    open(onConfirm);
    await flushPromises();
    button(label).click();
    await flushPromises();
    expect(button(label).disabled).toBe(true);
    button(label).click();
    await flushPromises();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    finish();
    await flushPromises();
    expect(button(label).disabled).toBe(false);
    wrapper.unmount();
  });

  it('a custom dialog replaced by another answers false', async () => {
    const first = openCustomMessageBox({ title: 'one' });
    const second = openCustomMessageBox({ title: 'two' });
    expect(await first).toBe(false);
    closeMessageBox();
    expect(await second).toBe(false);
  });
});

describe('dialog texts', () => {
  it('shows a phone name with markup as text in the clear-history question', async () => {
    const wrapper = mountRoot();
    openCustomMessageBox({ severity: 'error', title: 'Clear Download History', message: clearHistoryMessage('<img src=x onerror=alert(1)>') });
    await flushPromises();
    const body = document.body.querySelector('.custom-message') as HTMLElement;
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toContain('clear all download history for <img src=x onerror=alert(1)>?');
    wrapper.unmount();
  });

  it.each<[string, object, string, string]>([
    ['Wi-Fi on another port', { source: DeviceSource.wifi, port: 8080 }, 'Cannot connect to iPhone 15', 'Please force quit the Varnelo app'],
    ['Wi-Fi on port 80', { source: DeviceSource.wifi, port: 80 }, 'Cannot connect to iPhone 15', 'Please open Varnelo app on your iPhone 15'],
    ['denied photos', { photoAuthorizationStatus: PhotoAuthorizationStatus.denied, appName: 'Varnelo Pro' }, 'Photos Access Not Authorized', 'Varnelo Pro does not have permission to access photos'],
    ['limited photos', { photoAuthorizationStatus: PhotoAuthorizationStatus.limited, appName: 'Varnelo' }, 'Limited Photos Access', 'find the Nelo app'],
  ])('%s', async (name, fields, title, text) => {
    const wrapper = mountRoot();
    const type = name.includes('photos') ? 'limited-photo-access' : 'device-inaccessible';
    openMessageBox({ type, device: createDevice({ id: 'd', model: 'iPhone 15', ...fields }) });
    await flushPromises();
    const dialog = document.body.querySelector('.message-box') as HTMLElement;
    expect(dialog.querySelector('.message-box-title')?.textContent).toBe(title);
    expect(dialog.textContent?.replace(/\s+/g, ' ')).toContain(text);
    // not on Windows: no Apple Devices sentence
    expect(dialog.textContent).not.toContain('Apple Devices app');
    wrapper.unmount();
  });
});
