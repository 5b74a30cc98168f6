import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MigrationStatus } from '../../shared/bridge/records.js';
import { waitForMigration } from './waitForMigration.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function track(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('waitForMigration', () => {
  it.each<[string, MigrationStatus | undefined, number | null, boolean]>([
    // status from the shell, when "migration-start" comes (ms), still waiting at 5 s
    ['nothing starts within 100 ms', 'none', null, false],
    ['a start within 100 ms holds until complete', 'none', 50, true],
    ['a start after 100 ms does not hold', 'none', 150, false],
    ['an import the shell still has ahead holds past 100 ms', 'pending', null, true],
    ['a running import holds', 'running', null, true],
    ['without the shell the 100 ms window alone decides', undefined, null, false],
  ])('%s', async (_name, status, startAt, waiting) => {
    const target = new EventTarget();
    const ask = status === undefined ? undefined : () => Promise.resolve(status);
    const state = track(waitForMigration(target as unknown as Window, ask));
    if (startAt !== null) {
      await vi.advanceTimersByTimeAsync(startAt);
      target.dispatchEvent(new Event('migration-start'));
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.done).toBe(!waiting);
    target.dispatchEvent(new Event('migration-complete'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.done).toBe(true);
  });

  it('stops waiting when an announced import never begins', async () => {
    const answers: MigrationStatus[] = ['pending', 'pending', 'none'];
    const target = new EventTarget();
    const state = track(waitForMigration(target as unknown as Window, async () => answers.shift() ?? 'none'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.done).toBe(true);
  });
});
