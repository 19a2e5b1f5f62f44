import { Server as HttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Server, Socket } from 'node:net';

/**
 * Bounds on the connections of a local server, so that clients that open connections and send
 * nothing (or dribble a request) cannot hold the process's file descriptors.
 */
export interface ConnectionLimits {
  /** Open connections at most; a new one beyond it closes the oldest idle one, else itself. */
  maxConnections?: number;
  /** A connection that neither sends nor receives for this long is closed (ms; 0: never). */
  idleTimeoutMs?: number;
  /** HTTP: the request's header must arrive within this time (ms). */
  headersTimeoutMs?: number;
  /** HTTP: the whole request must arrive within this time (ms). */
  requestTimeoutMs?: number;
}

export const DEFAULT_CONNECTION_LIMITS: Required<ConnectionLimits> = {
  maxConnections: 256,
  idleTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

interface Connection {
  /** Requests under way (HTTP), or true for good once the connection is taken over (WebSocket). */
  busy: number;
}

/**
 * Puts the limits on a server before it listens. An HTTP connection counts as idle while no
 * request is under way on it; one taken over by an upgrade (WebSocket) never does. For servers
 * of other protocols every connection counts as idle once it has been quiet for a while, so the
 * cap closes the oldest such one first.
 */
export function limitConnections(server: Server, limits: ConnectionLimits = {}): void {
  const { maxConnections, idleTimeoutMs, headersTimeoutMs, requestTimeoutMs } = {
    ...DEFAULT_CONNECTION_LIMITS,
    ...limits,
  };
  // Oldest first: a Map keeps insertion order.
  const connections = new Map<Socket, Connection>();
  const http = server instanceof HttpServer ? server : null;

  server.on('connection', (socket: Socket) => {
    const connection: Connection = { busy: 0 };
    connections.set(socket, connection);
    socket.once('close', () => connections.delete(socket));
    // The HTTP server closes its own idle sockets (server.timeout below).
    if (!http && idleTimeoutMs > 0) socket.setTimeout(idleTimeoutMs, () => socket.destroy());
    if (connections.size <= maxConnections) return;
    for (const [other, state] of connections) {
      if (other !== socket && state.busy === 0) {
        other.destroy();
        return;
      }
    }
    socket.destroy();
  });

  if (http) {
    http.headersTimeout = headersTimeoutMs;
    http.requestTimeout = requestTimeoutMs;
    http.timeout = idleTimeoutMs;
    http.keepAliveTimeout = Math.min(5_000, idleTimeoutMs || 5_000);
    http.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const connection = connections.get(req.socket);
      if (!connection) return;
      connection.busy++;
      res.once('close', () => connection.busy--);
    });
    http.on('upgrade', (req: IncomingMessage) => {
      const connection = connections.get(req.socket);
      if (connection) connection.busy = Number.POSITIVE_INFINITY;
    });
  }
}

/** A port that another process already holds. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    message = `Port ${port} on 127.0.0.1 is in use`,
  ) {
    super(message);
  }
}

/**
 * Listens on 127.0.0.1 only, with the connection limits (the defaults unless given); port 0 (the
 * default) picks a free one. Gives the port taken; a port in use gives a PortInUseError.
 */
export async function listenOnLoopback(server: Server, port = 0, limits: ConnectionLimits = {}): Promise<number> {
  limitConnections(server, limits);
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Whether a port on 127.0.0.1 can be listened on now. */
export async function portIsFree(port: number): Promise<boolean> {
  const { createServer } = await import('node:net');
  const probe = createServer();
  return new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
