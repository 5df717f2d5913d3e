import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { isDatabaseReachable } from "../repositories/meta.repository.js";

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get("/healthz", async (_request, reply) => {
    const ok = await isDatabaseReachable(app.db);
    return reply.status(ok ? 200 : 503).send({ status: ok ? "ok" : "database unreachable" });
  });
};

export default healthRoutes;
