// Download marks written to the database in batches: records of one item within one flush merge into one
// row (files by type, later fields over earlier ones), and each flush is one write per phone. A flush that
// fails is logged; the marks on the models stay as they are.
import type { AssetFile } from '../../../shared/models.js';
import type { AssetFilesRecord } from '../../services/devicePort.js';

export type WriteMarks = (deviceId: string, records: AssetFilesRecord[]) => Promise<void>;

export interface MarkWriter {
  /** Queues a row change; written at the next flush. */
  queue(deviceId: string, record: AssetFilesRecord): void;
  /** Writes everything queued so far, and waits for every write under way. */
  flush(): Promise<void>;
  /** Rows queued and not yet written. */
  readonly pending: number;
}

export function createMarkWriter(write: WriteMarks, onError: (error: unknown, deviceId: string) => void): MarkWriter {
  let queued = new Map<string, Map<string, AssetFilesRecord>>();
  let pending = 0;
  let running: Promise<void> = Promise.resolve();

  function queue(deviceId: string, record: AssetFilesRecord): void {
    let rows = queued.get(deviceId);
    if (!rows) queued.set(deviceId, (rows = new Map()));
    const earlier = rows.get(record.id);
    if (!earlier) pending += 1;
    rows.set(record.id, earlier ? mergeRecord(earlier, record) : { ...record, files: record.files.slice() });
  }

  function flush(): Promise<void> {
    const batch = queued;
    queued = new Map();
    pending = 0;
    // writes stay in order, so a later mark of an item never lands under an earlier one
    running = running.then(async () => {
      for (const [deviceId, rows] of batch) {
        try {
          await write(deviceId, [...rows.values()]);
        } catch (error) {
          onError(error, deviceId);
        }
      }
    });
    return running;
  }

  return {
    queue,
    flush,
    get pending() {
      return pending;
    },
  };
}

function mergeRecord(earlier: AssetFilesRecord, later: AssetFilesRecord): AssetFilesRecord {
  const files: AssetFile[] = earlier.files.slice();
  for (const file of later.files) {
    const at = files.findIndex((entry) => entry.type === file.type);
    if (at < 0) files.push(file);
    else files[at] = file;
  }
  const merged: AssetFilesRecord = { ...earlier, files };
  if (later.syncState !== undefined) merged.syncState = later.syncState;
  if (later.syncDate !== undefined) merged.syncDate = later.syncDate;
  if (later.metadata !== undefined) merged.metadata = later.metadata;
  return merged;
}
