// The simulated phone as the worker tests use it: no generated media, no phone-side preparation pauses,
// and files and faults scripted per item.

import { startPhoneSim } from '../../../tools/phone-sim/index.js';
import type { PhoneSim, RouteFault } from '../../../tools/phone-sim/index.js';
import { contentTypeFor } from '../../../tools/phone-sim/library.js';

export type { PhoneSim, RouteFault };

export function startTestPhone(): Promise<PhoneSim> {
  return startPhoneSim({ media: false, download: { steps: 1, stepMs: 0 }, helloOnConnect: false, emitChangeEvents: false });
}

/** Adds an item whose original is exactly `body`; returns its id. */
export function addItem(sim: PhoneSim, name: string, body: Buffer, creationDate = '2024-03-05T17:00:00.000Z'): string {
  const file = { bytes: body, size: body.length, contentType: contentTypeFor(name) };
  return sim.library.addAsset({ name, creationDate, files: { original: file } }).record.id;
}

/** A fault for the asset-download requests of one item only. */
export function faultFor(sim: PhoneSim, assetId: string, fault: RouteFault): void {
  sim.addFault('asset-download', {
    ...fault,
    match: (request) => (request.json as { assetId?: unknown } | undefined)?.assetId === assetId,
  });
}

/** Resolves when the phone has received an asset-download request for this item. */
export function downloadRequested(sim: PhoneSim, assetId: string): Promise<unknown> {
  return sim.waitForRequest('asset-download', (r) => (r.json as { assetId?: unknown } | undefined)?.assetId === assetId, 20_000);
}
