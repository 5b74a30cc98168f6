// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { SortOption } from '../../../shared/device.js';
import { AssetFilter } from '../../../shared/enums.js';
import { startPhoneSim, type PhoneSim } from '../../../../tools/phone-sim/index.js';
import { setUpAlbumChrome, type AlbumChromeSetup } from '../../../../test/harness/page/albumChrome/albumChrome.js';
import { useMessageBox } from '../../composables/useMessageBox.js';

const { closeMessageBox } = useMessageBox();
import { useAlbumStore } from '../../stores/albums.js';
import { useAssetStore } from '../../stores/asset.js';
import Header from './Header.vue';

interface MenuEntry {
  label?: string;
  count?: string;
  disabled?: boolean;
  checked?: boolean;
  separator?: boolean;
  command?: () => void;
}
interface HeaderMenus {
  selectMenuOptions: MenuEntry[];
  filterMenuOptions: MenuEntry[];
  sortMenuOptions: MenuEntry[];
  actionsMenuOptions: MenuEntry[];
}

let phone: PhoneSim;
let setup: AlbumChromeSetup;
let wrapper: VueWrapper;

beforeAll(async () => {
  phone = await startPhoneSim({ media: false, device: { model: 'iPhone 15' } });
});
afterAll(() => phone.close());

beforeEach(async () => {
  setup = await setUpAlbumChrome(phone);
  wrapper = mount(Header, { global: setup.global as never, attachTo: document.body });
  await flushPromises();
});
afterEach(() => {
  wrapper.unmount();
  closeMessageBox();
});

/** A clock moved back makes the page ignore clicks (Vue drops events older than their handler), so the toolbar is mounted again under the fake clock. */
async function remountAt(now: Date): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'], now });
  wrapper.unmount();
  wrapper = mount(Header, { global: setup.global as never, attachTo: document.body });
  await flushPromises();
}

const menus = () => wrapper.vm as unknown as HeaderMenus;
const entry = (list: MenuEntry[], label: string) => list.find((e) => e.label === label)!;
const has = (selector: string) => wrapper.find(`[data-test="${selector}"]`).exists();

describe('album toolbar', () => {
  it('filters through the albums store, and the cross goes back to all items', async () => {
    const albums = useAlbumStore();
    const photos = entry(menus().filterMenuOptions, 'Photos');
    expect(photos.count).toBe(String(albums.assetFilterCounts.photos));
    // nothing has failed on a fresh phone: the entry shows no count and can't be chosen
    expect(entry(menus().filterMenuOptions, 'Failed Items')).toMatchObject({ count: undefined, disabled: true });
    photos.command!();
    await nextTick();
    expect(albums.currentAssetFilter).toBe(AssetFilter.Photos);
    expect(albums.filteredAssets.every((m) => m.isPhotoOrLivePhoto)).toBe(true);
    expect(entry(menus().filterMenuOptions, 'Photos').checked).toBe(true);
    expect(wrapper.find('[data-test="filter-menu"]').text()).toBe('Photos');
    await wrapper.find('[data-test="filter-clear"]').trigger('click');
    expect(albums.currentAssetFilter).toBe(AssetFilter.AllItems);
    expect(wrapper.find('[data-test="filter-menu"]').text()).toBe('Filter');
  });

  it('sorts through the store and saves the order on the device', async () => {
    const albums = useAlbumStore();
    entry(menus().sortMenuOptions, 'Largest First').command!();
    await flushPromises();
    expect(albums.currentSortOption).toBe(SortOption.largestFirst);
    const sizes = albums.filteredAssets.map((m) => m.size);
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    expect(setup.port.savedDevices.get(setup.device.id)?.sortAssetsBy).toBe(SortOption.largestFirst);
    expect(entry(menus().sortMenuOptions, 'Largest First').checked).toBe(true);
  });

  it('searches by name; Escape empties the query and closes the field; Ctrl or Cmd + F opens it', async () => {
    const albums = useAlbumStore();
    await wrapper.find('[data-test="search"]').trigger('click');
    const input = wrapper.find('[data-test="search-input"]');
    const name = albums.assetModels[0]!.name;
    await input.setValue(name.slice(0, 5));
    expect(albums.searchQuery).toBe(name.slice(0, 5));
    expect(albums.filteredAssets.length).toBeGreaterThan(0);
    expect(albums.filteredAssets.every((m) => m.name.toLowerCase().includes(name.slice(0, 5).toLowerCase()))).toBe(true);
    await input.trigger('keydown', { key: 'Escape' });
    expect(albums.searchQuery).toBe('');
    expect(has('search-input')).toBe(false);

    for (const modifier of [{ ctrlKey: true }, { metaKey: true }]) {
      const event = new KeyboardEvent('keydown', { key: 'f', cancelable: true, ...modifier });
      document.dispatchEvent(event);
      await flushPromises();
      expect(event.defaultPrevented).toBe(true);
      expect(has('search-input')).toBe(true);
      expect(document.activeElement).toBe(wrapper.find('[data-test="search-input"]').element);
      await wrapper.find('[data-test="search-input"]').trigger('keydown', { key: 'Escape' });
    }
  });

  it('Ctrl+F does nothing while a dialog or the viewer stands over the toolbar', async () => {
    for (const mask of ['p-dialog-mask', 'p-galleria-mask']) {
      const over = document.createElement('div');
      over.className = mask;
      document.body.append(over);
      const event = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true });
      document.dispatchEvent(event);
      await flushPromises();
      expect(event.defaultPrevented).toBe(false);
      expect(has('search-input')).toBe(false);
      over.remove();
    }
  });

  it('labels shortcuts with Ctrl+ off macOS', () => {
    expect(entry(menus().selectMenuOptions, 'Select All').count).toMatch(/Ctrl\+A$/);
    expect(wrapper.find('[data-test="search"]').exists()).toBe(true);
  });

  it('with no listed items shows "0" for Select All, disables every preset, keeps Date Range', async () => {
    useAlbumStore().searchQuery = 'no item has this name';
    await nextTick();
    const options = menus().selectMenuOptions.filter((e) => !e.separator);
    expect(options[0]).toMatchObject({ label: 'Select All' });
    expect(options[0]!.count).toMatch(/^0 /);
    expect(options.slice(1, 9).every((e) => e.disabled && e.count === undefined)).toBe(true);
    expect(options[9]).toMatchObject({ label: 'Date Range...' });
    expect(options[9]!.disabled).toBeFalsy();
  });

  it('a preset counts the listed items of its window and selects them through the store', async () => {
    const albums = useAlbumStore();
    const newest = albums.filteredAssets[0]!.creationDate!;
    await remountAt(new Date(newest.getTime() + 60_000));
    await wrapper.find('[data-test="select-menu"]').trigger('click');
    const today = entry(menus().selectMenuOptions, 'Today');
    const expected = albums.filteredAssets.filter((m) => m.creationDate && m.creationDate.toDateString() === newest.toDateString()).length;
    expect(today.count).toBe(expected.toLocaleString());
    today.command!();
    expect(albums.selectedAssetCount).toBe(expected);
    vi.useRealTimers();
  });

  it('counts the presets when the menu opens: after midnight the items of the day before move to "Yesterday"', async () => {
    const albums = useAlbumStore();
    const newest = albums.filteredAssets[0]!.creationDate!;
    const sameDay = albums.filteredAssets.filter((m) => m.creationDate && m.creationDate.toDateString() === newest.toDateString()).length;
    await remountAt(new Date(newest.getTime() + 60_000));
    try {
      await wrapper.find('[data-test="select-menu"]').trigger('click');
      expect(entry(menus().selectMenuOptions, 'Today')).toMatchObject({ count: sameDay.toLocaleString(), disabled: false });
      await wrapper.find('[data-test="select-menu"]').trigger('click');
      const nextDay = new Date(newest);
      nextDay.setDate(nextDay.getDate() + 1);
      nextDay.setHours(0, 0, 30, 0);
      vi.setSystemTime(nextDay);
      await wrapper.find('[data-test="select-menu"]').trigger('click');
      expect(entry(menus().selectMenuOptions, 'Today')).toMatchObject({ count: undefined, disabled: true });
      expect(entry(menus().selectMenuOptions, 'Yesterday')).toMatchObject({ count: sameDay.toLocaleString(), disabled: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it('with a selection shows only the chip, Actions and the download slot; Upload and Reload are gone', async () => {
    const albums = useAlbumStore();
    albums.selectAll();
    await nextTick();
    expect(has('selection-chip')).toBe(true);
    expect(wrapper.find('[data-test="selection-chip"]').text()).toContain(`${albums.filteredAssets.length.toLocaleString()} selected`);
    expect(has('actions-menu')).toBe(true);
    for (const gone of ['search', 'select-menu', 'filter-menu', 'sort-menu', 'upload']) expect(has(gone)).toBe(false);
    expect(wrapper.find('[aria-label="Reload"]').exists()).toBe(false);
    expect(menus().actionsMenuOptions.map((e) => e.label ?? '-')).toEqual([
      'Add to Album',
      'Delete from iPhone 15',
      '-',
      'Favorite',
      'Unfavorite',
      '-',
      'Hide',
      'Unhide',
      '-',
      'Mark as Downloaded',
      'Mark as Not Downloaded',
    ]);
  });

  it('asks before marking several items, never for one', async () => {
    const albums = useAlbumStore();
    const assets = useAssetStore();
    const mark = vi.spyOn(assets, 'markAssetsAsDownloaded');
    const unmark = vi.spyOn(assets, 'markAssetsAsNotDownloaded');
    const { customMessageBoxOptions } = useMessageBox();

    const [first, second] = albums.filteredAssets;
    albums.selectByDateRange(first!.creationDate!, first!.creationDate!);
    entry(menus().actionsMenuOptions, 'Mark as Not Downloaded').command!();
    await flushPromises();
    expect(customMessageBoxOptions.value).toBeNull();
    expect(unmark).toHaveBeenCalledWith(setup.device, [first!.id], expect.any(Function));
    expect(albums.selectedAssetCount).toBe(0);

    const times = [first!.creationDate!.getTime(), second!.creationDate!.getTime()];
    albums.selectByDateRange(new Date(Math.min(...times)), new Date(Math.max(...times)));
    const count = albums.selectedAssetCount;
    expect(count).toBeGreaterThan(1);
    entry(menus().actionsMenuOptions, 'Mark as Downloaded').command!();
    await flushPromises();
    expect(customMessageBoxOptions.value).toMatchObject({ title: 'Mark as Downloaded', message: `Are you sure you want to mark ${count} items as downloaded?`, confirmText: 'Yes', showCancel: true });
    await customMessageBoxOptions.value!.onCancel!();
    await flushPromises();
    expect(mark).not.toHaveBeenCalled();
    expect(albums.selectedAssetCount).toBe(count);

    entry(menus().actionsMenuOptions, 'Mark as Downloaded').command!();
    await flushPromises();
    await customMessageBoxOptions.value!.onConfirm!();
    await flushPromises();
    expect(mark).toHaveBeenCalledTimes(1);
    expect(mark.mock.calls[0]![1]).toHaveLength(count);
    expect(albums.selectedAssetCount).toBe(0);
  });

  it('adds the selection to the album chosen in the dialog, on the phone', async () => {
    const albums = useAlbumStore();
    const target = albums.albums.find((a) => a.canAddContent)!;
    const first = albums.filteredAssets[0]!;
    albums.selectByDateRange(first.creationDate!, first.creationDate!);
    entry(menus().actionsMenuOptions, 'Add to Album').command!();
    await flushPromises();
    const dialog = wrapper.findComponent({ name: 'AddToAlbum' });
    expect(dialog.exists()).toBe(true);
    dialog.vm.$emit('album-selected', target.id);
    await flushPromises();
    expect(wrapper.findComponent({ name: 'AddToAlbum' }).exists()).toBe(false);
    const request = await phone.waitForRequest('assets-operation', undefined, 5000);
    expect(request.json).toMatchObject({ assetIds: [first.id], albumId: target.id });
    await vi.waitFor(() => expect(albums.selectedAssetCount).toBe(0), { timeout: 5000 });
    expect(phone.library.albumAssets(target.id)?.map((a) => a.id)).toContain(first.id);
    expect(albums.selectedAssetCount).toBe(0);
  });
});
