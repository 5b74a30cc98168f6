// Holds the devices store back while the previous release's library is imported, so it reads the imported
// devices. The shell says whether an import is ahead or running; the 100 ms window covers a page without it.
import type { MigrationStatus } from '../../shared/bridge/records.js';

export const MIGRATION_START_WINDOW_MS = 100;
/** An import the shell announced but that never began (its worker failed) must not hold the page for ever. */
export const STATUS_RECHECK_MS = 1000;

export function waitForMigration(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  askStatus?: () => Promise<MigrationStatus>,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let started = false;
    let windowOver = false;
    let status: MigrationStatus | 'unknown' = askStatus ? 'unknown' : 'none';
    let recheck: ReturnType<typeof setTimeout> | undefined;
    let finished = false;

    const finish = () => {
      finished = true;
      clearTimeout(timer);
      clearTimeout(recheck);
      target.removeEventListener('migration-start', onStart);
      target.removeEventListener('migration-complete', finish);
      resolve();
    };
    const settle = () => {
      if (!started && windowOver && status === 'none') finish();
    };
    const onStart = () => {
      started = true;
      clearTimeout(timer);
      clearTimeout(recheck);
    };
    const ask = () => {
      if (!askStatus) return;
      askStatus().then(
        (answer) => {
          if (finished) return;
          status = answer === 'pending' || answer === 'running' ? answer : 'none';
          settle();
          if (!finished && status !== 'none' && !started) recheck = setTimeout(ask, STATUS_RECHECK_MS);
        },
        () => {
          status = 'none';
          settle();
        },
      );
    };

    const timer = setTimeout(() => {
      windowOver = true;
      settle();
    }, MIGRATION_START_WINDOW_MS);
    target.addEventListener('migration-start', onStart);
    target.addEventListener('migration-complete', finish);
    ask();
  });
}
