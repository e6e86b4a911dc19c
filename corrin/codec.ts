/**
 * Text form of a stored document: JSON, where a date is written {"$$date": <milliseconds since the epoch>} so
 * that it reads back as a Date. Any other object with exactly that one key would read back as a date too.
 */

export type RawRecord = Record<string, unknown>;

const DATE_KEY = '$$date';

export function encodeDocument(record: RawRecord): string {
  return JSON.stringify(record, function (this: Record<string, unknown>, key: string, value: unknown) {
    // JSON.stringify has already called Date#toJSON on `value`; the holder still has the Date itself.
    const raw = this[key];
    return raw instanceof Date ? { [DATE_KEY]: raw.getTime() } : value;
  });
}

/** Parses a stored text; returns undefined when it is not a JSON object (a damaged record). */
export function decodeDocument(text: unknown): RawRecord | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isPlainObject(parsed) ? (reviveDates(parsed) as RawRecord) : undefined;
}

// A walk after parsing costs far less than a JSON.parse reviver on large documents.
function reviveDates(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = reviveDates(value[i]);
    return value;
  }
  if (typeof value !== 'object' || value === null) return value;
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length === 1 && keys[0] === DATE_KEY && typeof object[DATE_KEY] === 'number') {
    return new Date(object[DATE_KEY]);
  }
  for (const key of keys) {
    const revived = reviveDates(object[key]);
    // defineProperty, not assignment: a stored "__proto__" key must stay a plain property.
    if (revived !== object[key]) {
      Object.defineProperty(object, key, {
        value: revived,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return object;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
