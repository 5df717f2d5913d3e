// One autocannon load in its own process (pinned by the caller); prints what it sent and got.
// A fixed body, or next-page cursors never sent before: request n of the whole benchmark asks
// `seek=<time - variant>.<id>` of row n % rows, variant n / rows. Every such cursor is a new cache key
// for the service, and for the news feed's spaced timestamps still names a real page of 10.
import { readFileSync } from "node:fs";
import autocannon from "autocannon";

const job = JSON.parse(readFileSync(process.argv[2], "utf8"));
const rows = job.cursors ? JSON.parse(readFileSync(job.cursors.rowsFile, "utf8")) : null;
let sent = 0;
function cursorBody() {
  const n = job.cursors.start + job.cursors.offset + job.cursors.stride * sent++;
  const [time, id] = rows[n % rows.length];
  return `pageno=${(n % rows.length) + 2}&seek=${time - Math.floor(n / rows.length)}.${id}`;
}
const started = Date.now();
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  method: "POST",
  headers: job.headers,
  body: rows ? undefined : job.body,
  requests: rows ? [{ setupRequest: (request) => ({ ...request, body: cursorBody() }) }] : undefined,
});
const ended = Date.now();
process.stdout.write(
  JSON.stringify({
    started,
    ended,
    total: result.requests.total,
    duration: result.duration,
    non2xx: result.non2xx,
    errors: result.errors,
    sent,
  }),
);
