import { Server as HttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Server, Socket } from 'node:net';

/**
 * Bounds on the connections of a local server, so that clients that open connections and send
 * nothing (or dribble a request, or never read the answer) cannot hold the process's file
 * descriptors or keep other clients out.
 */
export interface ConnectionLimits {
  /**
   * Open connections at most. A new one beyond it closes the oldest idle one, else the one whose
   * answer has been stuck longest (see `stalledWriteEvictMs`); when there is neither, an HTTP
   * connection waits for a slot (see `waitMs`), any other is closed.
   */
  maxConnections?: number;
  /** A connection that neither sends nor receives for this long is closed (ms; 0: never). */
  idleTimeoutMs?: number;
  /** HTTP: the request's header must arrive within this time (ms). */
  headersTimeoutMs?: number;
  /** HTTP: the whole request must arrive within this time (ms). */
  requestTimeoutMs?: number;
  /** HTTP: an answer of which nothing more is taken for this long ends its connection (ms). */
  writeStallTimeoutMs?: number;
  /** HTTP: when the cap is reached, a connection whose answer is stuck this long makes room (ms). */
  stalledWriteEvictMs?: number;
  /** HTTP: how long a request over the cap waits for a slot before it gets 503 (ms). */
  waitMs?: number;
  /** HTTP: connections that may wait for a slot at once; more get 503 at once. */
  maxWaiting?: number;
}

export const DEFAULT_CONNECTION_LIMITS: Required<ConnectionLimits> = {
  maxConnections: 256,
  idleTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  writeStallTimeoutMs: 20_000,
  stalledWriteEvictMs: 1_000,
  waitMs: 5_000,
  maxWaiting: 256,
};

/** Seconds a client turned away is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 1;

/** How often answers are checked for progress (ms). */
const STALL_CHECK_MS = 250;
/**
 * HTTP: a new connection that has not sent its first request yet is left this long (ms) before it
 * counts as idle, so that a burst of clients does not close each other before they ask.
 */
const FIRST_REQUEST_GRACE_MS = 1_000;

type Place = 'counted' | 'waiting' | 'refused' | 'exempt';

interface Connection {
  socket: Socket;
  place: Place;
  /** Requests under way (HTTP), or Infinity once the connection is taken over (WebSocket). */
  busy: number;
  /** Requests it has sent (HTTP), and when it was opened. */
  requests: number;
  openedAt: number;
  /** Bytes handed to the system so far, and when that last grew (or nothing was pending). */
  sent: number;
  progressAt: number;
  /** A request that arrived while the connection waited for a slot. */
  held: { req: IncomingMessage; res: ServerResponse }[];
  waitTimer?: ReturnType<typeof setTimeout>;
}

type RequestHandler = (this: Server, req: IncomingMessage, res: ServerResponse) => void;

/** The connection limiter of each limited server's sockets, for `exemptFromConnectionCap`. */
const exemptions = new WeakMap<Socket, () => void>();

/**
 * Takes a long-lived connection (an event stream) out of its server's connection cap, so that
 * such connections cannot keep pages and data from being answered; whoever calls this bounds
 * them itself. It is still closed when its answer stops moving and when the server closes.
 */
export function exemptFromConnectionCap(socket: Socket): void {
  exemptions.get(socket)?.();
}

function answerBusy(res: ServerResponse): void {
  res.shouldKeepAlive = false;
  res.writeHead(503, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Retry-After': String(RETRY_AFTER_SECONDS),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  res.end('Busy, try again in a moment\n');
}

/**
 * Puts the limits on a server before it listens. An HTTP connection counts as idle between its
 * requests, or once it has sent nothing for a second since it opened; one taken over by an upgrade
 * (WebSocket) never does. Connections of other protocols always count as idle, so the cap closes
 * the oldest one first.
 */
export function limitConnections(server: Server, limits: ConnectionLimits = {}): void {
  const settings = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  const { maxConnections, idleTimeoutMs, headersTimeoutMs, requestTimeoutMs } = settings;
  // Oldest first: a Map keeps insertion order.
  const connections = new Map<Socket, Connection>();
  const http = server instanceof HttpServer ? server : null;
  const count = (place: Place) => {
    let n = 0;
    for (const connection of connections.values()) if (connection.place === place) n++;
    return n;
  };
  const isStalled = (connection: Connection, now: number, forMs: number) =>
    connection.socket.writableLength > 0 && now - connection.progressAt >= forMs;

  /** Whether a counted connection has nothing under way: between requests, or silent since it opened. */
  const isIdle = (connection: Connection, now: number) =>
    connection.place === 'counted' &&
    connection.busy === 0 &&
    (!http || connection.requests > 0 || now - connection.openedAt >= FIRST_REQUEST_GRACE_MS);

  /** Closes a counted connection to make room: an idle one, else one whose answer is stuck. */
  const makeRoom = (except?: Socket): boolean => {
    const now = Date.now();
    for (const [socket, connection] of connections) {
      if (socket !== except && isIdle(connection, now)) {
        socket.destroy();
        connections.delete(socket);
        return true;
      }
    }
    if (!http) return false;
    let stuck: Connection | undefined;
    for (const connection of connections.values()) {
      if (connection.place !== 'counted' || !isStalled(connection, now, settings.stalledWriteEvictMs)) continue;
      if (!stuck || connection.progressAt < stuck.progressAt) stuck = connection;
    }
    if (!stuck) return false;
    stuck.socket.destroy();
    connections.delete(stuck.socket);
    return true;
  };

  const dispatch = (req: IncomingMessage, res: ServerResponse, handlers: RequestHandler[]) => {
    for (const handler of handlers) handler.call(server, req, res);
  };
  let requestHandlers: RequestHandler[] = [];

  /** Gives freed slots to the connections that wait, oldest first. */
  const admitWaiting = () => {
    let free = maxConnections - count('counted');
    // Those whose request has come go first.
    const waiting = [...connections.values()].filter((connection) => connection.place === 'waiting');
    waiting.sort((a, b) => Number(b.held.length > 0) - Number(a.held.length > 0));
    for (const connection of waiting) {
      if (free <= 0) return;
      connection.place = 'counted';
      clearTimeout(connection.waitTimer);
      free--;
      for (const { req, res } of connection.held.splice(0)) dispatch(req, res, requestHandlers);
    }
  };

  const refuse = (connection: Connection) => {
    clearTimeout(connection.waitTimer);
    connection.place = 'refused';
    for (const { req, res } of connection.held.splice(0)) {
      req.resume();
      answerBusy(res);
    }
  };

  server.on('connection', (socket: Socket) => {
    const openedAt = Date.now();
    const connection: Connection = {
      socket,
      place: 'counted',
      busy: 0,
      requests: 0,
      openedAt,
      sent: 0,
      progressAt: openedAt,
      held: [],
    };
    connections.set(socket, connection);
    socket.once('close', () => {
      clearTimeout(connection.waitTimer);
      const held = connection.place === 'counted';
      connections.delete(socket);
      if (held) admitWaiting();
    });
    exemptions.set(socket, () => {
      if (connection.place !== 'counted') return;
      connection.place = 'exempt';
      admitWaiting();
    });
    // The HTTP server closes its own idle sockets (server.timeout below).
    if (!http && idleTimeoutMs > 0) socket.setTimeout(idleTimeoutMs, () => socket.destroy());
    if (count('counted') <= maxConnections || makeRoom(socket)) return;
    if (!http) {
      connections.delete(socket);
      socket.destroy();
      return;
    }
    // No slot: wait for one, or be told to come back (a connection sent away does not wait).
    if (count('waiting') < settings.maxWaiting) {
      connection.place = 'waiting';
      connection.waitTimer = setTimeout(() => refuse(connection), settings.waitMs);
    } else if (count('refused') < settings.maxWaiting) {
      connection.place = 'refused';
    } else {
      connections.delete(socket);
      socket.destroy();
    }
  });

  if (http) {
    http.headersTimeout = headersTimeoutMs;
    http.requestTimeout = requestTimeoutMs;
    http.timeout = idleTimeoutMs;
    http.keepAliveTimeout = Math.min(5_000, idleTimeoutMs || 5_000);
    // The server's own handlers run only for connections that hold a slot (or left the cap).
    requestHandlers = http.listeners('request') as RequestHandler[];
    http.removeAllListeners('request');
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      const connection = connections.get(req.socket);
      if (!connection) {
        dispatch(req, res, requestHandlers);
        return;
      }
      connection.busy++;
      connection.requests++;
      res.once('close', () => {
        connection.busy--;
        // A connection kept open for its next request gives its slot to one that waits.
        if (connection.busy === 0 && connection.place === 'counted' && count('waiting') > 0) req.socket.destroySoon();
      });
      if (connection.place === 'waiting') connection.held.push({ req, res });
      else if (connection.place === 'refused') {
        req.resume();
        answerBusy(res);
      } else dispatch(req, res, requestHandlers);
    };
    http.on('request', onRequest);
    http.on('upgrade', (req: IncomingMessage) => {
      const connection = connections.get(req.socket);
      if (!connection) return;
      connection.busy = Number.POSITIVE_INFINITY;
      if (connection.place === 'waiting' || connection.place === 'refused') {
        clearTimeout(connection.waitTimer);
        req.socket.end(
          `HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${RETRY_AFTER_SECONDS}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
        );
      }
    });
    // Answers that stop moving: the connection ends once stuck for the time-out.
    const check = setInterval(() => {
      const now = Date.now();
      for (const connection of connections.values()) {
        const { socket } = connection;
        const sent = socket.bytesWritten - socket.writableLength;
        if (socket.writableLength === 0 || sent !== connection.sent) {
          connection.sent = sent;
          connection.progressAt = now;
        } else if (now - connection.progressAt >= settings.writeStallTimeoutMs) {
          socket.destroy();
        }
      }
      while (count('waiting') > 0 && makeRoom()) admitWaiting();
    }, STALL_CHECK_MS);
    (check as { unref?: () => void }).unref?.();
    http.once('close', () => clearInterval(check));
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
