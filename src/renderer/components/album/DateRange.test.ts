// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import DatePicker from 'primevue/datepicker';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneSim, type PhoneSim } from '../../../../tools/phone-sim/index.js';
import { setUpAlbumChrome } from '../../../../test/harness/page/albumChrome/albumChrome.js';
import { useAlbumStore } from '../../stores/albums.js';
import DateRange from './DateRange.vue';

let phone: PhoneSim;
beforeAll(async () => {
  phone = await startPhoneSim({ media: false });
});
afterAll(() => phone.close());
afterEach(() => {
  document.body.innerHTML = '';
});

const selectButton = () => document.querySelector<HTMLButtonElement>('[data-test="range-select"]')!;

describe('date range dialog', () => {
  it('counts the listed items of the picked days and selects exactly them, dropping the earlier selection', async () => {
    const setup = await setUpAlbumChrome(phone);
    const albums = useAlbumStore();
    const day = albums.filteredAssets.at(-1)!.creationDate!;
    const onDay = albums.filteredAssets.filter((m) => m.creationDate?.toDateString() === day.toDateString());
    albums.selectAll();
    const wrapper = mount(DateRange, { props: { visible: true }, global: setup.global as never, attachTo: document.body });
    await flushPromises();
    expect(selectButton().disabled).toBe(true);
    const [from, to] = wrapper.findAllComponents(DatePicker);
    // the picker hands over the day at some time of it; the range still covers the whole day
    from!.vm.$emit('update:modelValue', new Date(day.getFullYear(), day.getMonth(), day.getDate(), 15));
    await flushPromises();
    expect(selectButton().disabled).toBe(true);
    to!.vm.$emit('update:modelValue', new Date(day.getFullYear(), day.getMonth(), day.getDate()));
    await flushPromises();
    expect(selectButton().disabled).toBe(false);
    expect(selectButton().textContent).toContain(String(onDay.length));
    selectButton().click();
    await flushPromises();
    expect([...albums.selectedAssetIds].sort()).toEqual(onDay.map((m) => m.id).sort());
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
  });

  it('with a search active counts only the items it lets through; an empty range disables Select', async () => {
    const setup = await setUpAlbumChrome(phone);
    const albums = useAlbumStore();
    albums.searchQuery = 'no such name';
    const wrapper = mount(DateRange, { props: { visible: true }, global: setup.global as never, attachTo: document.body });
    await flushPromises();
    const [from, to] = wrapper.findAllComponents(DatePicker);
    from!.vm.$emit('update:modelValue', new Date(2000, 0, 1));
    to!.vm.$emit('update:modelValue', new Date());
    await flushPromises();
    expect(selectButton().disabled).toBe(true);
    expect(selectButton().querySelector('.p-badge')).toBeNull();
    albums.searchQuery = '';
    await flushPromises();
    expect(selectButton().textContent).toContain(String(albums.filteredAssets.length));
  });
});
