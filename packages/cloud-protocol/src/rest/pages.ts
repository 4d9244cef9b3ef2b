// The query of the paged lists. A page left out is the first; its size, 15 entries.
import { Type, type Static } from 'typebox';
import { PositiveId } from './fields';

export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 15 })),
});
export type PageQuery = Static<typeof PageQuery>;

/** A page of a call history: by number, or (`before_id`) the page of calls older than a given one. */
export const HistoryPageQuery = Type.Object({
  ...PageQuery.properties,
  before_id: Type.Optional(PositiveId),
});
export type HistoryPageQuery = Static<typeof HistoryPageQuery>;
