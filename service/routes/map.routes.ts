import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";

// Filled by the map family's owner; registered from app.ts.
const mapRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default mapRoutes;
