// One load generator in its own process: autocannon over a list of requests, each answer's latency
// filed under the time window it ended in. Prints the latencies and failures per window.
import { readFileSync } from "node:fs";
import autocannon from "autocannon";

const job = JSON.parse(readFileSync(process.argv[2], "utf8"));
const windows = Object.fromEntries(job.windows.map((w) => [w.name, { latencies: [], failures: 0 }]));
const windowAt = (now) => job.windows.find((w) => now >= job.t0 + w.from && now < job.t0 + w.to);

const wait = job.t0 + job.startAfter - Date.now();
if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));

const instance = autocannon({
  url: job.base,
  connections: job.connections,
  duration: job.seconds,
  requests: job.requests,
  timeout: 10,
});
instance.on("response", (_client, status, _bytes, ms) => {
  const w = windowAt(Date.now());
  if (!w) return;
  windows[w.name].latencies.push(ms);
  if (status < 200 || status >= 300) windows[w.name].failures++;
});
instance.on("reqError", () => {
  const w = windowAt(Date.now());
  if (w) windows[w.name].failures++;
});
const result = await instance;
process.stdout.write(JSON.stringify({ windows, errors: result.errors, timeouts: result.timeouts }));
