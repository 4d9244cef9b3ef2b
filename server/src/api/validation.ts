import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import type { PageQuery } from '@vellora/cloud-protocol/rest';
import { badRequest } from './http_errors.ts';

/** JSON bodies are checked by their exact JSON types: "5" is not an integer. */
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false });
/** Query strings are all text, so their numbers are read from text. */
const queryAjv = new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: true, allErrors: false });

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodyAjv : queryAjv).compile(schema);

export function compileBodySchema<T>(schema: object): ValidateFunction<T> {
  return bodyAjv.compile<T>(schema);
}

/** Checks data outside Fastify's own validation (multipart fields); throws a 400 naming the fault. */
export function assertValid<T>(
  validate: ValidateFunction<T>,
  data: unknown,
  part: string,
): asserts data is T {
  if (validate(data)) return;
  const first = validate.errors?.[0];
  const where = first?.instancePath ? `${part}${first.instancePath.replace(/\//g, '.')}` : part;
  throw badRequest(`${where} ${first?.message ?? 'is invalid'}`);
}

/** A page query as a route sees it once validated: the defaults fill in what the request left out. */
export type ValidatedPage<Query extends PageQuery> = Query & Required<PageQuery>;
