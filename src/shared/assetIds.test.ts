import { expect, it } from 'vitest';
import { assetIdsMatch, getBaseAssetId } from './assetIds.js';

const uuid = '6F1A2B3C-0000-4000-8000-00000000ABCD';

it.each([
  [`${uuid}/L0/001`, uuid, true],
  [uuid, `${uuid}/L0/001`, true],
  [uuid, uuid, true],
  [uuid, '7F1A2B3C-0000-4000-8000-00000000ABCD', false],
  ['', uuid, false],
  [uuid, '', false],
  ['', '', false],
])('assetIdsMatch(%s, %s) is %s', (a, b, expected) => {
  expect(assetIdsMatch(a, b)).toBe(expected);
});

it.each([
  [`${uuid}/L0/001`, uuid],
  [uuid, uuid],
  ['', ''],
])('getBaseAssetId(%s) is %s', (id, expected) => {
  expect(getBaseAssetId(id)).toBe(expected);
});
