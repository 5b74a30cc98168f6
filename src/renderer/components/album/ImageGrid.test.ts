// @vitest-environment happy-dom
// What the grid redraws and where it stands: a thumbnail arriving redraws its own tile, a new search,
// filter or sort starts at the top while other list changes keep the place, and a new width keeps the
// item at the top of the view there.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import PrimeVue from 'primevue/config';
import { setDevicePort } from '../../../shared/devicePortHolder.js';
import { AssetType } from '../../../shared/enums.js';
import { AssetModel } from '../../models/AssetModel.js';
import ImageGrid from './ImageGrid.vue';

const size = { width: 816, height: 600 };
let resized: (() => void) | undefined;

class FakeResizeObserver {
  constructor(callback: () => void) {
    resized = callback;
  }
  observe(): void {}
  disconnect(): void {}
}

const models = (count: number) =>
  Array.from({ length: count }, (_, i) => new AssetModel({ id: `item-${i}`, name: `IMG_${i}.JPG`, type: AssetType.Photo, subTypes: 0, width: 4, height: 3, size: 1 } as never));

function mountGrid(assets: AssetModel[], listQuery = '') {
  const getThumbUrl = vi.fn((asset: AssetModel) => asset.thumbSrc ?? 'data:,');
  const wrapper = mount(ImageGrid, {
    props: { assets, getThumbUrl, selectedAssetIds: new Set<string>(), listQuery },
    global: { plugins: [createPinia(), PrimeVue], directives: { tooltip: {} } },
  });
  const scroller = wrapper.find('[data-grid-scroll]').element as HTMLElement;
  return { wrapper, getThumbUrl, scroller };
}

async function scrollTo(scroller: HTMLElement, top: number) {
  scroller.scrollTop = top;
  scroller.dispatchEvent(new Event('scroll'));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await nextTick();
}

const firstShownId = (wrapper: ReturnType<typeof mountGrid>['wrapper']) => wrapper.find('[role="listitem"]').attributes('data-asset-id');

beforeEach(() => {
  setDevicePort(new Proxy({}, { get: () => async () => undefined }) as never);
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => size.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => size.height);
});
afterEach(() => {
  vi.unstubAllGlobals();
  size.width = 816;
  document.body.innerHTML = '';
});

describe('ImageGrid', () => {
  it('a thumbnail arriving redraws its own tile, not the grid', async () => {
    const assets = models(12);
    const { wrapper, getThumbUrl } = mountGrid(assets);
    await flushPromises();
    expect(wrapper.findAll('[role="listitem"]').length).toBeGreaterThan(4);
    getThumbUrl.mockClear();
    assets[2].setThumbSrc('blob:two');
    await nextTick();
    expect(getThumbUrl.mock.calls.map(([asset]) => asset.id)).toEqual(['item-2']);
    expect(wrapper.find('[data-asset-id="item-2"] img').attributes('src')).toBe('blob:two');
  });

  it.each([
    { change: 'a new search, filter or sort', query: 'IMG_1', top: 0 },
    { change: 'a list replaced after an item changed', query: '', top: 3000 },
  ])('$change: scrolled to $top', async ({ query, top }) => {
    const assets = models(400);
    const { wrapper, scroller } = mountGrid(assets);
    await flushPromises();
    await scrollTo(scroller, 3000);
    await wrapper.setProps({ assets: [...assets], listQuery: query });
    await flushPromises();
    expect(scroller.scrollTop).toBe(top);
  });

  it('a new width keeps the item at the top of the view at the top', async () => {
    const { wrapper, scroller } = mountGrid(models(400));
    await flushPromises();
    await scrollTo(scroller, 30_000);
    const before = firstShownId(wrapper);
    const topItem = wrapper.findAll('[role="listitem"]').find((tile) => {
      const row = tile.element.parentElement as HTMLElement;
      const y = Number(/translateY\((\d+)px\)/.exec(row.style.transform)?.[1]);
      const height = Number.parseFloat(row.style.height);
      return y + height > 30_000;
    });
    const anchor = topItem?.attributes('data-asset-id');
    expect(before).toBeDefined();
    size.width = 1600;
    resized?.();
    await flushPromises();
    const row = wrapper.find(`[data-asset-id="${anchor}"]`).element.parentElement as HTMLElement;
    expect(Number(/translateY\((\d+)px\)/.exec(row.style.transform)?.[1])).toBe(scroller.scrollTop);
  });
});
