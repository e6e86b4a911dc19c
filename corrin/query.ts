/**
 * Queries: {field: condition, ...}, every condition must hold. A condition is a value (equal; for a list field,
 * also met when one element equals it), {$ne: value}, {$in: [values]}, or, for a list, {$elemMatch: conditions}
 * (one element meets them all: field conditions for embedded records, operators for plain values). `_id` may be
 * queried too. Matching runs on decoded records; equality and $in on plain text, number and boolean fields are
 * also handed to SQLite as a pre-filter, with the values as bound parameters.
 */
import { isPlainObject, type RawRecord } from './codec.js';
import type { RowFilter } from './client.js';
import { CorrinError } from './errors.js';
import { fieldsOf, type Field } from './schema.js';

export type Query = Readonly<Record<string, unknown>>;

const MAX_PREFILTER_VALUES = 256;

export interface CompiledQuery {
  readonly match: (record: RawRecord) => boolean;
  readonly filter?: RowFilter;
}

type Matcher = (value: unknown) => boolean;

export function compileQuery(model: string, fields: readonly Field[], query: Query = {}): CompiledQuery {
  const byName = new Map(fields.map((field) => [field.name, field]));
  const matchers: [string, Matcher][] = [];
  const sql: string[] = [];
  const params: (string | number)[] = [];
  for (const [name, condition] of Object.entries(query)) {
    const field = byName.get(name);
    if (!field && name !== '_id') fail(`${model} has no field "${name}"`);
    matchers.push([name, conditionMatcher(`${model}.${name}`, field, condition)]);
    addPrefilter(name, field, condition, sql, params);
  }
  return {
    match: (record) => matchers.every(([name, matcher]) => matcher(record[name])),
    ...(sql.length > 0 ? { filter: { sql: sql.join(' AND '), params } } : {}),
  };
}

function conditionMatcher(path: string, field: Field | undefined, condition: unknown): Matcher {
  if (!isOperatorObject(condition)) return (value) => matchesValue(value, condition);
  const parts: Matcher[] = Object.entries(condition).map(([operator, operand]) => {
    switch (operator) {
      case '$ne':
        return (value) => !matchesValue(value, operand);
      case '$in': {
        if (!Array.isArray(operand)) fail(`${path}: $in takes a list`);
        const list: unknown[] = operand;
        return (value) => list.some((candidate) => matchesValue(value, candidate));
      }
      case '$elemMatch': {
        if (field && !field.list) fail(`${path}: $elemMatch applies to a list field`);
        const element = elementMatcher(path, field, operand);
        return (value) => Array.isArray(value) && value.some(element);
      }
      default:
        return fail(`${path}: unknown operator ${operator}`);
    }
  });
  return (value) => parts.every((part) => part(value));
}

function elementMatcher(path: string, field: Field | undefined, conditions: unknown): Matcher {
  if (!isPlainObject(conditions)) return fail(`${path}: $elemMatch takes an object of conditions`);
  if (isOperatorObject(conditions)) return conditionMatcher(path, undefined, conditions);
  if (field?.kind === 'embedded' && field.embedded) {
    const inner = compileQuery(path, fieldsOf(field.embedded), conditions);
    return (element) => isPlainObject(element) && inner.match(element);
  }
  const entries = Object.entries(conditions).map(
    ([name, condition]) => [name, conditionMatcher(`${path}.${name}`, undefined, condition)] as const,
  );
  return (element) => isPlainObject(element) && entries.every(([name, matcher]) => matcher(element[name]));
}

function matchesValue(value: unknown, expected: unknown): boolean {
  if (Array.isArray(value) && !Array.isArray(expected))
    return value.some((element) => equal(element, expected));
  return equal(value, expected);
}

/** Deep equality of stored values; a missing value equals null. */
export function equal(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? null) === (b ?? null);
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => equal(x, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((key) => equal(a[key], b[key]));
  }
  return a === b;
}

function isOperatorObject(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  const operators = keys.filter((key) => key.startsWith('$'));
  if (operators.length > 0 && operators.length !== keys.length)
    fail('A condition mixes operators and fields');
  return keys.length > 0 && operators.length === keys.length;
}

/** Narrows the rows SQLite returns: it must keep every row that `match` would accept. */
function addPrefilter(
  name: string,
  field: Field | undefined,
  condition: unknown,
  sql: string[],
  params: (string | number)[],
): void {
  const scalar = name === '_id' || (field !== undefined && !field.list && isSqlScalarKind(field.kind));
  if (!scalar) return;
  let values: (string | number)[] | undefined;
  if (isSqlScalar(condition)) values = [toSqlValue(condition)];
  else if (isPlainObject(condition) && Object.keys(condition).length === 1 && Array.isArray(condition.$in)) {
    const list: unknown[] = condition.$in;
    // Long lists stay in JS: SQLite caps the number of bound parameters.
    if (list.length > 0 && list.length <= MAX_PREFILTER_VALUES && list.every(isSqlScalar)) {
      values = list.map(toSqlValue);
    }
  }
  if (!values) return;
  const placeholders = values.map(() => '?').join(', ');
  if (name === '_id') {
    sql.push(`_id IN (${placeholders})`);
    params.push(...values);
    return;
  }
  // A legacy record may hold a list where a plain value is declared; list equality is then decided in JS.
  const jsonPath = `$."${name}"`;
  sql.push(`(json_extract(data, ?) IN (${placeholders}) OR json_type(data, ?) = 'array')`);
  params.push(jsonPath, ...values, jsonPath);
}

function isSqlScalarKind(kind: Field['kind']): boolean {
  return kind === 'string' || kind === 'number' || kind === 'boolean';
}

function isSqlScalar(value: unknown): value is string | number | boolean {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function toSqlValue(value: string | number | boolean): string | number {
  // json_extract reads JSON true/false as 1/0.
  return typeof value === 'boolean' ? Number(value) : value;
}

function fail(message: string): never {
  throw new CorrinError('CORRIN_BAD_QUERY', 'CORRIN_USAGE', message);
}
