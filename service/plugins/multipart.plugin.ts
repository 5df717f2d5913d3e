import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export const MULTIPART_LIMITS = {
  fileSize: 8 * 1024 * 1024,
  files: 10,
  fields: 30,
  fieldSize: 16 * 1024,
  parts: 40,
  headerPairs: 200,
};

async function multipartPlugin(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true });
}

export default fp(multipartPlugin, { name: "multipart", fastify: "5.x" });
