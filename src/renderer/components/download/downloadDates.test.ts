import { describe, expect, it } from 'vitest';
import { countItemsSince } from './downloadDates.js';

describe('countItemsSince', () => {
  it('counts both ends, skips undated and future items', () => {
    const from = new Date('2025-01-01T00:00:00.000Z');
    const now = new Date('2025-02-01T00:00:00.000Z');
    const items = [
      { creationDate: from },
      { creationDate: now },
      { creationDate: new Date('2024-12-31T23:59:59.999Z') },
      { creationDate: new Date('2025-02-01T00:00:00.001Z') },
      { creationDate: null },
      { creationDate: new Date('2025-01-15T00:00:00.000Z') },
    ];
    expect(countItemsSince(items, from, now)).toBe(3);
  });
});
