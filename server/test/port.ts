import net from 'node:net';

/**
 * A port the system hands out now, for servers a test starts beside the
 * service: fixed ones collide with runs side by side. A module of its own so
 * that helpers loaded outside the test runner (the PostgreSQL cluster, which
 * the benches start too) share it without loading the harness.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
