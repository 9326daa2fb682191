import type { FastifySchemaCompiler } from 'fastify';

interface FlatSchema {
  readonly type: 'object';
  readonly required?: readonly string[];
  readonly properties: Record<string, { readonly type: string; readonly maxLength?: number }>;
}

/**
 * Checks the accounts API's bodies, all flat objects of texts, strictly:
 * Fastify's default validator would quietly drop unknown keys and turn
 * `["a@b"]` or `5` into text, whereas a wrong body must be refused whole.
 */
export const strictBodies: FastifySchemaCompiler<FlatSchema> = ({ schema }) => {
  return (data: unknown) => {
    const fail = (message: string) => ({ error: new Error(`body ${message}`) });
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      return fail('must be a JSON object');
    const body = data as Record<string, unknown>;
    for (const key of Object.keys(body)) {
      if (!Object.hasOwn(schema.properties, key)) return fail(`has an unknown field "${key}"`);
    }
    for (const key of schema.required ?? []) {
      if (!Object.hasOwn(body, key)) return fail(`must have the field "${key}"`);
    }
    for (const [key, rule] of Object.entries(schema.properties)) {
      const value = body[key];
      if (value === undefined) continue;
      if (typeof value !== 'string') return fail(`field "${key}" must be text`);
      if (rule.maxLength !== undefined && value.length > rule.maxLength) {
        return fail(`field "${key}" is longer than ${rule.maxLength} characters`);
      }
    }
    return { value: data };
  };
};
