import { buildApp } from "./app.js";
import { describeSeed, seedIfEmpty, tellSeedPassword } from "./seed/seed.js";
import { loadSettings } from "./settings.js";

async function start(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings);
  if (settings.seedOnStart) {
    const seeded = await seedIfEmpty(app.db, settings, settings.seedPassword ?? undefined);
    if (seeded) {
      app.log.info(describeSeed(seeded));
      tellSeedPassword(seeded);
    }
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping");
    // close() lets requests in flight finish, then its onClose hook closes the database
    await app.close();
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));

  await app.listen({ port: settings.port, host: settings.host });
}

start().catch((error: unknown) => {
  console.error(`vantora service did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
