// Time limits and a connection cap for a loopback HTTP server, so that other programs on the
// machine cannot hold its connections (or this process's descriptors) with slow or silent
// sockets. At the cap a new connection is not refused: the oldest connection that is doing
// nothing (no complete request yet, or idle between requests) makes room for it. A connection
// with a request in flight, or upgraded to a socket (the page's bridge), is never the one dropped.
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Connections held at most; more arriving push out the oldest idle ones. */
  maxConnections: number;
  /** Time a connection has to send complete request headers, from its opening or its last answer. */
  headerTimeoutMs: number;
  /** Time a request has to arrive whole, body included. */
  requestTimeoutMs: number;
  /** Time a kept-alive connection may sit between requests. */
  idleTimeoutMs: number;
}

export interface ConnectionGuard {
  /** Takes a connection out of the limits for good: an accepted upgrade (the page's bridge socket). */
  keep(socket: Socket): void;
  /** Connections open now (tests and diagnostics). */
  open(): number;
  /** Connections dropped so far for the cap or a time limit. */
  dropped(): number;
}

export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  // Node's own limits as a second line; the checks below act at once rather than at its interval.
  server.headersTimeout = limits.headerTimeoutMs;
  server.requestTimeout = Math.max(limits.requestTimeoutMs, limits.headerTimeoutMs);
  server.keepAliveTimeout = limits.idleTimeoutMs;

  const all = new Set<Socket>();
  /** Connections without a request in flight, oldest first. */
  const waiting = new Set<Socket>();
  const inFlight = new Map<Socket, number>();
  const timers = new Map<Socket, NodeJS.Timeout>();
  let dropped = 0;

  const forget = (socket: Socket) => {
    all.delete(socket);
    waiting.delete(socket);
    inFlight.delete(socket);
    clearTimer(socket);
  };
  const drop = (socket: Socket) => {
    dropped++;
    forget(socket);
    socket.destroy();
  };
  const clearTimer = (socket: Socket) => {
    clearTimeout(timers.get(socket));
    timers.delete(socket);
  };
  const waitForRequest = (socket: Socket, ms: number) => {
    clearTimer(socket);
    waiting.delete(socket);
    waiting.add(socket);
    const timer = setTimeout(() => {
      if (waiting.has(socket)) drop(socket);
    }, ms);
    timer.unref();
    timers.set(socket, timer);
  };

  server.on("connection", (socket: Socket) => {
    if (all.size >= limits.maxConnections) {
      const oldest = waiting.values().next();
      if (oldest.done) {
        drop(socket);
        return;
      }
      drop(oldest.value);
    }
    all.add(socket);
    socket.once("close", () => forget(socket));
    waitForRequest(socket, limits.headerTimeoutMs);
  });

  server.on("request", (req, res) => {
    const socket = req.socket;
    if (!all.has(socket)) return;
    clearTimer(socket);
    waiting.delete(socket);
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (left > 0) {
        inFlight.set(socket, left);
        return;
      }
      inFlight.delete(socket);
      if (!socket.destroyed && all.has(socket)) {
        waitForRequest(socket, Math.max(limits.idleTimeoutMs, limits.headerTimeoutMs));
      }
    };
    res.once("finish", end);
    res.once("close", end);
  });

  return {
    keep(socket) {
      clearTimer(socket);
      waiting.delete(socket);
    },
    open: () => all.size,
    dropped: () => dropped,
  };
}
