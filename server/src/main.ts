import cluster from 'node:cluster';
import { runBackendProcess, runPrimary, StartRefused } from './cluster.ts';

try {
  await (cluster.isPrimary ? runPrimary(process.env) : runBackendProcess(process.env));
} catch (error) {
  if (!(error instanceof StartRefused)) throw error;
  console.error(`Vellora did not start: ${error.message}`);
  process.exit(1);
}
