import { buildApp } from "./app.js";
import { tellFirstAdministrator } from "./console/first-admin.js";
import { loadSettings } from "./settings.js";
import { stopWithin } from "./shutdown.js";

async function start(): Promise<void> {
  const settings = loadSettings();
  // migrations and the first seed happen in the database plugin, under the start lock
  const app = await buildApp(settings);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping");
    // should the close itself hang (a stuck hook), the process still ends
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + 5000).unref();
    await stopWithin(app, settings.drainMs, settings.shutdownGraceMs);
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));

  await app.listen({ port: settings.port, host: settings.host });
  await tellFirstAdministrator(app.db, settings.publicBaseUrl);
}

start().catch((error: unknown) => {
  console.error(`vantora service did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
