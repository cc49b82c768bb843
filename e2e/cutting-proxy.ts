// A loopback proxy in front of the backend that counts what the browser sends up, and cuts
// every connection once, in the middle of whatever is being sent, when asked to: the network
// is then down (no connection is taken) until it is restored.
import net from 'node:net';

export interface CuttingProxy {
  /** The proxy's origin, on the backend's host: the session cookie holds for both. */
  url: string;
  /** Bytes the browser sent through the proxy so far, request heads included. */
  sent(): number;
  /** Cuts every connection once `bytes` more have been sent up, and takes no new one until `restore`. */
  cutAfter(bytes: number): void;
  /** The network is back: connections are taken again. */
  restore(): void;
  stop(): Promise<void>;
}

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  let sent = 0;
  let cutAt: number | null = null;
  let down = false;
  const cutAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  const server = net.createServer((client) => {
    if (down) return void client.destroy();
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (cutAt !== null && sent >= cutAt) {
        cutAt = null;
        down = true;
        upstream.write(chunk, cutAll);
        return;
      }
      upstream.write(chunk);
    });
    upstream.pipe(client);
    for (const socket of [client, upstream]) {
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, hostname, resolve));
  return {
    url: `http://${hostname}:${(server.address() as net.AddressInfo).port}`,
    sent: () => sent,
    cutAfter(bytes) {
      cutAt = sent + bytes;
    },
    restore() {
      down = false;
    },
    stop: () =>
      new Promise((resolve) => {
        cutAll();
        server.close(() => resolve());
      }),
  };
}
