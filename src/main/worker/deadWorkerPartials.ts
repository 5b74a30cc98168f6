// What a worker that died during batches left half-written. The shell remembers where each running batch
// writes (its save-to folder, template and item dates, not its options) and, once the worker has ended,
// hands that with the dead worker's part-file tag to the next worker, which removes those files first.

import type { DownloadAssetsParams, PartialFileBatch, PartialFileSweep } from '../../shared/workerProtocol.js';

export class DeadWorkerPartials {
  /** Batches without a reply yet, by request id. */
  private readonly running = new Map<string, PartialFileBatch>();
  private pending: PartialFileSweep[] = [];
  /** Sweeps sent to the current worker, by request id, until it answers them. */
  private readonly inFlight = new Map<string, PartialFileSweep>();

  noteBatch(requestId: string, params: Partial<DownloadAssetsParams> | undefined): void {
    const device = params?.device;
    const options = Array.isArray(params?.assetDownloadOptions) ? params.assetDownloadOptions : [];
    const dates = new Set<string>();
    for (const option of options) if (typeof option?.creationDate === 'string') dates.add(option.creationDate);
    this.running.set(requestId, {
      ...(typeof device?.syncPath === 'string' ? { syncPath: device.syncPath } : {}),
      ...(typeof device?.syncFolderTemplate === 'string' ? { syncFolderTemplate: device.syncFolderTemplate } : {}),
      creationDates: [...dates],
    });
  }

  /** Any reply of the worker: an answered batch no longer writes, an answered sweep is done. */
  replied(requestId: string): void {
    this.running.delete(requestId);
    this.inFlight.delete(requestId);
  }

  /**
   * The worker ended on its own: its running batches become a sweep for the next worker (without its tag
   * nothing of it can be told apart, so nothing is swept), and sweeps it never answered go to the next one.
   */
  workerEnded(tag: string | undefined): void {
    this.requeueInFlight();
    if (tag && this.running.size > 0) this.pending.push({ tag, batches: [...this.running.values()] });
    this.running.clear();
  }

  /** The shell ended the worker itself: the worker removed its own part files on the way out. */
  workerDropped(): void {
    this.requeueInFlight();
    this.running.clear();
  }

  /** The sweeps for a new worker, each under the request id it is sent with, until its reply. */
  nextSweeps(requestId: () => string): { requestId: string; sweep: PartialFileSweep }[] {
    const sweeps = this.pending.map((sweep) => ({ requestId: requestId(), sweep }));
    this.pending = [];
    for (const { requestId: id, sweep } of sweeps) this.inFlight.set(id, sweep);
    return sweeps;
  }

  /** A sweep that was not answered in time waits for the next worker. */
  notAnswered(requestId: string): void {
    const sweep = this.inFlight.get(requestId);
    if (!sweep) return;
    this.inFlight.delete(requestId);
    this.pending.push(sweep);
  }

  private requeueInFlight(): void {
    this.pending.push(...this.inFlight.values());
    this.inFlight.clear();
  }
}
