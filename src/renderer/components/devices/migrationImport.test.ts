import { describe, expect, it, vi } from 'vitest';
import { storageLedger } from './importLedger.js';
import { createMigrationImport, progressLine, type MigrationView } from './migrationImport.js';

function setup() {
  const view: MigrationView = { visible: false, status: '', current: 0, total: 0, percent: 0 };
  const raised: string[] = [];
  const writer = {
    migrateDevicesFromSQLite: vi.fn(async () => {}),
    migrateAssetsFromSQLite: vi.fn(async () => {}),
  };
  const confirm = vi.fn(async () => true);
  const log = { error: vi.fn(), warn: vi.fn() };
  const run = createMigrationImport({ writer, ledger: storageLedger(null), confirm, raise: (e) => raised.push(e), view, log });
  return { view, raised, writer, confirm, log, run };
}

describe('migration overlay', () => {
  it('shows Preparing... without a bar, then the progress lines by step', () => {
    const s = setup();
    s.run.start();
    expect(s.view).toMatchObject({ visible: true, status: 'Preparing...', total: 0 });
    expect(s.raised).toEqual(['migration-start']);
    s.run.progress({ step: 'assets', current: 2500, total: 5001 });
    expect(s.view.status).toBe('Migrating assets...');
    expect(progressLine(s.view)).toBe('2500 / 5001 (50%)');
    s.run.progress({ step: 'devices', current: 1, total: 3 });
    expect([s.view.status, s.view.percent]).toEqual(['Migrating devices...', 33]);
  });

  it('waits for every write, confirms, then raises migration-complete and hides', async () => {
    const s = setup();
    let finish!: () => void;
    s.writer.migrateAssetsFromSQLite.mockReturnValueOnce(new Promise<void>((done) => (finish = done)));
    s.run.start();
    s.run.devices([{ id: 'd1' }, { id: null }]);
    s.run.assets([{ id: 'a1', deviceID: 'd1' }]);
    const done = s.run.complete();
    await Promise.resolve();
    expect(s.confirm).not.toHaveBeenCalled();
    expect(s.view.visible).toBe(true);
    finish();
    await done;
    // a row without a key is left out rather than failing the batch at every start
    expect(s.writer.migrateDevicesFromSQLite).toHaveBeenCalledWith([{ id: 'd1' }]);
    expect(s.confirm).toHaveBeenCalledTimes(1);
    expect(s.raised).toEqual(['migration-start', 'migration-complete']);
    expect(s.view.visible).toBe(false);
  });

  it.each([
    ['a failed write', (s: ReturnType<typeof setup>) => {
      s.writer.migrateAssetsFromSQLite.mockRejectedValueOnce(new Error('quota'));
      s.run.start();
      s.run.assets([{ id: 'a1', deviceID: 'd1' }]);
    }],
    ['an import whose start this page never saw', (s: ReturnType<typeof setup>) => {
      s.run.assets([{ id: 'a1', deviceID: 'd1' }]);
    }],
    ['an end the shell sent because the worker did not finish', (s: ReturnType<typeof setup>) => {
      s.run.start();
      s.run.devices([{ id: 'd1' }]);
      return { failed: true, reason: 'Transfer worker exited during the migration' };
    }],
  ])('does not confirm after %s, and still ends the wait', async (_name, arrange: (s: ReturnType<typeof setup>) => unknown) => {
    const s = setup();
    const ended = arrange(s);
    await s.run.complete(ended);
    expect(s.confirm).not.toHaveBeenCalled();
    expect(s.raised.at(-1)).toBe('migration-complete');
    expect(s.view.visible).toBe(false);
  });
});
