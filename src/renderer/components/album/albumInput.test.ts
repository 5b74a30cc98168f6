import { describe, expect, it } from 'vitest';
import { albumKeyFor, gridKeyFor, scrollTopForKey, toggleAssetWithRange, type KeyFocus } from './albumInput.js';

function store(count: number) {
  const filteredAssets = Array.from({ length: count }, (_, i) => ({ id: `a${i}`, isSelected: false }));
  const s = {
    filteredAssets,
    filteredAssetsIndexMap: new Map(filteredAssets.map((a, i) => [a.id, i])),
    selectedAssetIds: new Set<string>(),
    toggleAssetSelection(id: string) {
      const next = new Set(s.selectedAssetIds);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      s.selectedAssetIds = next;
    },
  };
  return s;
}

const selected = (s: ReturnType<typeof store>) => s.filteredAssets.filter((a) => a.isSelected).map((a) => a.id);

describe('toggleAssetWithRange', () => {
  it('Shift-click after a click selects the range in filtered order and unselects none', () => {
    const s = store(12);
    let anchor = toggleAssetWithRange(s, s.filteredAssets[5], false, -1); // 5 on
    anchor = toggleAssetWithRange(s, s.filteredAssets[3], false, anchor); // 3 on, anchor 3
    anchor = toggleAssetWithRange(s, s.filteredAssets[10], true, anchor);
    expect(anchor).toBe(10);
    expect(selected(s)).toEqual(['a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10']);
    expect([...s.selectedAssetIds].sort()).toEqual(selected(s).sort());
    // backwards from the new anchor: still adds only
    toggleAssetWithRange(s, s.filteredAssets[1], true, anchor);
    expect(selected(s)).toHaveLength(10);
  });

  it('a plain click toggles one item; a Shift-click without an anchor selects one item', () => {
    const s = store(5);
    const anchor = toggleAssetWithRange(s, s.filteredAssets[2], true, -1);
    expect(selected(s)).toEqual(['a2']);
    toggleAssetWithRange(s, s.filteredAssets[2], false, anchor);
    expect(selected(s)).toEqual([]);
  });
});

describe('keys', () => {
  it.each([
    [{ key: 'a', ctrlKey: true, metaKey: false }, 'selectAll'],
    [{ key: 'a', ctrlKey: false, metaKey: true }, 'selectAll'],
    [{ key: 'A', ctrlKey: true, metaKey: false }, null], // Shift or Caps Lock
    [{ key: 'a', ctrlKey: false, metaKey: false }, null],
    [{ key: 'PageDown', ctrlKey: false, metaKey: false }, 'pageDown'],
    [{ key: 'PageUp', ctrlKey: false, metaKey: false }, 'pageUp'],
    [{ key: 'Home', ctrlKey: false, metaKey: false }, 'home'],
    [{ key: 'End', ctrlKey: false, metaKey: false }, 'end'],
    [{ key: 'ArrowDown', ctrlKey: false, metaKey: false }, null],
  ])('%o is %s', (event, key) => {
    expect(gridKeyFor(event)).toBe(key);
  });

  it.each([
    ['pageDown', 100, 600],
    ['pageDown', 4000, 4500], // at most to the end
    ['pageUp', 300, 0], // at least to the top
    ['pageUp', 1300, 800],
    ['home', 1300, 0],
    ['end', 10, 4500],
  ] as const)('%s from %i goes to %i', (key, scrollTop, expected) => {
    expect(scrollTopForKey({ scrollTop, clientHeight: 500, scrollHeight: 5000 }, key)).toBe(expected);
  });
});

describe('albumKeyFor', () => {
  const ctrlA = { key: 'a', ctrlKey: true, metaKey: false };
  const cmdA = { key: 'a', ctrlKey: false, metaKey: true };
  const home = { key: 'Home', ctrlKey: false, metaKey: false };
  const end = { key: 'End', ctrlKey: false, metaKey: false };
  const body: KeyFocus = { tagName: 'BODY' };
  const saveTo: KeyFocus = { tagName: 'INPUT', type: 'text' };
  const search: KeyFocus = { tagName: 'INPUT', type: 'text', isAlbumSearch: true };
  it.each<[string, Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>, KeyFocus | null, boolean, string | null]>([
    ['Ctrl+A on the grid', ctrlA, body, false, 'selectAll'],
    ['Cmd+A with nothing focused', cmdA, null, false, 'selectAll'],
    ['End on a tile button', end, { tagName: 'BUTTON' }, false, 'end'],
    ['Home on a checkbox', home, { tagName: 'INPUT', type: 'checkbox' }, false, 'home'],
    ['Ctrl+A in a text field', ctrlA, saveTo, false, null],
    ['Home in a text field', home, saveTo, false, null],
    ['End in a text area', end, { tagName: 'TEXTAREA' }, false, null],
    ['End in editable text', end, { tagName: 'DIV', isContentEditable: true }, false, null],
    ['Home in a number field', home, { tagName: 'INPUT', type: 'number' }, false, null],
    ['Ctrl+A in the search box', ctrlA, search, false, 'selectAll'],
    ['End in the search box', end, search, false, null],
    ['Ctrl+A under a dialog or the viewer', ctrlA, body, true, null],
    ['End under a dialog or the viewer', end, body, true, null],
    ['Ctrl+A in the search box under a dialog', ctrlA, search, true, null],
  ])('%s', (_name, event, focus, modalOpen, expected) => {
    expect(albumKeyFor(event, focus, modalOpen)).toBe(expected);
  });
});
