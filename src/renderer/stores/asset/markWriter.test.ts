import { describe, expect, it, vi } from 'vitest';
import { SyncState } from '../../../shared/enums.js';
import type { AssetFilesRecord } from '../../services/devicePort.js';
import { createMarkWriter } from './markWriter.js';

const file = (type: number, name = `f${type}`) => ({ type, name, size: 1, path: `/p/${name}` });
type Queued = [deviceId: string, record: AssetFilesRecord];

describe('createMarkWriter', () => {
  const cases: { title: string; queued: Queued[]; written: Record<string, AssetFilesRecord[]> }[] = [
    {
      title: 'files of one item merge by type, the later state and date win',
      queued: [
        ['d1', { id: 'a', files: [file(8)] }],
        ['d1', { id: 'a', files: [file(9)], syncState: SyncState.Synced, syncDate: 't2' }],
        ['d1', { id: 'a', files: [file(8, 'again')] }],
      ],
      written: { d1: [{ id: 'a', files: [file(8, 'again'), file(9)], syncState: SyncState.Synced, syncDate: 't2' }] },
    },
    {
      title: 'a later record without a state keeps the earlier one',
      queued: [
        ['d1', { id: 'a', files: [], syncState: SyncState.Failed, syncDate: 't1' }],
        ['d1', { id: 'a', files: [file(2)] }],
      ],
      written: { d1: [{ id: 'a', files: [file(2)], syncState: SyncState.Failed, syncDate: 't1' }] },
    },
    {
      title: 'every item of every phone is written, one write per phone',
      queued: [
        ['d1', { id: 'a', files: [file(2)] }],
        ['d2', { id: 'b', files: [file(2)] }],
        ['d1', { id: 'c', files: [file(2)] }],
      ],
      written: { d1: [{ id: 'a', files: [file(2)] }, { id: 'c', files: [file(2)] }], d2: [{ id: 'b', files: [file(2)] }] },
    },
  ];
  it.each(cases)('$title', async ({ queued, written }) => {
    const writes: Record<string, AssetFilesRecord[]> = {};
    const write = vi.fn(async (deviceId: string, records: AssetFilesRecord[]) => void (writes[deviceId] = records));
    const writer = createMarkWriter(write, () => {});
    for (const [deviceId, record] of queued) writer.queue(deviceId, record);
    expect(write).not.toHaveBeenCalled();
    await writer.flush();
    expect(writes).toEqual(written);
    expect(write).toHaveBeenCalledTimes(Object.keys(written).length);
    expect(writer.pending).toBe(0);
  });

  it('a failed write is reported and the next marks are still written, in order', async () => {
    const order: string[] = [];
    const onError = vi.fn();
    let fail = true;
    const writer = createMarkWriter(async (_deviceId, records) => {
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      order.push(...records.map((record) => record.id));
    }, onError);
    writer.queue('d1', { id: 'a', files: [] });
    const first = writer.flush();
    writer.queue('d1', { id: 'b', files: [] });
    await Promise.all([first, writer.flush()]);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk full' }), 'd1');
    expect(order).toEqual(['b']);
  });

  it('a queued record is a copy: changing the caller\'s list later changes nothing written', async () => {
    const write = vi.fn(async () => {});
    const writer = createMarkWriter(write, () => {});
    const files = [file(2)];
    writer.queue('d1', { id: 'a', files });
    files.push(file(3));
    await writer.flush();
    expect(write).toHaveBeenCalledWith('d1', [{ id: 'a', files: [file(2)] }]);
  });
});
