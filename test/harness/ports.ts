// Loopback ports for tests: one the system just handed out, and one that refuses connections.
import { createServer } from 'node:net';

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/** A loopback port nobody listens on: one handed out and closed again, so connecting to it is refused. */
export function closedPort(): Promise<number> {
  return freePort();
}
