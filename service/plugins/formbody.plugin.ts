import formbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

// The largest URL-encoded form body: the longest field is a 2500-character message, which
// percent-encoded UTF-8 can grow ninefold. It is also the server's limit for any other parsed body;
// multipart forms have their own, from the upload settings.
export const FORM_BODY_LIMIT = 64 * 1024;

async function formbodyPlugin(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
}

export default fp(formbodyPlugin, { name: "formbody", fastify: "5.x" });
