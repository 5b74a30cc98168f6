// Screenshots of an ordinary test run must not touch the tracked pictures.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, screenshotFolder } from './program.js';

describe('screenshot folder', () => {
  it.each([
    ['screenshots', 'docs/screenshots'],
    ['test', '.test-results/screenshots'],
    ['test:only', '.test-results/screenshots'],
    [undefined, '.test-results/screenshots'],
  ])('under npm script %s writes into %s', (script, folder) => {
    expect(screenshotFolder(script)).toBe(join(ROOT, folder));
  });
});
