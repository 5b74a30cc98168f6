// Copies that can cross the bridge or go into the database. Framework proxies cannot be cloned, so the
// raw object is cloned; where something inside is still a proxy (or not cloneable) a JSON copy is taken.
import { toRaw } from 'vue';

export function plainCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(toRaw(value));
  } catch {
    return jsonCopy(value);
  }
}

/** Only the data of a record: fields without a value are left out and dates become ISO texts. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}
