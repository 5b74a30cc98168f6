import { describe, expect, it } from 'vitest';
import { directoryTemplate } from './folderTemplate.js';
import { useTimeZone } from '../../test/harness/timeZone.js';

useTimeZone('America/New_York');

describe('directoryTemplate', () => {
  // 5 March 2024, 12:00 local time in New York
  const march5 = new Date('2024-03-05T17:00:00.000Z');

  it.each([
    ['{year}-{month}-{day}', '2024-03-05'],
    ['{YEAR}/{Month-Long}', '2024/March'],
    ['{month-short} {day}', 'Mar 05'],
    ['{year}{year}', '20242024'],
    ['Photos {unknown} {year}', 'Photos {unknown} 2024'],
    ['', ''],
  ])('%j gives %j', (template, expected) => {
    expect(directoryTemplate(template, march5, 'en-US')).toBe(expected);
  });

  it('takes the day from the local time zone', () => {
    // 03:00 UTC on 1 January is still 31 December in New York
    expect(directoryTemplate('{year}-{month}-{day}', new Date('2024-01-01T03:00:00.000Z'), 'en-US')).toBe('2023-12-31');
  });

  it('names months in the given locale', () => {
    expect(directoryTemplate('{month-long}', march5, 'de-DE')).toBe('März');
  });
});
