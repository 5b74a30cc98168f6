import { describe, expect, it } from 'vitest';
import {
  computeRowLayout,
  findFirstVisibleRow,
  findLastVisibleRow,
  renderedIds,
  renderedRange,
  scrollDateText,
  scrollTargetTop,
  type GridAsset,
} from './gridLayout.js';

const defaults = { targetRowHeight: 300, gap: 8, padding: 8 };
const items = (...sizes: [number | null, number | null][]): GridAsset[] =>
  sizes.map(([width, height], i) => ({ id: `a${i}`, width, height }));

/** Each row as [y, height, [x, width] of each item]. */
function shape(assets: GridAsset[], viewportWidth: number) {
  const layout = computeRowLayout(assets, { ...defaults, viewportWidth });
  return {
    totalHeight: layout.totalHeight,
    rows: layout.rows.map((r) => [r.y, r.height, r.items.map((i) => [i.x, i.width])]),
  };
}

describe('computeRowLayout', () => {
  it.each([
    {
      what: 'the worked example: items without sizes count as 1920 x 1080',
      assets: items([null, null], [0, 0], [undefined as unknown as null, null]),
      width: 816,
      totalHeight: 647,
      rows: [
        [8, 273, [[7, 396], [411, 396]]],
        [289, 350, [[7, 533]]],
      ],
    },
    {
      what: 'a missing width alone falls back on its own',
      assets: items([null, 1920]),
      width: 1016,
      totalHeight: 366,
      rows: [[8, 350, [[7, 300]]]],
    },
    {
      what: 'a panorama wider than the row closes its own row and shrinks to fit',
      assets: items([10_000, 1000], [1000, 1000]),
      width: 1016,
      totalHeight: 16 + 150 + 8 + 350,
      rows: [
        [8, 150, [[7, 1000]]],
        [166, 350, [[7, 300]]],
      ],
    },
    { what: 'no items', assets: [], width: 816, totalHeight: 0, rows: [] },
    { what: 'a viewport no wider than the padding', assets: items([1, 1]), width: 16, totalHeight: 0, rows: [] },
    { what: 'a zero or negative width', assets: items([1, 1]), width: -5, totalHeight: 0, rows: [] },
  ])('$what', ({ assets, width, totalHeight, rows }) => {
    expect(shape(assets, width)).toEqual({ totalHeight, rows });
  });

  it('keys rows by index and first id and maps every id to its row', () => {
    const layout = computeRowLayout(items([null, null], [null, null], [null, null]), { ...defaults, viewportWidth: 816 });
    expect(layout.rows.map((r) => r.key)).toEqual(['0:a0', '1:a2']);
    expect(layout.rowTops).toEqual([8, 289]);
    expect([...layout.assetRow]).toEqual([['a0', 0], ['a1', 0], ['a2', 1]]);
  });

  it('never enlarges a row and never makes a picture thinner than a pixel', () => {
    const tall = items([1, 100_000], [1, 100_000]);
    const layout = computeRowLayout(tall, { ...defaults, viewportWidth: 816 });
    expect(layout.rows).toHaveLength(1);
    expect(layout.rows[0].imageHeight).toBe(300);
    expect(layout.rows[0].items.map((i) => i.width)).toEqual([1, 1]);
  });
});

describe('visible rows', () => {
  // rows at y 8 (h 100), 116 (h 100), 224 (h 100)
  const rows = [8, 116, 224].map((y) => ({ y, height: 100 }));
  const tops = rows.map((r) => r.y);

  it.each([
    [0, 0],
    [107, 0],
    [108, 1], // the first row's bottom is not strictly below
    [323, 2],
    [324, 2], // past every row: the last one
    [10_000, 2],
  ])('first visible row at scrollTop %i is %i', (scrollTop, row) => {
    expect(findFirstVisibleRow(rows, scrollTop)).toBe(row);
  });

  it.each([
    [8, -1], // the first top is not strictly above
    [9, 0],
    [116, 0],
    [117, 1],
    [10_000, 2],
  ])('last visible row above %i is %i', (bottom, row) => {
    expect(findLastVisibleRow(tops, bottom)).toBe(row);
  });

  it('adds the overscan within bounds and renders nothing without height or rows', () => {
    const layout = { rows: rows as never[], rowTops: tops };
    expect(renderedRange(layout, 120, 50, 3)).toEqual({ first: 0, last: 2 });
    expect(renderedRange(layout, 120, 50, 0)).toEqual({ first: 1, last: 1 });
    expect(renderedRange(layout, 120, 50, -4)).toEqual({ first: 1, last: 1 });
    expect(renderedRange(layout, 120, 0, 3)).toEqual({ first: 0, last: -1 });
    expect(renderedRange({ rows: [], rowTops: [] }, 0, 500, 3)).toEqual({ first: 0, last: -1 });
  });

  it('lists the ids of the rendered rows in order', () => {
    const layout = computeRowLayout(items([null, null], [null, null], [null, null]), { ...defaults, viewportWidth: 816 });
    expect(renderedIds(layout.rows, { first: 0, last: 1 })).toEqual(['a0', 'a1', 'a2']);
    expect(renderedIds(layout.rows, { first: 0, last: -1 })).toEqual([]);
  });
});

describe('scroll targets and the floating date', () => {
  it.each([
    ['start', 500, 500],
    ['center', 500, 500 - (800 - 300) / 2],
    ['end', 500, 500 - 800 + 300],
    ['center', 8, 0], // the first row clamps to the top
  ] as const)('%s for a row at %i scrolls to %i', (align, y, top) => {
    expect(scrollTargetTop({ y, height: 300 }, 800, align)).toBe(top);
  });

  it('takes the middle rendered row and keeps the previous text for an undated item', () => {
    const dated = (id: string, date: Date | null) => ({ id, width: 1, height: 1, creationDate: date });
    const row = (asset: ReturnType<typeof dated>) => ({ key: asset.id, y: 0, height: 1, imageHeight: 1, items: [{ asset, x: 7, width: 1 }] });
    const rows = [row(dated('a', new Date(2024, 0, 1))), row(dated('b', new Date(2024, 4, 9, 12))), row(dated('c', null))];
    const expected = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' }).format(
      new Date(2024, 4, 9, 12),
    );
    expect(scrollDateText(rows, { first: 0, last: 2 }, '')).toBe(expected);
    expect(scrollDateText(rows, { first: 1, last: 2 }, 'before')).toBe('before');
    expect(scrollDateText(rows, { first: 0, last: -1 }, 'before')).toBe('');
  });
});
