import type { Server } from "node:http";
import { Server as NetServer } from "node:net";
import type { FastifyInstance } from "fastify";

// A stop in two steps, both inside SHUTDOWN_GRACE_MS:
// 1. draining, for DRAIN_MS: every request is still served, /healthz answers 503 "draining" so that a
//    proxy checking it stops sending, and every answer carries `Connection: close`, so that no
//    connection outlives its request and a proxy opens its next one to another process;
// 2. closing: no new connection is taken; a connection the proxy opened just before still gets its
//    request in and answered (for LINGER_MS nothing is closed, not even a connection that has not yet
//    sent its request: closing it would fail a request already on its way); then requests in flight
//    finish, and whatever is still open at the end of the grace (a client trickling its body, say) is
//    closed, so the process ends in bounded time whatever the clients do. The database closes last, in
//    the app's onClose hook.

const draining = new WeakSet<Server>();

export function isDraining(server: Server): boolean {
  return draining.has(server);
}

export function startDraining(app: FastifyInstance): void {
  if (draining.has(app.server)) return;
  draining.add(app.server);
  // before the framework's own listener: the answer is written with `Connection: close` and its
  // connection ends with it
  app.server.prependListener("request", (_request, response) => {
    response.shouldKeepAlive = false;
  });
}

// what closing the database and the process itself may still take once the connections are closed
const CLOSING_MS = 250;

export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const cutOff = setTimeout(
    () => {
      app.log.warn({ graceMs }, "grace period over: closing the connections still open");
      app.server.closeAllConnections();
    },
    Math.max(0, graceMs - CLOSING_MS),
  );
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
  }
}

const LINGER_MS = 1000;

export async function stopWithin(app: FastifyInstance, drainMs: number, graceMs: number): Promise<void> {
  const started = Date.now();
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  startDraining(app);
  if (drainMs > 0) {
    await pause(drainMs);
    // stops listening only: the HTTP server's own close would also end the connections not yet in use
    if (app.server.listening) NetServer.prototype.close.call(app.server);
    await pause(Math.min(LINGER_MS, Math.max(0, (graceMs - drainMs) / 4)));
  }
  await closeWithin(app, graceMs - (Date.now() - started));
}
