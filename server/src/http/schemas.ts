/**
 * JSON schemas of request bodies and answers. Fastify checks a body before its handler runs
 * and writes an answer from its schema (faster than JSON.stringify); the handlers keep the
 * checks a schema cannot say (trimming, lengths after trimming, what the database knows).
 *
 * A body that fails its schema gets the code its handler would give: 422 "invalid_<field>"
 * (`validationCode`), "invalid_body" when it is no JSON object. A missing body is an empty one.
 */

type Field = { type: 'string' } | { type: ['string', 'null'] } | { type: 'boolean' };

export const text: Field = { type: 'string' };
export const optionalText: Field = { type: ['string', 'null'] };
export const flag: Field = { type: 'boolean' };

/** A body of named fields; `required` in the order the handler reads them. */
export function bodyOf(properties: Record<string, Field>, required: string[] = []) {
  return { type: ['object', 'null'], properties, required } as const;
}

/** An answer object of the given fields, all present. */
function answerOf(properties: Record<string, { type: string }>) {
  return { type: 'object', properties, required: Object.keys(properties) } as const;
}

export const tokenPairAnswer = answerOf({
  access_token: { type: 'string' },
  refresh_token: { type: 'string' },
});

export const pushFields = { platform: optionalText, push_token: optionalText };

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: { missingProperty?: string };
}

/** The error code of a body that failed its schema, as the handler's own checks name it. */
export function validationCode(errors: readonly SchemaError[]): string {
  const first = errors[0];
  if (!first) return 'invalid_body';
  if (first.keyword === 'required' && first.params.missingProperty) {
    return `invalid_${first.params.missingProperty}`;
  }
  const field = first.instancePath.split('/')[1];
  return field ? `invalid_${field}` : 'invalid_body';
}
