// A sign-in costs what its password hash costs: sign-ins through the service against the bare Argon2id
// verification of the same hash, each side in a process of its own pinned to the same cores with the
// same thread pool, one call at a time like the hash a sign-in waits for; alternating pairs. And a wrong
// password against an unknown address, which must cost the same.
import { fork } from "node:child_process";
import { join } from "node:path";
import { median } from "../built-service.mjs";
import { verdict } from "../verdicts.mjs";

const PAIRS = Number(process.env.BENCH_PAIRS ?? 7);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const CPUS = process.env.BENCH_CPUS ?? "2-3";
const THREADS = 2;
// the service's own work around the hash (limiter rows, session row, cookie) may add this much
const GOALS = { signIn: 1.25, unknownVsWrong: [0.8, 1.25] };

function start(side) {
  const child = fork(join(import.meta.dirname, "side.mjs"), [side], {
    execPath: "taskset",
    execArgv: ["-c", CPUS, process.execPath],
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: String(THREADS),
      BENCH_ACCOUNTS: String(PAIRS * ROUNDS * 2 + 50),
    },
  });
  return new Promise((done, fail) => {
    child.once("message", () => done(child));
    child.once("exit", (code) => fail(new Error(`${side} side ended (${code})`)));
  });
}
const ask = (child, message) =>
  new Promise((done) => {
    child.once("message", ({ ms }) => done(ms));
    child.send(message);
  });

const service = await start("service");
const bare = await start("hash");
const sides = { signIn: service, wrong: service, unknown: service, hash: bare };
const range = (values) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)} ms`;

async function pairs(a, b) {
  await ask(sides[a], { case: a, rounds: ROUNDS });
  await ask(sides[b], { case: b, rounds: ROUNDS });
  const times = { [a]: [], [b]: [] };
  const ratios = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    const order = pair % 2 === 0 ? [a, b] : [b, a];
    for (const name of order) times[name].push(await ask(sides[name], { case: name, rounds: ROUNDS }));
    ratios.push(times[a].at(-1) / times[b].at(-1));
  }
  return { times, ratios, ratio: median(ratios) };
}

console.log(
  `each side pinned to cores ${CPUS} with ${THREADS} threads, in turn; ${PAIRS} pairs of ${ROUNDS} calls (a shared machine: compare ratios)`,
);
const signIn = await pairs("signIn", "hash");
verdict({
  figure: "sign-in vs a bare Argon2id check of the same hash",
  goal: `<= ${GOALS.signIn}x`,
  measured: `${signIn.ratio.toFixed(2)}x (${Math.min(...signIn.ratios).toFixed(2)}-${Math.max(...signIn.ratios).toFixed(2)}; ${median(signIn.times.signIn).toFixed(1)} ms, ${range(signIn.times.signIn)}, vs ${median(signIn.times.hash).toFixed(1)} ms, ${range(signIn.times.hash)})`,
  ok: signIn.ratio <= GOALS.signIn,
});
const same = await pairs("unknown", "wrong");
const [low, high] = GOALS.unknownVsWrong;
verdict({
  figure: "sign-in of an unknown address vs a wrong password",
  goal: `${low}-${high}x`,
  measured: `${same.ratio.toFixed(2)}x (${median(same.times.unknown).toFixed(1)} ms vs ${median(same.times.wrong).toFixed(1)} ms)`,
  ok: same.ratio >= low && same.ratio <= high,
});
for (const child of [service, bare]) {
  child.removeAllListeners("exit");
  child.send("stop");
}
