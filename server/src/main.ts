import cluster from 'node:cluster';
import { runBackendProcess, runPrimary, StartRefused } from './cluster.ts';
import { CLOUD_PROCESS_SETTING, runCloudProcess } from './cloud_process.ts';

const run =
  process.env[CLOUD_PROCESS_SETTING] === '1'
    ? runCloudProcess
    : cluster.isPrimary
      ? runPrimary
      : runBackendProcess;
try {
  await run(process.env);
} catch (error) {
  if (!(error instanceof StartRefused)) throw error;
  console.error(`Vellora did not start: ${error.message}`);
  process.exit(1);
}
