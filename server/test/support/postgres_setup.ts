// Starts one throw-away PostgreSQL server for the server tests; each test suite makes its own databases.
import type { TestProject } from 'vitest/node';
import { startPostgresServer } from '../../src/db/testing/postgres_server.ts';
import '../../src/db/testing/dialects.ts';

export default function setup(project: TestProject): () => void {
  // Nothing here needs to outlive the machine: skip the flushes to disk.
  const server = startPostgresServer({ fsync: 'off', full_page_writes: 'off', max_connections: '300' });
  project.provide('postgresAdminUrl', server.urlOf('postgres'));
  return () => server.stop();
}
