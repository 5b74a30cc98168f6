// A batch counted in items rather than files: the dialog says "items", and one item can be several files
// (a live photo saved as picture and video, an original kept beside its conversion).
export interface DownloadItemCounts {
  totalItems: number;
  completedItems: number;
  failedItems: number;
}

/**
 * Items of the batch's option list; completed are those with all their files done, failed those with a
 * failed file that are not complete.
 */
export function countDownloadItems(
  options: readonly { assetId: string }[],
  completedAssetIds: ReadonlySet<string>,
  failedAssetIds: ReadonlySet<string>,
): DownloadItemCounts {
  const ids = new Set(options.map((option) => option.assetId));
  let completedItems = 0;
  let failedItems = 0;
  for (const id of ids) {
    if (completedAssetIds.has(id)) completedItems += 1;
    else if (failedAssetIds.has(id)) failedItems += 1;
  }
  return { totalItems: ids.size, completedItems, failedItems };
}
