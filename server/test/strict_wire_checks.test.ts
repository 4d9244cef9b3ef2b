import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, test } from 'vitest';
import { MemoryPushSender } from '../src/push/memory.ts';
import { checkAnswersAgainstSchemas } from './support/strict_answers.ts';
import { checkPushesAgainstSchemas } from './support/strict_pushes.ts';

const Answer = Type.Object({
  status: Type.Boolean(),
  data: Type.Optional(Type.Array(Type.Object({ id: Type.Integer() }))),
  extra: Type.Optional(Type.Object({}, { additionalProperties: true })),
});

/** A route with the schema above that answers `answer`, as an object or as ready JSON text. */
async function answering(answer: object, asText = false) {
  const app = Fastify();
  const faults = checkAnswersAgainstSchemas(app);
  app.get('/answer', { schema: { response: { 200: Answer } } }, async (_request, reply) =>
    asText ? reply.type('application/json; charset=utf-8').send(JSON.stringify(answer)) : answer,
  );
  const response = await app.inject({ method: 'GET', url: '/answer' });
  await app.close();
  return { status: response.statusCode, faults };
}

describe('answers checked against their response schema', () => {
  test.each([
    { answer: { status: true, data: [{ id: 1 }] }, asText: false },
    { answer: { status: true, data: [{ id: 1 }] }, asText: true },
    { answer: { status: true, extra: { open: 'objects keep what they allow' } }, asText: false },
  ])('an answer inside its schema passes (as text: $asText)', async ({ answer, asText }) => {
    expect(await answering(answer, asText)).toEqual({ status: 200, faults: [] });
  });

  test.each([
    { where: 'at the top', answer: { status: true, message: 'unlisted' }, asText: false },
    { where: 'in a list entry', answer: { status: true, data: [{ id: 1, name: 'x' }] }, asText: false },
    { where: 'in a page kept as text', answer: { status: true, data: [{ id: 1, name: 'x' }] }, asText: true },
    { where: 'of another type', answer: { status: 'yes' }, asText: false },
  ])('a field the schema lacks fails the answer ($where)', async ({ answer, asText }) => {
    const { status, faults } = await answering(answer, asText);
    expect(status).toBe(500);
    expect(faults).toEqual([expect.stringContaining('GET /answer 200')]);
  });
});

describe('push data checked against the push schemas', () => {
  const missedCall = {
    type: 'missedCall',
    call_id: '7',
    call_type: 'audio',
    caller_id: '3',
    caller_name: 'Ann',
  };

  test.each<{ case: string; data: Record<string, string>; faults: number }>([
    { case: 'a push as its schema names it', data: missedCall, faults: 0 },
    { case: 'a key no schema names', data: { ...missedCall, ring_id: 'r1' }, faults: 1 },
    { case: 'a key missing', data: { type: 'chatType', message: 'hi' }, faults: 1 },
    { case: 'an unknown type', data: { type: 'somethingElse' }, faults: 1 },
  ])('$case', async ({ data, faults }) => {
    const sender = new MemoryPushSender();
    const found = checkPushesAgainstSchemas(sender);
    await sender.send({ token: 't', data, ttlSeconds: 60 });
    expect(found).toHaveLength(faults);
    expect(sender.sent).toHaveLength(1);
  });
});
