// Runs the local cloud for the app's client tests, which start it as a child process: prints
// {"url": …} on its first line and stops when its input closes. Tests name backend user ids through
// POST /test/backend-user, which only this test process serves.
import { startCloud } from './cloud_server.ts';

const running = await startCloud(undefined, (app, cloud) => {
  app.post<{ Body: { uid: string; userId: number } }>('/test/backend-user', async (request) => {
    await cloud.identity.setBackendUserId(request.body.uid, request.body.userId);
    return {};
  });
});
process.stdout.write(`${JSON.stringify({ url: running.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void running.destroy().then(() => process.exit(0)));
