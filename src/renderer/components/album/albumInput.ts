// How the album page turns clicks and keys into selections and grid scrolls.

/** The parts of the albums store a click selection uses. */
export interface SelectionTarget<M extends { id: string; isSelected: boolean }> {
  readonly filteredAssets: readonly M[];
  readonly filteredAssetsIndexMap: ReadonlyMap<string, number>;
  readonly selectedAssetIds: ReadonlySet<string>;
  toggleAssetSelection(assetId: string): void;
}

/**
 * Toggles one item, or with Shift and an anchor adds every item between them (both included) in the
 * filtered order; a range never unselects. Returns the new anchor: the clicked item's position.
 */
export function toggleAssetWithRange<M extends { id: string; isSelected: boolean }>(
  store: SelectionTarget<M>,
  asset: M,
  shiftKey: boolean,
  anchor: number,
): number {
  const index = store.filteredAssetsIndexMap.get(asset.id) ?? -1;
  if (shiftKey && anchor !== -1 && index !== -1) {
    const from = Math.min(index, anchor);
    const to = Math.max(index, anchor);
    for (let i = from; i <= to; i++) {
      const item = store.filteredAssets[i];
      if (!item || item.isSelected || store.selectedAssetIds.has(item.id)) continue;
      store.toggleAssetSelection(item.id);
      item.isSelected = store.selectedAssetIds.has(item.id);
    }
  } else {
    store.toggleAssetSelection(asset.id);
    asset.isSelected = store.selectedAssetIds.has(asset.id);
  }
  return index;
}

export type GridKey = 'selectAll' | 'pageDown' | 'pageUp' | 'home' | 'end';

/** Ctrl or Cmd with a lower-case "a" selects all; the four paging keys scroll. */
export function gridKeyFor(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): GridKey | null {
  if ((event.ctrlKey || event.metaKey) && event.key === 'a') return 'selectAll';
  switch (event.key) {
    case 'PageDown':
      return 'pageDown';
    case 'PageUp':
      return 'pageUp';
    case 'Home':
      return 'home';
    case 'End':
      return 'end';
    default:
      return null;
  }
}

/** What the album's keys need to know of the element that has the focus. */
export interface KeyFocus {
  tagName: string;
  type?: string;
  isContentEditable?: boolean;
  /** The toolbar's search box. */
  isAlbumSearch?: boolean;
}

// input types that take no typed text, so the page's keys stay the grid's while one has the focus
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'reset', 'submit']);

export function isTextField(focus: KeyFocus | null): boolean {
  if (!focus) return false;
  if (focus.isContentEditable) return true;
  const tag = focus.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  return tag === 'input' && !NON_TEXT_INPUTS.has((focus.type ?? 'text').toLowerCase());
}

/**
 * The grid key a key press means on the album page, or null when it is not the grid's: while a dialog or
 * the viewer stands over the grid, and while a text field has the focus (its own caret and selection keys),
 * except Ctrl+A in the search box, which selects every listed item.
 */
export function albumKeyFor(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>,
  focus: KeyFocus | null,
  modalOpen: boolean,
): GridKey | null {
  const key = gridKeyFor(event);
  if (!key || modalOpen) return null;
  if (isTextField(focus)) return key === 'selectAll' && focus?.isAlbumSearch ? key : null;
  return key;
}

/** The scroll position a paging key leads to. */
export function scrollTopForKey(
  area: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>,
  key: Exclude<GridKey, 'selectAll'>,
): number {
  const end = Math.max(0, area.scrollHeight - area.clientHeight);
  switch (key) {
    case 'pageDown':
      return Math.min(end, area.scrollTop + area.clientHeight);
    case 'pageUp':
      return Math.max(0, area.scrollTop - area.clientHeight);
    case 'home':
      return 0;
    case 'end':
      return end;
  }
}
