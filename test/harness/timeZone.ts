// Runs a test file's dates in one time zone, set at once (tables built while the file loads see it too) and put
// back after the file.
import { afterAll } from 'vitest';

export function useTimeZone(zone: string): void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
