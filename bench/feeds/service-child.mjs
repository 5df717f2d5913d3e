// The service on the benchmark's database, in a process of its own (pinned by the caller). It tells its
// port once listening and answers "counts" with its cache's hits and builds, and { cpu: [from, to] }
// with its CPU share in that window.
import { benchSettings, loadService } from "../built.mjs";
import { cpuShareBetween } from "./cpu-samples.mjs";

const { buildApp } = await loadService("app.js");
const { readCacheFor } = await loadService("cache/fragment-cache.js");

const app = await buildApp(await benchSettings(process.argv[2]));
await app.listen({ port: 0, host: "127.0.0.1" });
const cache = readCacheFor(app.db);
process.on("message", async (message) => {
  if (message === "counts") process.send({ ...cache.counts });
  if (message.cpu) process.send({ cpu: cpuShareBetween(...message.cpu) });
  if (message === "stop") {
    await app.close();
    process.exit(0);
  }
});
process.send({ port: app.server.address().port });
