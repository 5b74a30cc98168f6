// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PrimeVue from 'primevue/config';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { URGENT_NOTICE_EVALUATION } from '../../../../tools/zov-sim/canned.js';
import { installFakeNoticeBridge, noticeSurface, removeFakeNoticeBridge, surfaceEvaluation, type FakeNoticeBridge } from '../../../../test/harness/page/fakeNoticeBridge.js';
import { DISMISSED_URGENT_NOTICES_KEY } from '../../composables/urgentNoticeDismissals.js';
import { resetUrgentNoticeForTests } from '../../composables/useUrgentNotice.js';
import UrgentNotice from './UrgentNotice.vue';

const T0 = Date.parse('2026-02-01T10:00:00.000Z');
let bridge: FakeNoticeBridge;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  localStorage.clear();
  resetUrgentNoticeForTests();
  bridge = installFakeNoticeBridge();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
  removeFakeNoticeBridge();
});

async function mountNotice(reply: unknown) {
  bridge.reply = reply;
  wrapper = mount(UrgentNotice, { attachTo: document.body, global: { plugins: [PrimeVue] } });
  await flushPromises();
}

const dialog = () => document.body.querySelector('.urgent-notice');
const buttons = () => [...document.body.querySelectorAll<HTMLButtonElement>('.urgent-notice-actions button')];
const checkbox = () => document.body.querySelector<HTMLInputElement>('#urgent-notice-dont-show-again')!;
const lastTrigger = () => bridge.zov.evaluatePlacement.mock.calls.at(-1)![1].trigger;

describe('the urgent notice dialog', () => {
  it('asks at launch and shows the notice: icon, heading, body, checkbox and the buttons in their styles', async () => {
    await mountNotice(URGENT_NOTICE_EVALUATION);
    expect(lastTrigger()).toBe('launch');
    expect(dialog()?.querySelector('.pi-exclamation-triangle')).not.toBeNull();
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Update your USB driver');
    expect(dialog()?.querySelector('p')?.textContent).toMatch(/^A recent system update/);
    expect(checkbox().checked).toBe(false);
    expect(dialog()?.querySelector('.p-dialog-close-button')).toBeNull();
    expect(buttons().map((b) => [b.textContent?.trim(), b.classList.contains('p-button-secondary')])).toEqual([
      ['Open instructions', false],
      ["Don't show again", true],
      ['OK', true],
    ]);
  });

  it('passes the checkbox with the pressed action, opens its address and unchecks the box', async () => {
    await mountNotice(URGENT_NOTICE_EVALUATION);
    checkbox().click();
    await flushPromises();
    expect(checkbox().checked).toBe(true);
    buttons()[0].click();
    await flushPromises();
    expect(bridge.openExternal).toHaveBeenCalledWith('https://help.varnelo.example/usb-driver');
    expect(bridge.zov.trackSurfaceImpression.mock.calls[0].slice(1, 3)).toEqual(['action', { type: 'open_url', url: 'https://help.varnelo.example/usb-driver' }]);
    expect(localStorage.getItem(DISMISSED_URGENT_NOTICES_KEY)).toBe('["cmp_0001:var_0001"]');
    expect(dialog()).toBeNull();
    expect(checkbox()).toBeNull();
  });

  it('shows one OK for a notice without buttons, which dismisses it', async () => {
    await mountNotice(surfaceEvaluation(noticeSurface('srf_title', [{ type: 'text', style: 'title', text: 'Only a title' }])));
    expect(dialog()?.querySelector('p')).toBeNull();
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['OK']);
    buttons()[0].click();
    await flushPromises();
    expect(bridge.zov.trackSurfaceImpression.mock.calls[0][1]).toBe('dismissed');
    expect(localStorage.getItem(DISMISSED_URGENT_NOTICES_KEY)).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('asks again on focus and on becoming visible, at most once per five minutes', async () => {
    await mountNotice({ targetType: 'none' });
    expect(bridge.zov.evaluatePlacement).toHaveBeenCalledTimes(1);
    vi.setSystemTime(T0 + 299_999);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(bridge.zov.evaluatePlacement).toHaveBeenCalledTimes(1);
    vi.setSystemTime(T0 + 300_000);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(bridge.zov.evaluatePlacement).toHaveBeenCalledTimes(2);
    expect(lastTrigger()).toBe('foreground');
    vi.setSystemTime(T0 + 600_000);
    document.dispatchEvent(new Event('visibilitychange'));
    await flushPromises();
    expect(bridge.zov.evaluatePlacement).toHaveBeenCalledTimes(3);
  });

  it('reports a notice still showing as abandoned when it goes away, and stops listening', async () => {
    await mountNotice(URGENT_NOTICE_EVALUATION);
    wrapper!.unmount();
    wrapper = null;
    await flushPromises();
    expect(bridge.zov.trackSurfaceImpression.mock.calls.map((call) => call[1])).toEqual(['abandoned']);
    vi.setSystemTime(T0 + 600_000);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(bridge.zov.evaluatePlacement).toHaveBeenCalledTimes(1);
  });
});
