// One load generator in its own process (pinned by the caller): autocannon over a list of requests for
// a few seconds. Prints the answers per second and every answer that was not a 2xx.
import { readFileSync } from "node:fs";
import autocannon from "autocannon";

const job = JSON.parse(readFileSync(process.argv[2], "utf8"));
const result = await autocannon({
  url: job.base,
  connections: job.connections,
  duration: job.seconds,
  requests: job.requests,
  timeout: 10,
});
process.stdout.write(
  JSON.stringify({
    rate: result.requests.average,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  }),
);
