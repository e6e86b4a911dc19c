/**
 * Body schemas of the routes. A schema checks only the fields it names; every other field is allowed and
 * kept (`_token` among them). A field that is not required may be left out, never set to null.
 */

/** A non-empty JSON string. */
export const text = Object.freeze({ type: 'string', minLength: 1 });
/** A JSON array, possibly empty, of non-empty strings. */
export const listOfTexts = Object.freeze({ type: 'array', items: text });

/**
 * "YYYY-MM-DD" with a year 2xxx and a day valid for its month, February taking 01 to 29 in every year.
 */
export const EXPIRY_DATE_PATTERN =
  '^2[0-9]{3}-(?:(?:0[13578]|1[02])-(?:0[1-9]|[12][0-9]|3[01])|(?:0[469]|11)-(?:0[1-9]|[12][0-9]|30)|02-(?:0[1-9]|1[0-9]|2[0-9]))$';
export const expiryDate = Object.freeze({ type: 'string', pattern: EXPIRY_DATE_PATTERN });

/** The body schema of an object with these fields, `required` among them. */
export function bodySchema(properties: Record<string, object>, required: readonly string[] = []) {
  return { type: 'object', properties, required: [...required] };
}
