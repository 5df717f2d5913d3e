// A sign-in costs what its password hash costs: sign-ins through the service (in process, sequential,
// one at a time like the hash they wait for) against the bare Argon2id verification of the same hash,
// in alternating pairs; and a wrong password against an unknown address, which must cost the same.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchSettings, loadProtocol, loadService } from "../built.mjs";
import { verdict } from "../verdicts.mjs";

const { buildApp } = await loadService("app.js");
const { hashPassword, verifyPassword } = await loadService("security/password.js");
const { insertUser } = await loadService("repositories/users.repository.js");
const { PATHS } = await loadProtocol();

const PAIRS = Number(process.env.BENCH_PAIRS ?? 7);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
// the service's own work around the hash (limiter rows, session row, cookie) may add this much
const GOALS = { signIn: 1.25, unknownVsWrong: [0.8, 1.25] };
const PASSWORD = "a-bench-password-1";

const dir = mkdtempSync(join(tmpdir(), "vt-bench-login-"));
const settings = await benchSettings(dir);
const app = await buildApp(settings);
const hash = await hashPassword(PASSWORD);
// one account per wrong attempt, each from its own address: the bench measures cost, not the limits
const ACCOUNTS = PAIRS * ROUNDS + 50;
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

let attempt = 0;
const signIn = async (email, password) => {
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
};

let account = 0;
const cases = {
  hash: async () => {
    if (!(await verifyPassword(PASSWORD, hash))) throw new Error("verify failed");
  },
  signIn: async () => {
    if (!(await signIn("u0@bench.example", PASSWORD))) throw new Error("sign-in refused");
  },
  wrong: async () => {
    account += 1;
    if (await signIn(`u${account}@bench.example`, "wrong-password")) throw new Error("wrong password passed");
  },
  unknown: async () => {
    if (await signIn(`nobody${attempt}@bench.example`, "wrong-password")) throw new Error("unknown passed");
  },
};

async function msPerCall(fn) {
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) await fn();
  return (performance.now() - t0) / ROUNDS;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)} ms`;

async function pairs(a, b) {
  await msPerCall(cases[a]);
  await msPerCall(cases[b]);
  const times = { [a]: [], [b]: [] };
  const ratios = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    // alternate which side goes first
    const order = pair % 2 === 0 ? [a, b] : [b, a];
    for (const name of order) times[name].push(await msPerCall(cases[name]));
    ratios.push(times[a].at(-1) / times[b].at(-1));
  }
  return { times, ratio: median(ratios) };
}

const signInVsHash = await pairs("signIn", "hash");
verdict({
  figure: "sign-in vs a bare Argon2id check of the same hash",
  goal: `<= ${GOALS.signIn}x`,
  measured: `${signInVsHash.ratio.toFixed(2)}x (${median(signInVsHash.times.signIn).toFixed(1)} ms, ${range(signInVsHash.times.signIn)}, vs ${median(signInVsHash.times.hash).toFixed(1)} ms, ${range(signInVsHash.times.hash)})`,
  ok: signInVsHash.ratio <= GOALS.signIn,
});
const unknownVsWrong = await pairs("unknown", "wrong");
const [low, high] = GOALS.unknownVsWrong;
verdict({
  figure: "sign-in of an unknown address vs a wrong password",
  goal: `${low}-${high}x`,
  measured: `${unknownVsWrong.ratio.toFixed(2)}x (${median(unknownVsWrong.times.unknown).toFixed(1)} ms vs ${median(unknownVsWrong.times.wrong).toFixed(1)} ms)`,
  ok: unknownVsWrong.ratio >= low && unknownVsWrong.ratio <= high,
});
await app.close();
rmSync(dir, { recursive: true, force: true });
