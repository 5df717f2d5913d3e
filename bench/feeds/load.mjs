// Loopback load with autocannon in its own process, so the load does not share the server's thread.
import { execFile } from "node:child_process";
import { createServer } from "node:http";
import { join } from "node:path";

const cli = join(import.meta.dirname, "..", "..", "node_modules", "autocannon", "autocannon.js");

export function runLoad(url, body, { seconds = 3, connections = 32 } = {}) {
  const args = [cli, "-j", "-c", String(connections), "-d", String(seconds), "-m", "POST"];
  args.push("-H", "content-type=application/x-www-form-urlencoded", "-b", body, url);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      const result = JSON.parse(stdout);
      if (result.non2xx > 0 || result.errors > 0) {
        return reject(new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
      }
      resolve(result.requests.average);
    });
  });
}

// The yardstick: node:http answering the same bytes with the same type, reading the body as the service does.
export function startBareServer(answer) {
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": answer.type, "content-length": answer.body.length });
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
