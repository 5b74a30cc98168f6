import { describe, expect, it } from 'vitest';
import { DEVICE_RECORD_FIELDS, LOCAL_DEVICE_SETTINGS, STORED_DEVICE_IDENTITY } from './deviceSettings.js';

describe('per-device settings', () => {
  it('stores every setting and the identity once each', () => {
    expect(new Set(DEVICE_RECORD_FIELDS).size).toBe(DEVICE_RECORD_FIELDS.length);
    expect([...DEVICE_RECORD_FIELDS].sort()).toEqual([...new Set([...LOCAL_DEVICE_SETTINGS, ...STORED_DEVICE_IDENTITY])].sort());
  });
});
