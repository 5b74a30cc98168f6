// One download batch as the page keeps it: the files asked for per item, the files recorded, and which
// items completed or failed. Every step is O(1) in the batch's size, so a record costs the same on 3
// items as on 50,000.
import type { AssetDownloadOption } from '../../../shared/downloadOptions.js';
import type { DownloadType } from '../../../shared/enums.js';
import type { AssetFile } from '../../../shared/models.js';
import type { DownloadItemCounts } from './downloadItemCounts.js';
import { withFile } from './fileBookkeeping.js';


export class DownloadBatch {
  /** The types asked for, per item, in the order the items came. */
  readonly requested = new Map<string, Set<DownloadType>>();
  /** Items with every requested file recorded and no failed one. */
  readonly completed = new Set<string>();
  /** Items with a failed file (never completed). */
  readonly failed = new Set<string>();
  /** Files recorded by this batch, per item. */
  readonly files = new Map<string, AssetFile[]>();
  /** The worker took the batch (the start was not refused). */
  started = false;
  /** Its final record came (or its start was refused, or its stop could not reach the worker). */
  ended = false;

  constructor(
    readonly id: string,
    readonly deviceId: string,
    options: readonly AssetDownloadOption[],
    readonly withProgressDialog: boolean,
  ) {
    for (const option of options) {
      const types = this.requested.get(option.assetId);
      if (types) types.add(option.type);
      else this.requested.set(option.assetId, new Set([option.type]));
    }
  }

  counts(): DownloadItemCounts {
    return { totalItems: this.requested.size, completedItems: this.completed.size, failedItems: this.failed.size };
  }

  /** Records a verified file; answers whether the item now has every file the batch asked for. */
  recordFile(assetId: string, file: AssetFile): boolean {
    const files = withFile(this.files.get(assetId), file);
    this.files.set(assetId, files);
    const wanted = this.requested.get(assetId);
    if (!wanted || this.failed.has(assetId)) return false;
    const have = new Set(files.map((entry) => entry.type));
    for (const type of wanted) if (!have.has(type)) return false;
    this.completed.add(assetId);
    return true;
  }

  /** A failed file of an item of this batch; answers false for an item the batch did not ask for. */
  recordFailure(assetId: string): boolean {
    if (!this.requested.has(assetId) || this.completed.has(assetId)) return false;
    this.failed.add(assetId);
    return true;
  }

  /** At the end: the items that are neither complete nor failed now fail; answers them. */
  failUnfinished(): string[] {
    const ids: string[] = [];
    for (const id of this.requested.keys()) {
      if (this.completed.has(id) || this.failed.has(id)) continue;
      this.failed.add(id);
      ids.push(id);
    }
    return ids;
  }
}
