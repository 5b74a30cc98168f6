// The justified grid's arithmetic, kept free of the DOM so that it can be tested and measured alone:
// rows of thumbnails that close once they fill the width, shrunk to fit and never enlarged.

/** The fields of an item the layout reads. */
export interface GridAsset {
  id: string;
  width?: number | null;
  height?: number | null;
}

export interface GridItem<A extends GridAsset = GridAsset> {
  asset: A;
  x: number;
  width: number;
}

export interface GridRow<A extends GridAsset = GridAsset> {
  /** The row index, ":" and the id of its first item. */
  key: string;
  y: number;
  /** Image height plus the caption band. */
  height: number;
  /** Height of the pictures alone. */
  imageHeight: number;
  items: GridItem<A>[];
}

export interface GridLayoutOptions {
  viewportWidth: number;
  targetRowHeight: number;
  gap: number;
  padding: number;
}

export interface GridLayout<A extends GridAsset = GridAsset> {
  rows: GridRow<A>[];
  rowTops: number[];
  totalHeight: number;
  /** Asset id to the index of its row. */
  assetRow: Map<string, number>;
}

export const CAPTION_HEIGHT = 50;
/** Items start at this x whatever the padding. */
export const FIRST_ITEM_X = 7;
const FALLBACK_WIDTH = 1920;
const FALLBACK_HEIGHT = 1080;

export function aspectRatio(asset: GridAsset): number {
  const width = asset.width ? asset.width : FALLBACK_WIDTH;
  const height = asset.height ? asset.height : FALLBACK_HEIGHT;
  return width / height;
}

/** Rounds to the nearest whole number, halves upwards. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function computeRowLayout<A extends GridAsset>(assets: readonly A[], options: GridLayoutOptions): GridLayout<A> {
  const { targetRowHeight, gap, padding } = options;
  const rows: GridRow<A>[] = [];
  const rowTops: number[] = [];
  const available = Math.max(0, Math.max(0, options.viewportWidth) - 2 * padding);
  if (available === 0 || assets.length === 0) return withAssetRow({ rows, rowTops, totalHeight: 0 });

  const count = assets.length;
  const ratios = new Float64Array(count);
  let y = padding;
  let heights = 0;
  let rowStart = 0;
  let ratioSum = 0;

  for (let i = 0; i < count; i++) {
    const ratio = aspectRatio(assets[i]);
    ratios[i] = ratio;
    ratioSum += ratio;
    const n = i - rowStart + 1;
    if (ratioSum * targetRowHeight + gap * (n - 1) < available && i < count - 1) continue;
    // close the row: shrink to fit, never enlarge
    const scale = Math.min(1, (available - gap * (n - 1)) / (ratioSum * targetRowHeight));
    const imageHeight = Math.max(1, roundHalfUp(targetRowHeight * scale));
    const items: GridItem<A>[] = new Array(n);
    let x = FIRST_ITEM_X;
    for (let k = 0; k < n; k++) {
      const width = Math.max(1, roundHalfUp(ratios[rowStart + k] * imageHeight));
      items[k] = { asset: assets[rowStart + k], x, width };
      x += width + gap;
    }
    const height = imageHeight + CAPTION_HEIGHT;
    rows.push({ key: `${rows.length}:${assets[rowStart].id}`, y, height, imageHeight, items });
    rowTops.push(y);
    heights += height;
    y += height + gap;
    rowStart = i + 1;
    ratioSum = 0;
  }

  return withAssetRow({ rows, rowTops, totalHeight: 2 * padding + heights + gap * (rows.length - 1) });
}

/** The id-to-row map is built on first use: a layout runs on every resize, a lookup only on a jump. */
function withAssetRow<A extends GridAsset>(layout: Omit<GridLayout<A>, 'assetRow'>): GridLayout<A> {
  let assetRow: Map<string, number> | undefined;
  return Object.defineProperty(layout, 'assetRow', {
    enumerable: true,
    get() {
      if (!assetRow) {
        assetRow = new Map();
        layout.rows.forEach((row, index) => {
          for (const item of row.items) assetRow?.set(item.asset.id, index);
        });
      }
      return assetRow;
    },
  }) as GridLayout<A>;
}

/** First row whose bottom lies below `scrollTop`; the last row when none does. */
export function findFirstVisibleRow(rows: readonly Pick<GridRow, 'y' | 'height'>[], scrollTop: number): number {
  let lo = 0;
  let hi = rows.length - 1;
  let found = rows.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].y + rows[mid].height > scrollTop) {
      found = mid;
      hi = mid - 1;
    } else {
      lo = mid + 1;
    }
  }
  return found;
}

/** Last row whose top lies above `bottom`; -1 when none does. */
export function findLastVisibleRow(rowTops: readonly number[], bottom: number): number {
  let lo = 0;
  let hi = rowTops.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (rowTops[mid] < bottom) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

export interface RenderedRange {
  first: number;
  last: number;
}

/** The slice of rows on screen: the visible ones and `overscanRows` on either side. */
export function renderedRange(
  layout: Pick<GridLayout, 'rows' | 'rowTops'>,
  scrollTop: number,
  viewportHeight: number,
  overscanRows: number,
): RenderedRange {
  if (viewportHeight === 0 || layout.rows.length === 0) return { first: 0, last: -1 };
  const overscan = Math.max(0, overscanRows);
  const firstVisible = findFirstVisibleRow(layout.rows, scrollTop);
  const lastVisible = findLastVisibleRow(layout.rowTops, scrollTop + viewportHeight);
  return {
    first: Math.max(0, firstVisible - overscan),
    last: Math.min(layout.rows.length - 1, lastVisible + overscan),
  };
}

/** Ids of every item of the rendered rows, in display order. */
export function renderedIds(rows: readonly GridRow[], range: RenderedRange): string[] {
  const ids: string[] = [];
  for (let r = range.first; r <= range.last; r++) for (const item of rows[r].items) ids.push(item.asset.id);
  return ids;
}

export type ScrollAlign = 'start' | 'center' | 'end';

export function scrollTargetTop(row: Pick<GridRow, 'y' | 'height'>, viewportHeight: number, align: ScrollAlign): number {
  let target = row.y;
  if (align === 'center') target = row.y - (viewportHeight - row.height) / 2;
  else if (align === 'end') target = row.y - viewportHeight + row.height;
  return Math.max(0, target);
}

const scrollDateFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });

/**
 * The floating date: that of the first item of the middle rendered row. With no rendered rows it is empty;
 * an item without a date keeps the previous text.
 */
export function scrollDateText(
  rows: readonly GridRow<GridAsset & { creationDate?: Date | null }>[],
  range: RenderedRange,
  previous: string,
): string {
  const count = range.last - range.first + 1;
  if (count <= 0) return '';
  const date = rows[range.first + Math.floor(count / 2)].items[0]?.asset.creationDate;
  return date ? scrollDateFormat.format(date) : previous;
}
