// Field schemas the REST bodies and answers share.
import { Type, type Static, type TSchema } from 'typebox';

/** A user id written as decimal text, or as a JSON integer. */
export const IdText = Type.Union([Type.String({ pattern: '^[0-9]{1,9}$' }), Type.Integer({ minimum: 1 })]);

/** A row id as a JSON integer. */
export const PositiveId = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const ShortText = (maxLength: number) => Type.String({ maxLength });

/** `schema`, or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The answer of most endpoints: the flag the caller tests, a text it may show and, on success, the data. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Boolean(), message: Type.String(), data: Type.Optional(data) });

/** A refused request: its HTTP status says why, the text says what to do. */
export const Refusal = Type.Object({ message: Type.String() });

/** An answer that carries only the flag and its text. */
export const Acknowledgement = Type.Object({ status: Type.Boolean(), message: Type.String() });
export type Acknowledgement = Static<typeof Acknowledgement>;
