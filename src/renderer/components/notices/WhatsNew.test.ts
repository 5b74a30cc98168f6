// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import PrimeVue from 'primevue/config';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNoticeBridge, removeFakeNoticeBridge } from '../../../../test/harness/page/fakeNoticeBridge.js';
import { LAST_SEEN_WHATS_NEW_KEY, useWhatsNewStore } from '../../stores/whatsNew.js';
import WhatsNew from './WhatsNew.vue';

const LINUX_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

let wrapper: VueWrapper | null = null;

beforeEach(() => {
  localStorage.clear();
  installFakeNoticeBridge({ version: '4.1.1', platform: 'linux' });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  removeFakeNoticeBridge();
});

async function showNotes(userAgent: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  const pinia = createPinia();
  setActivePinia(pinia);
  await useWhatsNewStore().init();
  wrapper = mount(WhatsNew, { attachTo: document.body, global: { plugins: [PrimeVue, pinia] } });
  await flushPromises();
}

const dialog = () => document.body.querySelector('.whats-new');
const features = () =>
  [...document.body.querySelectorAll('.whats-new-feature')].map((item) => [
    item.querySelector('.whats-new-feature-title')?.textContent,
    [...item.querySelector('.pi')!.classList].filter((name) => name !== 'pi').join(' '),
  ]);

describe('the What\'s New dialog', () => {
  it('off Windows lists the three features for every platform and no important notice', async () => {
    await showNotes(LINUX_AGENT);
    expect(dialog()?.querySelector('h2')?.textContent).toBe("What's New");
    expect(dialog()?.textContent).toContain('Version 4.0.2');
    expect(features()).toEqual([
      ['Instant Search', 'pi-search icon-blue'],
      ['Original or Edited', 'pi-download icon-blue'],
      ['New Actions', 'pi-bolt icon-blue'],
    ]);
    expect(dialog()?.querySelector('.p-message')).toBeNull();
  });

  it('on Windows adds the store feature with a green shield and the important notice', async () => {
    await showNotes(WINDOWS_AGENT);
    expect(features().at(-1)).toEqual(['Microsoft Store', 'pi-shield icon-green']);
    expect(features()).toHaveLength(4);
    const notice = dialog()?.querySelector('.p-message');
    expect(notice?.textContent).toContain('we recommend uninstalling that old version');
    expect(notice?.querySelector('.pi-info-circle')).not.toBeNull();
  });

  it.each([
    ['the close button', '.whats-new-close'],
    ['"Got it"', '.whats-new-footer button'],
  ])('%s marks the notes seen and closes the dialog', async (_what, selector) => {
    await showNotes(LINUX_AGENT);
    document.body.querySelector<HTMLButtonElement>(selector)!.click();
    await flushPromises();
    expect(localStorage.getItem(LAST_SEEN_WHATS_NEW_KEY)).toBe('4.0.2');
    expect(dialog()).toBeNull();
  });
});
