import { Type, type TProperties } from 'typebox';
import type { FastifyServerOptions } from 'fastify';

/**
 * Fastify's Ajv, set to refuse rather than fix up: by default it turns `5`
 * into `"5"`, drops unknown keys and fills in defaults, so a wrong body would
 * be quietly reshaped instead of answered with a 400.
 */
export const strictAjv: FastifyServerOptions['ajv'] = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
};

/** An object of exactly these keys: every route's bodies, queries and replies are built from it. */
export const Strict = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** The error envelope, for the reply schemas of routes. */
export const ErrorReply = Strict({ error: Strict({ code: Type.String(), message: Type.String() }) });

/** `{ ok: true }`, what actions without a result answer. */
export const OkReply = Strict({ ok: Type.Literal(true) });
