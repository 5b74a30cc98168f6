import { describe, expect, it } from 'vitest';
import { formatBytes, formatDuration, formatSpeed, formatTimeRemaining, pluralSuffix } from './format.js';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1500, '1.5 KB'],
    [1_234_567, '1.23 MB'],
    [999_999, '1000 KB'],
    [2_000_000_000, '2 GB'],
    [3.5e12, '3.5 TB'],
    [2.5e15, '2500 TB'],
    [0.5, '0.5 B'],
    [-1500, '-1.5 KB'],
    [Number.NaN, '0 B'],
  ])('%d gives %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });

  it('formatSpeed adds "/s"', () => {
    expect(formatSpeed(2_500_000)).toBe('2.5 MB/s');
  });
});

it.each([
  [59.6, '1:00'],
  [3600, '1:00:00'],
  [5, '0:05'],
  [3725, '1:02:05'],
  [36000, '10:00:00'],
])('formatDuration(%d) is %s', (seconds, expected) => {
  expect(formatDuration(seconds)).toBe(expected);
});

it.each([
  [0, 'About 1m left'],
  [30, 'About 1m left'],
  [90, 'About 2m left'],
  [3599, 'About 60m left'],
  [3661, 'About 1h 1m left'],
  [7200, 'About 2h 0m left'],
  // an estimate that overshoots (a converted file larger than announced) is at its end, not an hour away
  [-5, 'About 1m left'],
  [-4000, 'About 1m left'],
  [Number.POSITIVE_INFINITY, 'Unknown'],
  [Number.NaN, 'Unknown'],
])('formatTimeRemaining(%d) is %s', (seconds, expected) => {
  expect(formatTimeRemaining(seconds)).toBe(expected);
});

it('pluralSuffix gives "s" above one only', () => {
  expect([0, 1, 2, 10].map(pluralSuffix)).toEqual(['', '', 's', 's']);
});
