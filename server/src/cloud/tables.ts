/** Tables of the local cloud. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CloudTables {}
