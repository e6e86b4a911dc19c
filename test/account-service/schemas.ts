/** Short builders for the JSON schemas of request bodies and queries. */

export const str = { type: 'string' } as const;
export const nonEmpty = { type: 'string', minLength: 1 } as const;
export const bool = { type: 'boolean' } as const;
export const int = { type: 'integer' } as const;
export const anyValue = {} as const;
export const nullable = (schema: object): object => ({ anyOf: [schema, { type: 'null' }] });
export const uuid = {
  type: 'string',
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$',
} as const;
export const list = (items: object): object => ({ type: 'array', items });
export const record = (values: object = {}): object => ({ type: 'object', additionalProperties: values });

/** An object with exactly these properties, the `required` ones mandatory. */
export function obj(properties: Record<string, object>, required: readonly string[] = []): object {
  return { type: 'object', properties, required: [...required], additionalProperties: false };
}

/** A query record: values are texts; only these keys. */
export const query = obj;

export const rightsWire = obj({ acl_read: bool, acl_forward: bool, acl_revoke: bool });
