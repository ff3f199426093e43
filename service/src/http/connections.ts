import type { Server, Socket } from 'node:net';

/** How long a connection over its address's bounds is held, unread, before it is closed. Under
 * load Node takes about one new connection per turn of the event loop, first come first served:
 * a crowd that reconnects at once would keep the kernel's queue full of its retries, and another
 * client's first connection waiting for seconds behind them. Held, the crowd's retries wait here
 * instead of in that queue. */
export const HOLD_EXCESS_MS = 2000;
/** Connections held that way at once, over all addresses; beyond, they are closed at once, so the
 * holding itself never uses up the process's file descriptors. */
export const MAX_HELD = 2000;

interface AddressConnections {
  open: number;
  /** New connections it may still open now; refilled at `perAddress` a second. */
  allowance: number;
  at: number;
}

/** Bounds the connections each network address holds open, and opens a second (`perAddress` of
 * each): one more is held unread for a moment and closed, before the HTTP server ever sees it. A
 * new connection that has sent nothing after `quietMs` is closed as well, as a kept-alive one is
 * between requests; one that began a request is left to the headers and request time limits. */
export function limitConnections(server: Server, perAddress: number, quietMs: number, holdMs = HOLD_EXCESS_MS): { dropHeld: () => void } {
  const addresses = new Map<string, AddressConnections>();
  const held = new Set<Socket>();
  // The HTTP server's own listeners run only for the connections let in.
  const httpListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');

  const hold = (socket: Socket) => {
    if (held.size >= MAX_HELD || holdMs === 0) {
      socket.destroy();
      return;
    }
    held.add(socket);
    socket.pause();
    socket.on('error', () => {});
    const timer = setTimeout(() => socket.destroy(), holdMs);
    socket.once('close', () => {
      held.delete(socket);
      clearTimeout(timer);
    });
  };

  let sweptAt = 0;
  // An address with nothing open is forgotten once its allowance would be full again anyway.
  const sweep = (now: number) => {
    if (now - sweptAt < 1000) return;
    sweptAt = now;
    for (const [address, entry] of addresses) if (entry.open === 0 && now - entry.at >= 1000) addresses.delete(address);
  };

  const admits = (address: string, now: number): boolean => {
    sweep(now);
    const entry = addresses.get(address) ?? { open: 0, allowance: perAddress, at: now };
    entry.allowance = Math.min(perAddress, entry.allowance + ((now - entry.at) / 1000) * perAddress);
    entry.at = now;
    addresses.set(address, entry);
    if (entry.open >= perAddress || entry.allowance < 1) return false;
    entry.open += 1;
    entry.allowance -= 1;
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || !admits(address, performance.now())) return hold(socket);
    const quiet = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, quietMs);
    quiet.unref();
    socket.once('close', () => {
      clearTimeout(quiet);
      const entry = addresses.get(address);
      if (entry) entry.open -= 1;
    });
    for (const listener of httpListeners) listener.call(server, socket);
  });
  // The HTTP server does not know the held ones, so its closing would wait for them.
  return { dropHeld: () => held.forEach((socket) => socket.destroy()) };
}
