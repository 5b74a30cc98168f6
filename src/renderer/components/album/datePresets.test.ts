import { describe, expect, it } from 'vitest';
import { countDatePresets, DATE_PRESETS, endOfDay, type DatePresetKey } from './datePresets.js';
import { useTimeZone } from '../../../../test/harness/timeZone.js';

// A zone with daylight-saving time: Berlin moves to summer time on 31 March 2024 (that day has 23 hours)
// and back on 27 October 2024 (25 hours).
useTimeZone('Europe/Berlin');

const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);
const preset = (key: DatePresetKey) => DATE_PRESETS.find((p) => p.key === key)!;

describe('date presets', () => {
  it('are the eight entries of the Select menu, in order', () => {
    expect(DATE_PRESETS.map((p) => p.label)).toEqual(['Today', 'Yesterday', 'Last 7 Days', 'Last 30 Days', 'This Month', 'Last Month', 'This Year', 'Last Year']);
  });

  const now = at(2024, 3, 15, 14, 30);
  it.each<[DatePresetKey, Date, Date | null, Date, Date]>([
    ['today', at(2024, 3, 15), null, at(2024, 3, 15), now],
    ['yesterday', at(2024, 3, 14), at(2024, 3, 15), at(2024, 3, 14), at(2024, 3, 14, 23, 59, 59, 999)],
    // rolling presets: whole days before today are counted, the window that ends now is selected
    ['last7Days', at(2024, 3, 8), at(2024, 3, 15), at(2024, 3, 8, 14, 30), at(2024, 3, 15, 14, 29, 59, 999)],
    ['last30Days', at(2024, 2, 14), at(2024, 3, 15), at(2024, 2, 14, 14, 30), at(2024, 3, 15, 14, 29, 59, 999)],
    ['thisMonth', at(2024, 3, 1), at(2024, 4, 1), at(2024, 3, 1), at(2024, 3, 31, 23, 59, 59, 999)],
    // 2024 is a leap year
    ['lastMonth', at(2024, 2, 1), at(2024, 3, 1), at(2024, 2, 1), at(2024, 2, 29, 23, 59, 59, 999)],
    ['thisYear', at(2024, 1, 1), at(2025, 1, 1), at(2024, 1, 1), at(2024, 12, 31, 23, 59, 59, 999)],
    ['lastYear', at(2023, 1, 1), at(2024, 1, 1), at(2023, 1, 1), at(2023, 12, 31, 23, 59, 59, 999)],
  ])('%s counts [%s, %s) and selects [%s, %s]', (key, countStart, countEnd, selectStart, selectEnd) => {
    expect(preset(key).countWindow(now)).toEqual({ start: countStart, end: countEnd });
    expect(preset(key).selectionRange(now)).toEqual({ start: selectStart, end: selectEnd });
  });

  it('in January, last month and last year reach back into December of the year before', () => {
    const january = at(2024, 1, 10, 9);
    expect(preset('lastMonth').countWindow(january)).toEqual({ start: at(2023, 12, 1), end: at(2024, 1, 1) });
    expect(preset('lastMonth').selectionRange(january).end).toEqual(at(2023, 12, 31, 23, 59, 59, 999));
    expect(preset('yesterday').countWindow(at(2024, 1, 1, 0, 5))).toEqual({ start: at(2023, 12, 31), end: at(2024, 1, 1) });
  });

  it('keep day bounds on local midnight across a daylight-saving change', () => {
    // the day before 1 April 2024 has 23 hours: 24 hours back from midnight would land on 30 March 23:00
    const afterSpring = at(2024, 4, 1, 10);
    expect(preset('yesterday').countWindow(afterSpring)).toEqual({ start: at(2024, 3, 31), end: at(2024, 4, 1) });
    expect(preset('last7Days').countWindow(afterSpring).start).toEqual(at(2024, 3, 25));
    const lateOnTheLongDay = at(2024, 3, 30, 23, 30);
    const counts = countDatePresets([lateOnTheLongDay, at(2024, 3, 31, 0, 0), at(2024, 3, 31, 23, 59)], afterSpring);
    expect(counts.yesterday).toBe(2);
    // autumn: 27 October has 25 hours, a day's end is still 23:59:59.999 local
    expect(endOfDay(at(2024, 10, 27, 12))).toEqual(at(2024, 10, 27, 23, 59, 59, 999));
    expect(preset('yesterday').countWindow(at(2024, 10, 28, 8))).toEqual({ start: at(2024, 10, 27), end: at(2024, 10, 28) });
  });

  it('count items per window; undated items never, future items under Today only', () => {
    const dates = [
      at(2024, 3, 15, 9), // today
      at(2024, 3, 16, 9), // tomorrow: counted today, not selected by it
      at(2024, 3, 14, 23, 59), // yesterday
      at(2024, 3, 8, 0, 0), // first instant of the 7-day count window
      at(2024, 3, 7, 23, 59, 59, 999), // just outside it
      at(2024, 2, 20), // last month
      at(2023, 7, 1), // last year
      null,
      undefined,
      new Date(Number.NaN),
    ];
    expect(countDatePresets(dates, now)).toEqual({
      today: 2,
      yesterday: 1,
      last7Days: 2,
      last30Days: 4,
      thisMonth: 5,
      lastMonth: 1,
      thisYear: 6,
      lastYear: 1,
    });
    const today = preset('today').selectionRange(now);
    expect(at(2024, 3, 16, 9).getTime()).toBeGreaterThan(today.end.getTime());
  });

  it('with every item dated today only Today and the calendar presets count them', () => {
    const counts = countDatePresets([at(2024, 3, 15, 1), at(2024, 3, 15, 13)], now);
    expect(counts).toMatchObject({ today: 2, yesterday: 0, last7Days: 0, last30Days: 0, thisMonth: 2, thisYear: 2 });
  });
});
