import formbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

// URL-encoded bodies are small: the longest field is a 2500-character message, which percent-encoded
// UTF-8 can grow ninefold. The server's own body limit is the same.
export const BODY_LIMIT = 64 * 1024;

async function formbodyPlugin(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
}

export default fp(formbodyPlugin, { name: "formbody", fastify: "5.x" });
