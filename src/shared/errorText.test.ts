import { describe, expect, it } from 'vitest';
import { errorText, type ErrorTextOptions } from './errorText.js';

const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

describe('errorText', () => {
  it.each<[unknown, ErrorTextOptions, string]>([
    [new Error('gone'), {}, 'gone'],
    [new Error('gone', { cause: new Error('reset') }), {}, 'gone'],
    [new Error('gone', { cause: new Error('reset') }), { withCause: true }, 'gone (reset)'],
    [new Error('gone', { cause: 'text' }), { withCause: true }, 'gone'],
    [42, {}, '42'],
    [undefined, {}, 'undefined'],
    ['plain', { otherwise: 'unknown' }, 'Unknown error'],
    ['plain', { otherwise: 'json' }, 'plain'],
    [{ code: 4 }, { otherwise: 'json' }, '{"code":4}'],
    [undefined, { otherwise: 'json' }, 'undefined'],
    [cyclic, { otherwise: 'json' }, '[object Object]'],
    ['plain', { fallback: 'Failed to save', otherwise: 'json' }, 'Failed to save'],
    [new Error('gone'), { fallback: 'Failed to save', fallbackWhenEmpty: true }, 'gone'],
    [new Error(''), { fallback: 'Failed to save' }, ''],
    [new Error(''), { fallback: 'Failed to save', fallbackWhenEmpty: true }, 'Failed to save'],
  ])('%s with %o', (failure, options, text) => {
    expect(errorText(failure, options)).toBe(text);
  });
});
