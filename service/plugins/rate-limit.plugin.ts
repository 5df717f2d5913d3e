import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { HttpError } from "../errors.js";

// Off by default: a route opts in with its own `config.rateLimit`.
async function rateLimitPlugin(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many requests: retry in ${Math.ceil(context.ttl / 1000)} s`),
  });
}

export default fp(rateLimitPlugin, { name: "rate-limit", fastify: "5.x" });
