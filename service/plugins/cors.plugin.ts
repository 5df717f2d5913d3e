/*
 * Registers CORS for the origins in the settings, with GET, HEAD and POST; an empty list becomes
 * `false`, which turns CORS off.
 */
import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

// Only the native shells' origins get CORS, with credentials.
async function corsPlugin(app: FastifyInstance): Promise<void> {
  const { corsOrigins } = app.settings;
  await app.register(cors, {
    origin: corsOrigins.length > 0 ? corsOrigins : false,
    credentials: true,
    methods: ["GET", "HEAD", "POST"],
  });
}

export default fp(corsPlugin, { name: "cors", fastify: "5.x", dependencies: ["settings"] });
