import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";

// Filled by the news family's owner; registered from app.ts.
const newsRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default newsRoutes;
