/**
 * Encoding of values for the page channel, shared by both ends (Node-free). JSON data goes as it is;
 * bytes, dates, undefined, odd numbers and errors by value as tagged objects; everything else (class
 * instances, functions, promises) is handed to the side's own hooks, which turn it into a reference.
 */
import { WIRE_TAG, type WireError, type WireTagged, type WireValue } from './windowContract.js';

export interface EncodeHooks {
  /** A function, a promise or a non-plain object: its reference. */
  reference(value: object): WireTagged;
}

export interface DecodeHooks {
  /** Builds the local stand-in of a tagged reference (`ref`, `promise` or `callback`). */
  reference(tagged: Extract<WireTagged, { id: number }>): unknown;
  /** Bytes as the side wants them (a Buffer in the main process). */
  bytes?(bytes: Uint8Array): unknown;
}

export function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: String.fromCharCode takes its bytes as arguments, and argument lists are bounded.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** An error by value; only text and number members survive, never the error's other fields. */
export function errorToWire(error: unknown): WireError {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const source = error as Record<string, unknown>;
  const out: WireError = { message: typeof source.message === 'string' ? source.message : String(error) };
  for (const key of ['name', 'id', 'code', 'stack'] as const) {
    if (typeof source[key] === 'string') out[key] = source[key];
  }
  if (typeof source.status === 'number') out.status = source.status;
  return out;
}

/** An Error carrying the wire error's members; its stack is the other side's. */
export function errorFromWire(wire: WireError): Error {
  const error = new Error(wire.message) as Error &
    Partial<Record<'id' | 'code', string>> & { status?: number };
  if (wire.name !== undefined) error.name = wire.name;
  if (wire.id !== undefined) error.id = wire.id;
  if (wire.code !== undefined) error.code = wire.code;
  if (wire.status !== undefined) error.status = wire.status;
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}

const tagged = (value: WireTagged): WireTagged => value;

export function encodeValue(value: unknown, hooks: EncodeHooks, seen = new Set<object>()): WireValue {
  switch (typeof value) {
    case 'undefined':
      return tagged({ [WIRE_TAG]: 'undefined' });
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0)
        ? value
        : tagged({ [WIRE_TAG]: 'number', text: String(Object.is(value, -0) ? '-0' : value) });
    case 'bigint':
    case 'symbol':
      throw new TypeError(`A ${typeof value} cannot be sent to another process`);
    case 'function':
      return hooks.reference(value);
  }
  if (value === null) return null;
  const object = value as object;
  if (object instanceof Uint8Array) return tagged({ [WIRE_TAG]: 'bytes', base64: toBase64(object) });
  if (object instanceof Date) return tagged({ [WIRE_TAG]: 'date', iso: object.toISOString() });
  if (object instanceof Error) return tagged({ [WIRE_TAG]: 'error', error: errorToWire(object) });
  if (seen.has(object)) throw new TypeError('A value with a cycle cannot be sent to another process');
  if (Array.isArray(object)) {
    seen.add(object);
    const out = object.map((item: unknown) => encodeValue(item, hooks, seen));
    seen.delete(object);
    return out;
  }
  if (!isPlainObject(object)) return hooks.reference(object);
  seen.add(object);
  const out: { [key: string]: WireValue } = {};
  for (const [key, item] of Object.entries(object)) out[key] = encodeValue(item, hooks, seen);
  seen.delete(object);
  return Object.hasOwn(out, WIRE_TAG) ? tagged({ [WIRE_TAG]: 'escaped', value: out }) : out;
}

function decodeEntries(source: { [key: string]: WireValue }, hooks: DecodeHooks): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(source)) {
    // Defined as own data members, so a key "__proto__" stays data and never sets a prototype.
    Object.defineProperty(out, key, {
      value: decodeValue(item, hooks),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function decodeValue(wire: WireValue, hooks: DecodeHooks): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map((item) => decodeValue(item, hooks));
  if (!Object.hasOwn(wire, WIRE_TAG)) return decodeEntries(wire as { [key: string]: WireValue }, hooks);
  const value = wire as WireTagged;
  switch (value[WIRE_TAG]) {
    case 'undefined':
      return undefined;
    case 'bytes': {
      const bytes = fromBase64(value.base64);
      return hooks.bytes ? hooks.bytes(bytes) : bytes;
    }
    case 'date':
      return new Date(value.iso);
    case 'number':
      return Number(value.text);
    case 'error':
      return errorFromWire(value.error);
    case 'escaped':
      return decodeEntries(value.value, hooks);
    case 'ref':
    case 'promise':
    case 'callback':
      return hooks.reference(value);
    default:
      throw new TypeError('Unknown value kind on the page channel');
  }
}
