// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeNoticeBridge, removeFakeNoticeBridge } from '../../../test/harness/page/fakeNoticeBridge.js';
import { LAST_SEEN_WHATS_NEW_KEY, useWhatsNewStore } from './whatsNew.js';

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
});

afterEach(() => removeFakeNoticeBridge());

describe('which release notes show', () => {
  it.each([
    { running: '4.1.1', lastClosed: null, shows: '4.0.2' },
    { running: '4.0.2', lastClosed: null, shows: '4.0.2' },
    { running: '4.0.1', lastClosed: null, shows: null },
    { running: '4.1.1', lastClosed: '4.0.1', shows: '4.0.2' },
    { running: '4.1.1', lastClosed: '4.0.2', shows: null },
    { running: '5.0.0', lastClosed: '4.1.0', shows: null },
    { running: '4.0.10', lastClosed: '4.0.1', shows: '4.0.2' },
  ])('running $running, last closed $lastClosed: $shows', async ({ running, lastClosed, shows }) => {
    installFakeNoticeBridge({ version: running, platform: 'linux' });
    if (lastClosed) localStorage.setItem(LAST_SEEN_WHATS_NEW_KEY, lastClosed);
    const store = useWhatsNewStore();
    await store.init();
    expect(store.appVersion).toBe(running);
    expect(store.content?.version ?? null).toBe(shows);
    expect(store.showModal).toBe(shows !== null);
  });

  it('after closing, the same notes never show again', async () => {
    installFakeNoticeBridge({ version: '4.1.1', platform: 'linux' });
    const store = useWhatsNewStore();
    await store.init();
    store.markAsSeen();
    expect(store.showModal).toBe(false);
    expect(localStorage.getItem(LAST_SEEN_WHATS_NEW_KEY)).toBe('4.0.2');

    setActivePinia(createPinia());
    const next = useWhatsNewStore();
    await next.init();
    expect(next.showModal).toBe(false);
  });

  it('shows nothing and logs when the app info cannot be read', async () => {
    const bridge = installFakeNoticeBridge();
    bridge.getAppInfo.mockRejectedValue(new Error('bridge closed'));
    const store = useWhatsNewStore();
    await store.init();
    expect(store.showModal).toBe(false);
    expect(store.content).toBeNull();
    expect(bridge.logs).toEqual([
      expect.objectContaining({ level: 'error', component: 'composables:whatsNew', message: 'Failed to initialize WhatsNew store: bridge closed' }),
    ]);
  });
});
