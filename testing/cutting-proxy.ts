// A loopback proxy in front of the backend, standing for the phone's network: it counts what
// the browser sends up, can hold the uplink to a rate and add latency, and cuts every
// connection once, in the middle of whatever is being sent, when asked to: the network is
// then down (no connection is taken) until it is restored.
import net from 'node:net';

export interface CuttingProxy {
  /** The proxy's origin, on the backend's host: the session cookie holds for both. */
  url: string;
  /** Bytes the browser sent up through the proxy so far, request heads included. */
  sent(): number;
  /** Cuts every connection once `bytes` more have been sent up, and takes no new one until `restore`. */
  cutAfter(bytes: number): void;
  /** The network is back: connections are taken again. */
  restore(): void;
  stop(): Promise<void>;
}

export interface LinkOptions {
  /** The uplink's rate in kilobits a second; unlimited when left out. */
  upKbps?: number;
  /** Round-trip time added, half each way, in ms. */
  latencyMs?: number;
}

/** How often a held uplink sends its allowance, in ms. */
const tick = 20;
/** Bytes a held uplink queues before it stops reading from the browser (as a full send buffer does). */
const queueLimit = 64 * 1024;

/** The client-to-backend side of one connection: held to the link's rate and delayed. */
function uplink(upstream: net.Socket, client: net.Socket, options: LinkOptions, forward: (chunk: Buffer) => Buffer | null) {
  const queue: Buffer[] = [];
  let queued = 0;
  const delay = (options.latencyMs ?? 0) / 2;
  const send = (chunk: Buffer) => {
    const passed = forward(chunk);
    if (passed) setTimeout(() => upstream.write(passed), delay);
  };
  const perTick = options.upKbps ? Math.max(1, Math.round((options.upKbps * 1000) / 8 / (1000 / tick))) : Infinity;
  const timer = setInterval(() => {
    let allowance = perTick;
    while (allowance > 0 && queue.length > 0) {
      const head = queue[0]!;
      const part = head.subarray(0, allowance);
      if (part.length === head.length) queue.shift();
      else queue[0] = head.subarray(part.length);
      queued -= part.length;
      allowance -= part.length;
      send(part);
    }
    if (queued < queueLimit / 4) client.resume();
  }, tick);
  client.on('data', (chunk: Buffer) => {
    if (perTick === Infinity) return send(chunk);
    queue.push(chunk);
    queued += chunk.length;
    if (queued > queueLimit) client.pause();
  });
  return () => clearInterval(timer);
}

export async function startCuttingProxy(target: string, options: LinkOptions = {}): Promise<CuttingProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  let sent = 0;
  let cutAt: number | null = null;
  let down = false;
  const cutAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  /** Counts a chunk going up; at the cut point, lets it through and then cuts everything. */
  const forward = (chunk: Buffer): Buffer | null => {
    if (down) return null;
    sent += chunk.length;
    if (cutAt !== null && sent >= cutAt) {
      cutAt = null;
      down = true;
      setTimeout(cutAll, (options.latencyMs ?? 0) / 2 + 50);
    }
    return chunk;
  };
  const server = net.createServer((client) => {
    if (down) return void client.destroy();
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    const stopUplink = uplink(upstream, client, options, forward);
    upstream.on('data', (chunk: Buffer) => setTimeout(() => client.write(chunk), (options.latencyMs ?? 0) / 2));
    for (const socket of [client, upstream]) {
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        stopUplink();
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
