import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { PATHS } from "../../protocol/index.js";
import { isDatabaseReachable } from "../repositories/meta.repository.js";

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(PATHS.health, async (_request, reply) => {
    const ok = await isDatabaseReachable(app.db);
    return reply.status(ok ? 200 : 503).send({ status: ok ? "ok" : "database unreachable" });
  });
};

export default healthRoutes;
