/**
 * Field declarations. A field is a type, or {type, required, unique, default, choices, validate}. Types:
 * String, Number, Boolean, Date, Object (any JSON value, dates included), an EmbeddedDocument class, or a
 * one-element array of one of these for a list.
 */
import { isPlainObject } from './codec.js';
import { CorrinError } from './errors.js';

/** An EmbeddedDocument class as a field type (structural, to keep this module free of the classes). */
export interface EmbeddedType {
  new (): object;
  readonly schema: Schema;
}

export type ScalarType =
  StringConstructor | NumberConstructor | BooleanConstructor | DateConstructor | ObjectConstructor;

export type ElementType = ScalarType | EmbeddedType;

/** A list is written as a one-element array, e.g. `[String]` or `[Device]`. */
export type FieldType = ElementType | readonly ElementType[];

export interface FieldOptions {
  readonly type: FieldType;
  /** Absent (undefined or null) fails `save`. */
  readonly required?: boolean;
  /** No other record of the collection may hold the same value (for an embedded record: no sibling in the
   * same list). */
  readonly unique?: boolean;
  /** A value (copied for each new record), or a function called for each new record. */
  readonly default?: unknown;
  /** The allowed values (for a list: of each element). */
  readonly choices?: readonly unknown[];
  /** Must return true for a present value. */
  readonly validate?: (value: never) => boolean;
}

export type FieldSpec = FieldType | FieldOptions;

/** `static schema` of a model class: field name -> declaration. Names starting with "_" are not allowed here:
 * such members are in-memory only. */
export type Schema = Readonly<Record<string, FieldSpec>>;

export type FieldKind = 'string' | 'number' | 'boolean' | 'date' | 'any' | 'embedded';

export interface Field {
  readonly name: string;
  readonly kind: FieldKind;
  readonly embedded?: EmbeddedType;
  readonly list: boolean;
  readonly required: boolean;
  readonly unique: boolean;
  readonly hasDefault: boolean;
  readonly default?: unknown;
  readonly choices?: readonly unknown[];
  readonly validate?: (value: unknown) => boolean;
}

const FIELD_NAME = /^[A-Za-z$][A-Za-z0-9_$]*$/;

const cache = new WeakMap<object, readonly Field[]>();

/** The normalised fields of a model class, in declaration order. */
export function fieldsOf(model: { readonly schema: Schema; readonly name: string }): readonly Field[] {
  let fields = cache.get(model);
  if (!fields) {
    fields = Object.entries(model.schema).map(([name, spec]) => normalise(model.name, name, spec));
    cache.set(model, fields);
  }
  return fields;
}

function normalise(model: string, name: string, spec: FieldSpec): Field {
  if (!FIELD_NAME.test(name)) usage(`${model}.${name}: a stored field name must not start with "_"`);
  const options: FieldOptions = isOptions(spec) ? spec : { type: spec };
  const list = Array.isArray(options.type);
  if (list && (options.type as readonly ElementType[]).length !== 1) {
    usage(`${model}.${name}: a list type names exactly one element type`);
  }
  const element = (list ? (options.type as readonly ElementType[])[0] : options.type) as ElementType;
  const kind = kindOf(element);
  if (!kind) usage(`${model}.${name}: unknown field type`);
  return {
    name,
    kind,
    ...(kind === 'embedded' ? { embedded: element as EmbeddedType } : {}),
    list,
    required: options.required === true,
    unique: options.unique === true,
    hasDefault: 'default' in options,
    default: options.default,
    ...(options.choices ? { choices: options.choices } : {}),
    ...(options.validate ? { validate: options.validate as (value: unknown) => boolean } : {}),
  };
}

function isOptions(spec: FieldSpec): spec is FieldOptions {
  return typeof spec === 'object' && !Array.isArray(spec) && 'type' in spec;
}

function kindOf(type: unknown): FieldKind | undefined {
  if (type === String) return 'string';
  if (type === Number) return 'number';
  if (type === Boolean) return 'boolean';
  if (type === Date) return 'date';
  if (type === Object) return 'any';
  if (typeof type === 'function' && typeof (type as { schema?: unknown }).schema === 'object')
    return 'embedded';
  return undefined;
}

function usage(message: string): never {
  throw new CorrinError('CORRIN_BAD_SCHEMA', 'CORRIN_USAGE', message);
}

/** The value of a field for a new record: its default (copied, or made by the function), a fresh empty list for
 * a list field, else undefined. */
export function defaultValue(field: Field): unknown {
  if (field.hasDefault) {
    const value = typeof field.default === 'function' ? (field.default as () => unknown)() : field.default;
    // A shared default object would be changed through every record that got it.
    return Array.isArray(value) || isPlainObject(value) ? structuredClone(value) : value;
  }
  return field.list ? [] : undefined;
}
