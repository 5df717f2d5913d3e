import fastifyCookie from "@fastify/cookie";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

// Cookie parsing and setting; the only cookie of ours is the session's (sessions.plugin.ts).
async function cookiePlugin(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCookie);
}

export default fp(cookiePlugin, { name: "cookie", fastify: "5.x" });
