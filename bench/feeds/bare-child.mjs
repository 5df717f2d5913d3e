// The yardstick: bare node:http in a process of its own (pinned by the caller), reading each request's
// body and answering the bytes the service sent for that path and body, headers included (less those
// of the connection). A body it holds no capture for (a cursor never sent before) gets its path's
// sample, a page of the same feed and size. Answers { cpu: [from, to] } with its CPU share then.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { cpuShareBetween } from "./cpu-samples.mjs";

// [{ path, body, headers: [[name, value]...], payload (base64) }]
const captures = JSON.parse(readFileSync(process.argv[2], "utf8"));
const byRequest = new Map();
const byPath = new Map();
for (const capture of captures) {
  const answer = { head: capture.headers.flat(), payload: Buffer.from(capture.payload, "base64") };
  byRequest.set(`${capture.path}\n${capture.body}`, answer);
  if (capture.sample) byPath.set(capture.path, answer);
}

const server = createServer((request, response) => {
  const chunks = [];
  request.on("data", (chunk) => chunks.push(chunk));
  request.on("end", () => {
    const answer =
      byRequest.get(`${request.url}\n${Buffer.concat(chunks).toString()}`) ?? byPath.get(request.url);
    if (!answer) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, answer.head);
    response.end(answer.payload);
  });
});
server.keepAliveTimeout = 5000;
process.on("message", (message) => {
  if (message === "counts") process.send({});
  if (message.cpu) process.send({ cpu: cpuShareBetween(...message.cpu) });
  if (message === "stop") server.close(() => process.exit(0));
});
server.listen(0, "127.0.0.1", () => process.send({ port: server.address().port }));
