import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { loadSecrets } from "../secrets.js";
import type { Settings } from "../settings.js";

// The checked settings and the secrets as decorations: every later plugin and route reads them here.
async function settingsPlugin(app: FastifyInstance, options: { settings: Settings }): Promise<void> {
  app.decorate("settings", options.settings);
  app.decorate("secrets", loadSecrets(options.settings.secretsFile, options.settings.sessionSecret));
}

export default fp(settingsPlugin, { name: "settings", fastify: "5.x" });
