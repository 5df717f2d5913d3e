import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";

// Filled by the posts family's owner; registered from app.ts.
const postsRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default postsRoutes;
