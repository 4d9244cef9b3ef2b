// In tests, every answer of a route with a response schema is checked against that schema with each of
// its objects closed: the serialiser would silently drop a field the schema lacks, so such a field fails
// here instead. Answers sent as ready JSON text (kept pages) are checked as they leave.
import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** `schema` with every object schema that does not say otherwise refusing properties it does not name. */
export function closedSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closedSchema);
  if (typeof schema !== 'object' || schema === null) return schema;
  const closed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) closed[key] = closedSchema(value);
  if (closed['type'] === 'object' && !('additionalProperties' in closed))
    closed['additionalProperties'] = false;
  return closed;
}

/** Installs the check on `app`; routes registered afterwards are checked. Returns the faults found. */
export function checkAnswersAgainstSchemas(app: FastifyInstance): string[] {
  const faults: string[] = [];
  const ajv = new Ajv({ strict: false, allErrors: true });
  const validators = new WeakMap<object, ValidateFunction>();
  const checked = new WeakSet<FastifyRequest>();

  function responseSchema(request: FastifyRequest, reply: FastifyReply): object | undefined {
    const schemas = request.routeOptions.schema?.response as Record<string, object> | undefined;
    if (!schemas) return undefined;
    const status = String(reply.statusCode);
    return schemas[status] ?? schemas[`${status[0]}xx`] ?? schemas['default'];
  }

  function check(request: FastifyRequest, reply: FastifyReply, answer: unknown): void {
    const schema = responseSchema(request, reply);
    if (!schema) return;
    let validate = validators.get(schema);
    if (!validate) {
      validate = ajv.compile(closedSchema(schema) as object);
      validators.set(schema, validate);
    }
    if (validate(answer)) return;
    const fault = `${request.method} ${request.url} ${reply.statusCode}: ${ajv.errorsText(validate.errors)}`;
    faults.push(fault);
    throw new Error(`the answer does not match its schema: ${fault}`);
  }

  app.addHook('preSerialization', async (request, reply, payload) => {
    checked.add(request);
    check(request, reply, payload);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (checked.has(request) || typeof payload !== 'string') return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    check(request, reply, JSON.parse(payload));
    return payload;
  });
  return faults;
}
