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
    parsed = JSON.parse(text, (_key, value: unknown) => {
      if (isPlainObject(value)) {
        const keys = Object.keys(value);
        const time = value[DATE_KEY];
        if (keys.length === 1 && keys[0] === DATE_KEY && typeof time === 'number') return new Date(time);
      }
      return value;
    });
  } catch {
    return undefined;
  }
  return isPlainObject(parsed) ? parsed : undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
