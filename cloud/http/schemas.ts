import type { FastifySchemaValidationError } from 'fastify';
import { invalid } from '../errors';

/**
 * Request bodies are described by JSON schemas, checked by Fastify before a handler runs. Each schema node may
 * carry `errorText`, the cloud's own words for a body that fails it ("{value}" stands for the value found), so
 * a refused body is answered in the cloud's error shape with the same message the modules behind the routes give
 * for the same fault. The schemas check the envelope; the modules check the rest, for the live socket too.
 */
export const ajvOptions: { customOptions: Record<string, unknown> } = {
  customOptions: {
    // a body is taken as sent: no value is turned into another type, filled in or dropped
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    // the failing node comes with each error, for its errorText
    verbose: true,
    keywords: ['errorText'],
  },
};

type Node = { errorText?: string; properties?: Record<string, Node> };

export function bodyErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0] as FastifySchemaValidationError & { parentSchema?: Node; data?: unknown };
  const missing = first.keyword === 'required' ? String((first.params as { missingProperty?: unknown }).missingProperty) : undefined;
  const text = missing !== undefined ? first.parentSchema?.properties?.[missing]?.errorText : first.parentSchema?.errorText;
  if (text) return invalid(text.replace('{value}', missing !== undefined ? 'undefined' : String(first.data)));
  return invalid(`The request ${dataVar}${first.instancePath ? ` at ${first.instancePath}` : ''} ${first.message ?? 'is not valid'}.`);
}

/** A body that is a JSON object with these fields. */
export function objectBody(properties: Record<string, object> = {}, required: string[] = []): object {
  return { type: 'object', errorText: 'The request body must be a JSON object.', properties, required };
}

/** A document or collection path, as the data paths take it. */
export const pathField = { type: 'string', minLength: 1, maxLength: 1024, errorText: 'A path must be a non-empty text.' };
