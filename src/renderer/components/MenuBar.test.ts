// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopMenu, DesktopMenuItem } from '../../shared/bridge/desktopApi.js';
import MenuBar from './MenuBar.vue';

const items: DesktopMenuItem[] = [
  { id: 'file', type: 'submenu', label: 'File', enabled: true, submenu: [{ id: 'quit', type: 'normal', label: 'Quit', role: 'quit', accelerator: 'CmdOrCtrl+Q', enabled: true }] },
  {
    id: 'view',
    type: 'submenu',
    label: 'View',
    enabled: true,
    submenu: [
      { id: 'find', type: 'normal', label: 'Find Devices', accelerator: 'Ctrl+D', enabled: true },
      { id: 'sep', type: 'separator', label: '', enabled: true },
      { id: 'off', type: 'normal', label: 'Disabled', enabled: false },
    ],
  },
];

function installMenu(initial: DesktopMenuItem[] | null) {
  const listeners = new Set<(menu: readonly DesktopMenuItem[] | null) => void>();
  const menu: DesktopMenu & { push(next: DesktopMenuItem[] | null): void } = {
    get: () => initial,
    onChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    activate: vi.fn(),
    push: (next) => listeners.forEach((l) => l(next)),
  };
  (globalThis as { desktopMenu?: unknown }).desktopMenu = menu;
  return menu;
}

afterEach(() => {
  delete (globalThis as { desktopMenu?: unknown }).desktopMenu;
});

describe('MenuBar', () => {
  it('draws the shell\'s menu and sends a chosen entry back', async () => {
    const menu = installMenu(items);
    const wrapper = mount(MenuBar, { attachTo: document.body });
    expect(wrapper.findAll('.menu-bar__title').map((b) => b.text())).toEqual(['File', 'View']);
    await wrapper.findAll('.menu-bar__title')[1].trigger('click');
    const entries = wrapper.findAll('.menu-bar__item');
    expect(entries.map((e) => e.text())).toEqual(['Find DevicesCtrl+D', 'Disabled']);
    expect(wrapper.findAll('.menu-bar__rule')).toHaveLength(1);
    await entries[1].trigger('click');
    expect(menu.activate).not.toHaveBeenCalled();
    await entries[0].trigger('click');
    expect(menu.activate).toHaveBeenCalledWith('find');
    expect(wrapper.find('.menu-bar__list').exists()).toBe(false);
    wrapper.unmount();
  });

  it('follows a new menu and shows nothing outside the desktop window', async () => {
    const menu = installMenu(null);
    const wrapper = mount(MenuBar);
    expect(wrapper.find('nav').exists()).toBe(false);
    menu.push(items.slice(0, 1));
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('.menu-bar__title').map((b) => b.text())).toEqual(['File']);
    wrapper.unmount();
    delete (globalThis as { desktopMenu?: unknown }).desktopMenu;
    expect(mount(MenuBar).find('nav').exists()).toBe(false);
  });
});
