/**
 * Merge of stored settings over their defaults: the result has exactly the keys of `defaults`, in their
 * order. A stored list replaces a default list; a stored object merges into a default object key by key;
 * any other stored value that is present and not null replaces a default that is not an object, whatever
 * its type. A stored value of the wrong kind for a list or an object key leaves the default.
 */

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function deepOverride<T extends object>(defaults: T, stored: unknown): T {
  const source = isPlainObject(stored) ? stored : {};
  const result: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(defaults)) {
    // Only own members count: "__proto__" or "constructor" in the file must not reach the prototype chain.
    const value = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
    if (Array.isArray(fallback)) {
      result[key] = Array.isArray(value) ? [...value] : [...fallback];
    } else if (isPlainObject(fallback)) {
      result[key] = deepOverride(fallback, isPlainObject(value) ? value : {});
    } else {
      result[key] = value !== undefined && value !== null ? value : fallback;
    }
  }
  return result as T;
}
