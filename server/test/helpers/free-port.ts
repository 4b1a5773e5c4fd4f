import net from 'node:net';

// A port of 127.0.0.1 nothing listens on right now, for a server a test starts as a process or
// whose address must be known before it starts.
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
