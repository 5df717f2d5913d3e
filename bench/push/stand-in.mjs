// The benchmark's stand-in push service: a primary that hands connections to one worker process per
// core of BENCH_PUSH_STANDIN_CPUS (each pins itself to its own), all on one port. Devices are
// /push/<n>, n below the count of subscriptions; device n holds key pair n % pairs. Every message is
// counted per device and its headers checked; one in SAMPLE_EVERY is decrypted and its payload compared
// with what the send carries, and each VAPID token met is verified once per worker. 201 at once.
//
// Asked by the benchmark (its IPC): { reset: { payload, topic } } before a send, "count" during it,
// "report" after it: per worker the counts, the first and last receipt, what failed a check, and its
// CPU time.
//   node stand-in.mjs <keys.json> <port> <devices>

import { execFileSync } from "node:child_process";
import cluster from "node:cluster";
import { createECDH, createPublicKey, verify } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import ece from "http_ece";

const [keysFile, portText, devicesText] = process.argv.slice(2);
const DEVICES = Number(devicesText);
const SAMPLE_EVERY = 50;

if (cluster.isPrimary) {
  const cpus = process.env.BENCH_PUSH_STANDIN_CPUS.split(",");
  const workers = cpus.map((cpu) => cluster.fork({ STANDIN_CPU: cpu }));
  let listening = 0;
  for (const worker of workers)
    worker.on("listening", () => {
      if (++listening === workers.length) process.send({ ready: true });
    });
  const ask = (message) =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise((resolve) => {
            worker.once("message", resolve);
            worker.send(message);
          }),
      ),
    );
  process.on("message", async (message) => {
    if (message === "stop") {
      for (const worker of workers) worker.process.kill("SIGTERM");
      process.exit(0);
    }
    const answers = await ask(message);
    process.send({ workers: answers });
  });
} else {
  execFileSync("taskset", ["-pc", process.env.STANDIN_CPU, String(process.pid)], { stdio: "ignore" });
  const pairs = JSON.parse(readFileSync(keysFile, "utf8")).map(({ privateKey, auth }) => {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(privateKey, "base64url"));
    return { ecdh, auth };
  });
  let expected = null;
  let counts = new Uint16Array(DEVICES);
  let state = null;
  const fresh = () => ({ messages: 0, first: 0, last: 0, decrypted: 0, bad: [], tokens: new Set() });
  state = fresh();
  let cpuAtReset = process.cpuUsage();
  const bad = (what) => {
    if (state.bad.length < 20) state.bad.push(what);
  };

  function checkToken(authorization) {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
    if (!m) return false;
    if (state.tokens.has(m[1])) return true;
    const [head, body, signature] = m[1].split(".");
    const point = Buffer.from(m[2], "base64url");
    const key = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33, 65).toString("base64url"),
      },
      format: "jwk",
    });
    const signed = verify(
      "sha256",
      Buffer.from(`${head}.${body}`),
      { key, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature ?? "", "base64url"),
    );
    const claims = JSON.parse(Buffer.from(body, "base64url").toString());
    if (!signed || claims.exp * 1000 < Date.now()) return false;
    state.tokens.add(m[1]);
    return true;
  }

  const server = createServer((request, response) => {
    const chunks = [];
    request.on("data", (chunk) => chunks.push(chunk));
    request.on("end", () => {
      const now = Date.now();
      const n = Number(request.url.slice("/push/".length));
      if (!Number.isInteger(n) || n < 0 || n >= DEVICES) {
        bad(`unknown device ${request.url}`);
        response.writeHead(404).end();
        return;
      }
      if (state.messages++ === 0) state.first = now;
      state.last = now;
      if (counts[n] < 65535) counts[n]++;
      const h = request.headers;
      if (expected && (h.topic !== expected.topic || h["content-encoding"] !== "aes128gcm" || !h.ttl))
        bad(`headers of ${n}: ${h.topic} ${h["content-encoding"]} ${h.ttl}`);
      if (!checkToken(h.authorization)) bad(`VAPID of ${n}`);
      if (state.messages % SAMPLE_EVERY === 0) {
        const pair = pairs[n % pairs.length];
        try {
          const clear = ece.decrypt(Buffer.concat(chunks), {
            version: "aes128gcm",
            privateKey: pair.ecdh,
            authSecret: pair.auth,
          });
          if (expected && clear.toString("utf8") !== expected.payload) bad(`payload of ${n}`);
          state.decrypted++;
        } catch (error) {
          bad(`decrypt ${n}: ${error.message}`);
        }
      }
      response.writeHead(201).end();
    });
  });
  server.keepAliveTimeout = 60_000;
  process.on("message", (message) => {
    if (message.reset) {
      expected = message.reset;
      counts = new Uint16Array(DEVICES);
      state = fresh();
      cpuAtReset = process.cpuUsage();
      process.send({ ok: true });
      return;
    }
    if (message === "count") {
      process.send({ messages: state.messages });
      return;
    }
    if (message === "report") {
      const cpu = process.cpuUsage(cpuAtReset);
      process.send({
        counts: Buffer.from(counts.buffer).toString("base64"),
        messages: state.messages,
        first: state.first,
        last: state.last,
        decrypted: state.decrypted,
        tokens: state.tokens.size,
        bad: state.bad,
        cpuMs: (cpu.user + cpu.system) / 1000,
      });
    }
  });
  server.listen(Number(portText), "127.0.0.1");
}
