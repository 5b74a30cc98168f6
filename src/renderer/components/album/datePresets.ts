// The "Select" menu's date presets: the window each entry counts and the range it selects. The two differ
// for the rolling presets: they count whole days before today but select the window that ends now.
// Days are calendar days in local time, so a daylight-saving change never moves a bound off midnight.

export type DatePresetKey =
  | 'today'
  | 'yesterday'
  | 'last7Days'
  | 'last30Days'
  | 'thisMonth'
  | 'lastMonth'
  | 'thisYear'
  | 'lastYear';

/** [start, end): `end` null means no upper end. */
export interface CountWindow {
  start: Date;
  end: Date | null;
}

/** [start, end], both included. */
export interface SelectionRange {
  start: Date;
  end: Date;
}

export interface DatePreset {
  key: DatePresetKey;
  label: string;
  countWindow(now: Date): CountWindow;
  selectionRange(now: Date): SelectionRange;
}

export type DatePresetCounts = Record<DatePresetKey, number>;

export const DATE_PRESETS: readonly DatePreset[] = [
  {
    key: 'today',
    label: 'Today',
    countWindow: (now) => ({ start: startOfDay(now), end: null }),
    selectionRange: (now) => ({ start: startOfDay(now), end: new Date(now) }),
  },
  {
    key: 'yesterday',
    label: 'Yesterday',
    countWindow: (now) => ({ start: addDays(startOfDay(now), -1), end: startOfDay(now) }),
    selectionRange: (now) => ({ start: addDays(startOfDay(now), -1), end: justBefore(startOfDay(now)) }),
  },
  rollingPreset('last7Days', 'Last 7 Days', 7),
  rollingPreset('last30Days', 'Last 30 Days', 30),
  {
    key: 'thisMonth',
    label: 'This Month',
    countWindow: (now) => ({ start: monthStart(now, 0), end: monthStart(now, 1) }),
    selectionRange: (now) => ({ start: monthStart(now, 0), end: justBefore(monthStart(now, 1)) }),
  },
  {
    key: 'lastMonth',
    label: 'Last Month',
    countWindow: (now) => ({ start: monthStart(now, -1), end: monthStart(now, 0) }),
    selectionRange: (now) => ({ start: monthStart(now, -1), end: justBefore(monthStart(now, 0)) }),
  },
  {
    key: 'thisYear',
    label: 'This Year',
    countWindow: (now) => ({ start: yearStart(now, 0), end: yearStart(now, 1) }),
    selectionRange: (now) => ({ start: yearStart(now, 0), end: justBefore(yearStart(now, 1)) }),
  },
  {
    key: 'lastYear',
    label: 'Last Year',
    countWindow: (now) => ({ start: yearStart(now, -1), end: yearStart(now, 0) }),
    selectionRange: (now) => ({ start: yearStart(now, -1), end: justBefore(yearStart(now, 0)) }),
  },
];

/** Items per preset window; items without a creation date are never counted. */
export function countDatePresets(dates: Iterable<Date | null | undefined>, now: Date): DatePresetCounts {
  const windows = DATE_PRESETS.map((preset) => {
    const window = preset.countWindow(now);
    return { key: preset.key, start: window.start.getTime(), end: window.end?.getTime() ?? Infinity };
  });
  const counts = Object.fromEntries(DATE_PRESETS.map((preset) => [preset.key, 0])) as DatePresetCounts;
  for (const date of dates) {
    if (!date) continue;
    const time = date.getTime();
    if (Number.isNaN(time)) continue;
    for (const window of windows) if (time >= window.start && time < window.end) counts[window.key] += 1;
  }
  return counts;
}

/** The end of a picked last day: the next day's local midnight minus 1 ms. */
export function endOfDay(day: Date): Date {
  return justBefore(addDays(startOfDay(day), 1));
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function rollingPreset(key: DatePresetKey, label: string, days: number): DatePreset {
  return {
    key,
    label,
    countWindow: (now) => ({ start: addDays(startOfDay(now), -days), end: startOfDay(now) }),
    selectionRange: (now) => ({ start: addDays(now, -days), end: justBefore(now) }),
  };
}

/** The same local clock time `days` calendar days away. */
function addDays(date: Date, days: number): Date {
  const moved = new Date(date);
  moved.setDate(moved.getDate() + days);
  return moved;
}

function monthStart(now: Date, offset: number): Date {
  return new Date(now.getFullYear(), now.getMonth() + offset, 1);
}

function yearStart(now: Date, offset: number): Date {
  return new Date(now.getFullYear() + offset, 0, 1);
}

function justBefore(date: Date): Date {
  return new Date(date.getTime() - 1);
}
