/** Tables of the REST service. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ApiTables {}
