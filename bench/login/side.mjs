// One side of the sign-in benchmark in a process of its own (pinned by the caller): `service` signs in
// through the service (in process, one at a time like the hash it waits for), `hash` runs the bare
// Argon2id verification of the same hash. Answers { rounds, case } with the mean ms per call.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchSettings, loadProtocol, loadService } from "../built.mjs";

const side = process.argv[2];
const { buildApp } = await loadService("app.js");
const { hashPassword, verifyPassword } = await loadService("security/password.js");
const { insertUser } = await loadService("repositories/users.repository.js");
const { PATHS } = await loadProtocol();

const PASSWORD = "a-bench-password-1";
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 400);
const dir = mkdtempSync(join(tmpdir(), "vt-bench-login-"));
const hash = await hashPassword(PASSWORD);
const app = side === "service" ? await buildApp(await benchSettings(dir)) : null;
if (app) {
  // one account per wrong attempt, each from its own address: the bench measures cost, not the limits
  for (let i = 0; i < ACCOUNTS; i++) {
    await insertUser(
      app.db,
      {
        email: `u${i}@bench.example`,
        passwordHash: hash,
        nome: "B",
        cognome: "B",
        username: `u${i}`,
        comune: "",
      },
      Date.now(),
    );
  }
}

let attempt = 0;
async function signIn(email, password) {
  attempt += 1;
  const res = await app.inject({
    method: "POST",
    url: PATHS.login,
    remoteAddress: `10.${(attempt >> 16) & 255}.${(attempt >> 8) & 255}.${attempt & 255}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ indemail: email, password }).toString(),
  });
  if (res.statusCode !== 200) throw new Error(`login: ${res.statusCode} ${res.body}`);
  return res.json().risposta;
}

let account = 0;
const cases = {
  hash: async () => {
    if (!(await verifyPassword(PASSWORD, hash))) throw new Error("verify failed");
  },
  signIn: async () => {
    if (!(await signIn("u0@bench.example", PASSWORD))) throw new Error("sign-in refused");
  },
  wrong: async () => {
    account = (account % (ACCOUNTS - 1)) + 1;
    if (await signIn(`u${account}@bench.example`, "wrong-password")) throw new Error("wrong password passed");
  },
  unknown: async () => {
    if (await signIn(`nobody${attempt}@bench.example`, "wrong-password")) throw new Error("unknown passed");
  },
};

process.on("message", async (message) => {
  if (message === "stop") {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
  const run = cases[message.case];
  const t0 = performance.now();
  for (let i = 0; i < message.rounds; i++) await run();
  process.send({ ms: (performance.now() - t0) / message.rounds });
});
process.send({ ready: true });
