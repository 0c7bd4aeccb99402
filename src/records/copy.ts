/**
 * A deep copy of a stored record. Records are plain JSON documents, and a JSON round trip also
 * copies out of the store's reactive proxies, which structuredClone refuses.
 */
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
