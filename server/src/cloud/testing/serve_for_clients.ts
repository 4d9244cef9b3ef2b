// Runs the local cloud for the app's client tests, which start it as a child process: prints
// {"url": …} on its first line and stops when its input closes. Two routes only this test process
// serves: POST /test/backend-user names an identity's backend user id, as registration would, and
// POST /test/verify-id-token answers what the backend's IdentityVerifier makes of a token.
import { startCloud } from './cloud_server.ts';

const running = await startCloud({
  addRoutes: (app, cloud) => {
    app.post<{ Body: { uid: string; userId: number } }>('/test/backend-user', async (request) => {
      await cloud.services.identity.setBackendUserId(request.body.uid, request.body.userId);
      return {};
    });
    app.post<{ Body: { idToken: string } }>('/test/verify-id-token', async (request, reply) => {
      try {
        return await cloud.services.identity.verifyIdToken(request.body.idToken);
      } catch (error) {
        return reply.code(401).send({ code: (error as { code?: string }).code ?? 'unknown' });
      }
    });
  },
});
process.stdout.write(`${JSON.stringify({ url: running.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void running.destroy().then(() => process.exit(0)));
