import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

// No limits here: each form reader passes its own, from the upload settings (service/uploads/), and
// limits given here would be merged under them.
async function multipartPlugin(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { throwFileSizeLimit: true });
}

export default fp(multipartPlugin, { name: "multipart", fastify: "5.x" });
