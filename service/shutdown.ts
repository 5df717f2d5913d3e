import type { FastifyInstance } from "fastify";

// Stops taking connections and lets requests in flight finish; once the grace period is over every
// connection still open (a client trickling its body, say) is closed, so the process ends in bounded
// time whatever the clients do. The database closes last, in the app's onClose hook.
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const cutOff = setTimeout(() => {
    app.log.warn({ graceMs }, "grace period over: closing the connections still open");
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
  }
}
