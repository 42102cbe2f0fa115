import net from 'node:net';

/** A TCP port free on 127.0.0.1 right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The port named by the server's ready line, or undefined before it. Started with PORT=0, the
 * server binds a port the system chose and names it there, so no neighbour can take it between
 * a choice and the bind, and no other process can answer the readiness check.
 */
export function announcedPort(output: string): number | undefined {
  const m = /ready at http:\/\/[^\s:]+:(\d+) /.exec(output);
  return m && Number(m[1]) > 0 ? Number(m[1]) : undefined;
}
