import { describe, expect, it } from 'vitest';
import { isValidTemplate, previewTemplate, subfolderTemplates } from './folderTemplates.js';
import { useTimeZone } from '../../../../test/harness/timeZone.js';

useTimeZone('UTC');

describe('template preview and validity', () => {
  const october = new Date('2025-10-07T12:00:00.000Z');
  const shortName = new Intl.DateTimeFormat(undefined, { month: 'short' }).format(october);
  const longName = new Intl.DateTimeFormat(undefined, { month: 'long' }).format(october);

  it.each([
    ['', '', true],
    ['{year}-{month}', '2025-10', true],
    ['{YEAR}-{Month}', '2025-10', true],
    ['{year}-{month}-{day}', '2025-10-07', true],
    ['Photos {year}-{month-long}', `Photos 2025-${longName}`, true],
    ['{month-short}', shortName, true],
    ['{week} {year}', '{week} 2025', true],
    ['{year}/{month}', '2025/10', false],
    ['.{year}', '.2025', false],
    ['{year}:{month}', '2025:10', false],
    ['con', 'con', false],
    ['LPT1.{year}', 'LPT1.2025', false],
  ])('%j previews %j, valid %s', (template, preview, valid) => {
    expect(previewTemplate(template, october)).toBe(preview);
    expect(isValidTemplate(template, october)).toBe(valid);
  });

  it('offers the four presets in screen order, all valid', () => {
    expect(subfolderTemplates.map((preset) => preset.template)).toEqual(['', '{year}-{month}', '{year}-{month}-{day}', 'Photos {year}-{month-long}']);
    expect(subfolderTemplates.map((preset) => preset.pieces.map((piece) => (piece.chip ? `[${piece.text}]` : piece.text)).join(''))).toEqual([
      'None',
      '[Year] - [Month]',
      '[Year] - [Month] - [Day]',
      'Photos [Year] - [Month Name]',
    ]);
    expect(subfolderTemplates.every((preset) => isValidTemplate(preset.template, october))).toBe(true);
  });
});
