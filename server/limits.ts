// Bounds on clients at the connection level: header and body time-outs, keep-alive limits and
// connection caps in all and per address. A slow or idle client holds a socket for seconds, not
// minutes, and one address cannot take every socket the process may open.
import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { Settings } from './settings';

type Limits = Pick<
  Settings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxRequestsPerSocket'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
> &
  Partial<Pick<Settings, 'trustProxy'>>;

/** The HTTP server's time-outs as Fastify options. */
export function serverTimeouts(s: Limits): FastifyHttpOptions<Server> {
  return {
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    maxRequestsPerSocket: s.maxRequestsPerSocket,
    http: {
      headersTimeout: s.headersTimeoutMs,
      requestTimeout: s.requestTimeoutMs,
      // How often Node looks for requests past their time-outs (its default is 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(s.headersTimeoutMs / 2))),
    },
  };
}

/**
 * Caps open connections: past `maxConnections` Node drops new sockets itself; past
 * `maxConnectionsPerAddress` from one remote address a new socket is closed at once. Behind a
 * reverse proxy (`trustProxy` set) every socket may come from the proxy, so that cap is off there.
 */
export function capConnections(server: Server, s: Limits): void {
  server.maxConnections = s.maxConnections;
  const perAddress = s.maxConnectionsPerAddress;
  if (perAddress <= 0 || (s.trustProxy !== undefined && s.trustProxy !== false)) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
