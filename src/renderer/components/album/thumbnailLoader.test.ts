import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThumbnailLoader, type ThumbnailTarget } from './thumbnailLoader.js';

class Model implements ThumbnailTarget {
  thumbSrc: string | null = null;
  setThumbSrc(source: string | null): void {
    this.thumbSrc = source;
  }
}

interface Pending {
  id: string;
  signal: AbortSignal;
  resolve(url: string): void;
  reject(error: unknown): void;
}

function setup(count = 20) {
  const models = new Map(Array.from({ length: count }, (_, i) => [`a${i}`, new Model()]));
  const pending: Pending[] = [];
  const starts: [string, number][] = [];
  const errors: string[] = [];
  let current = true;
  const loader = new ThumbnailLoader<Model>({
    hasCurrentDevice: () => current,
    model: (id) => models.get(id),
    load: (id, signal) =>
      new Promise<string>((resolve, reject) => {
        starts.push([id, Date.now()]);
        pending.push({ id, signal, resolve, reject });
      }),
    onError: (id) => errors.push(id),
  });
  const settle = async (id: string, outcome: string | Error) => {
    const index = pending.findIndex((p) => p.id === id);
    const [p] = pending.splice(index, 1);
    if (typeof outcome === 'string') p.resolve(outcome);
    else p.reject(outcome);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { loader, models, pending, starts, errors, settle, setCurrent: (v: boolean) => (current = v) };
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `a${from + i}`);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ThumbnailLoader queue', () => {
  it('keeps 8 loads in flight and starts the next as one ends', async () => {
    const t = setup();
    t.loader.setVisible(ids(12));
    expect(t.loader.state.loading).toEqual(ids(8));
    expect(t.loader.state.queued).toEqual(ids(4, 8));
    await t.settle('a0', 'blob:a0');
    expect(t.models.get('a0')?.thumbSrc).toBe('blob:a0');
    expect(t.loader.state.loading).toEqual([...ids(7, 1), 'a8']);
  });

  it('drops tiles that leave the visible set and ignores their late results', async () => {
    const t = setup();
    t.loader.setVisible(ids(10));
    t.loader.setVisible(ids(4, 4)); // a0..a3 (loading) and a8, a9 (queued) leave
    expect(t.loader.state.queued).toEqual([]);
    expect(t.loader.state.loading).toEqual(ids(4, 4));
    // the loads of the tiles that left are told, so a fetch still waiting for its turn is dropped
    expect(t.pending.filter((p) => p.signal.aborted).map((p) => p.id)).toEqual(ids(4));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    await t.settle('a0', 'blob:late');
    expect(t.models.get('a0')?.thumbSrc).toBeNull();
    // an address that arrives for nobody is released at once
    expect(revoke).toHaveBeenCalledWith('blob:late');
    // the freed slot goes to nobody: only visible tiles load
    expect(t.loader.state.loading).toEqual(ids(4, 4));
  });

  it('asks for every drawn tile directly until the grid has reported, and only for visible ones after', () => {
    const t = setup();
    expect(t.loader.sourceFor('a15')).toBeNull();
    expect(t.loader.state.loading).toEqual(['a15']);
    t.loader.setVisible(['a1']);
    t.loader.sourceFor('a16');
    expect(t.loader.state.loading).toEqual(['a15', 'a1']);
  });

  it('an empty answer changes nothing, an aborted load is not retried, and nothing runs without a device', async () => {
    const t = setup();
    t.loader.setVisible(['a0', 'a1']);
    await t.settle('a0', '');
    await t.settle('a1', Object.assign(new Error('request aborted'), { name: 'CanceledError' }));
    expect(t.models.get('a0')?.thumbSrc).toBeNull();
    expect(t.errors).toEqual([]);
    expect(t.loader.state.retries.size).toBe(0);

    const idle = setup();
    idle.setCurrent(false);
    idle.loader.setVisible(['a0']);
    expect(idle.starts).toEqual([]);
  });

  it('reset cancels every ticket, so new loads may start while the old ones run on', async () => {
    const t = setup();
    t.loader.setVisible(ids(8));
    t.loader.reset();
    t.loader.setVisible(ids(8, 8));
    expect(t.pending).toHaveLength(16);
    await t.settle('a0', 'blob:old');
    expect(t.models.get('a0')?.thumbSrc).toBeNull();
    expect(t.loader.state.loading).toEqual(ids(8, 8));
  });
});

describe('ThumbnailLoader retries', () => {
  it('tries at 0, 400, 1200, 2800, 6000, 11000 ms, pauses 15 s and starts a new cycle', async () => {
    const t = setup(1);
    t.loader.setVisible(['a0']);
    const failUntil = async (ms: number) => {
      while (Date.now() <= ms) {
        if (t.pending.length > 0) await t.settle('a0', new Error('boom'));
        else await vi.advanceTimersByTimeAsync(100);
      }
    };
    await failUntil(26_400);
    expect(t.starts.map(([, at]) => at)).toEqual([0, 400, 1200, 2800, 6000, 11_000, 26_000, 26_400]);
    expect(t.errors).toHaveLength(8);
  });

  it('scrolling a failing tile out of view stops its retries', async () => {
    const t = setup(2);
    t.loader.setVisible(['a0']);
    await t.settle('a0', new Error('boom'));
    t.loader.setVisible(['a1']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.starts.map(([id]) => id)).toEqual(['a0', 'a1']);
    expect(t.loader.state.retries.size).toBe(0);
  });

  it('a non-forced request waits for a pending retry; a forced one starts at once', async () => {
    const t = setup(1);
    t.loader.setVisible(['a0']);
    await t.settle('a0', new Error('boom'));
    t.loader.request('a0');
    expect(t.pending).toHaveLength(0);
    t.loader.request('a0', true);
    expect(t.pending).toHaveLength(1);
    await t.settle('a0', 'blob:ok');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.starts).toHaveLength(2);
    expect(t.loader.state.retries.size).toBe(0);
  });
});
