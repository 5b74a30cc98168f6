import { describe, expect, it } from 'vitest';
import { addDismissedUrgentNotice, DISMISSED_URGENT_NOTICES_KEY, readDismissedUrgentNotices } from './urgentNoticeDismissals.js';

function memoryStorage(initial?: string): Storage {
  const items = new Map<string, string>(initial === undefined ? [] : [[DISMISSED_URGENT_NOTICES_KEY, initial]]);
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) } as Storage;
}

describe('remembered urgent notices', () => {
  it.each([
    ['missing', undefined, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['a list with blanks and non-texts', '["z", "", 3, null, "a", "z"]', ['z', 'a']],
  ])('reads a %s value', (_what, value, keys) => {
    expect([...readDismissedUrgentNotices(memoryStorage(value))]).toEqual(keys);
  });

  it('reads nothing from storage that throws, and refuses to write without storage or a key', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    } as unknown as Storage;
    expect(readDismissedUrgentNotices(broken).size).toBe(0);
    expect(() => addDismissedUrgentNotice('k', null)).toThrow('Urgent notice dismissal storage is unavailable.');
    expect(() => addDismissedUrgentNotice('', memoryStorage())).toThrow('Urgent notice dismissal key is empty.');
  });

  it('adds a key to the list, written sorted without repeats', () => {
    const storage = memoryStorage('["m", "b"]');
    addDismissedUrgentNotice('c', storage);
    addDismissedUrgentNotice('b', storage);
    expect(storage.getItem(DISMISSED_URGENT_NOTICES_KEY)).toBe('["b","c","m"]');
  });
});
