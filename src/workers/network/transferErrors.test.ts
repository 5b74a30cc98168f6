import { describe, expect, it } from 'vitest';
import { createTransferErrorFromResponse } from './transferErrors.js';

describe('createTransferErrorFromResponse', () => {
  it.each([
    ['{"error":{"code":207,"message":"No room"}}', 500, { code: 207, message: 'No room' }],
    ['{"error":{"code":208,"message":"iCloud","extra":1}}', 200, { code: 208, message: 'iCloud', extra: 1 }],
    ['no item', 404, { code: 100, message: 'no item' }],
    ['bad options', 400, { code: 101, message: 'bad options' }],
    ['busy', 503, { code: 4, message: 'busy' }],
    ['{"error":{"code":0,"message":"zero"}}', 404, { code: 100, message: '{"error":{"code":0,"message":"zero"}}' }],
    ['{"message":"no error object"}', 500, { code: 4, message: '{"message":"no error object"}' }],
  ])('%s with status %i', (text, status, expected) => {
    expect(createTransferErrorFromResponse(text, status)).toEqual(expected);
  });
});
