// Runs one autocannon load in its own process and prints its result; bodies are sent in turn.
import { readFileSync } from "node:fs";
import autocannon from "autocannon";

const { url, bodies, seconds, connections } = JSON.parse(readFileSync(process.argv[2], "utf8"));
let next = 0;
const result = await autocannon({
  url,
  connections,
  duration: seconds,
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: bodies[0],
  requests:
    bodies.length > 1
      ? [
          {
            setupRequest: (request) => {
              request.body = bodies[next++ % bodies.length];
              return request;
            },
          },
        ]
      : undefined,
});
process.stdout.write(
  JSON.stringify({ average: result.requests.average, non2xx: result.non2xx, errors: result.errors }),
);
