import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

/**
 * Listens on a free local port and answers with it. Told to stop (SIGTERM), the server
 * closes, its data folder (when it owns one) is removed and the process ends.
 */
export async function serveUntilStopped(app: FastifyInstance, ownDataDir?: string): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on(
    'SIGTERM',
    () =>
      void app.close().then(() => {
        if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true });
        process.exit(0);
      }),
  );
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}
