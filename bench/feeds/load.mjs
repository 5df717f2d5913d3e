// Loopback load with autocannon in its own process, so the load does not share the server's thread.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

const child = join(import.meta.dirname, "load-child.mjs");

// `body` may be a list: the load then sends them in turn (pages a reader has not asked before)
export function runLoad(url, body, { seconds = 3, connections = 32 } = {}) {
  const bodies = Array.isArray(body) ? body : [body];
  const job = join(tmpdir(), `vt-bench-load-${process.pid}.json`);
  writeFileSync(job, JSON.stringify({ url, bodies, seconds, connections }));
  const args = [child, job];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      const result = JSON.parse(stdout);
      if (result.non2xx > 0 || result.errors > 0) {
        return reject(new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
      }
      resolve(result.average);
    });
  });
}

// The yardstick: node:http reading the body and answering the same bytes as the service, headers
// included (less those of the connection), so the ratio is the service's own cost of answering.
const HOP = new Set(["connection", "keep-alive", "date", "transfer-encoding"]);

export function startBareServer(answer) {
  const head = Object.entries(answer.headers)
    .filter(([name]) => !HOP.has(name))
    .flatMap(([name, value]) => [name, String(value)]);
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, head);
      response.end(answer.body);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve({ port: server.address().port, close: () => server.close() }),
    );
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
