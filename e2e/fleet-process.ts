/*
 * Starts built service processes and a temporary PostgreSQL cluster, and gives back handles to
 * watch, restart and stop them. A process counts as started when its health path answers, and a
 * cluster when pg_ctl says so; the cluster's url can then serve as a process's DATABASE_URL. The
 * caller owns both and should stop the processes before the cluster, whose stop also deletes its
 * data.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PATHS } from "../protocol";
import { findFreePort } from "./service-process";

// Built service processes and a PostgreSQL cluster of a test's own, for the tests of several processes
// on one database.

const root = resolve(import.meta.dirname, "..");
/**
 * VT_DIST is taken relative to the repository root, or as it stands when absolute. The service
 * must be built there before a process is started.
 */
const mainJs = join(resolve(root, process.env.VT_DIST ?? "dist"), "service", "main.js");

export interface ServiceProcess {
  base: string;
  child: ChildProcess;
  exitCode(): number | null | "running";
  stop(): Promise<void>;
}

// Resolves once its health path answers 200; rejects if the process exits first.
export async function startProcess(env: Record<string, string>, timeoutMs = 60_000): Promise<ServiceProcess> {
  const port = await findFreePort();
  const base = `http://127.0.0.1:${port}`;
  // The caller's env is spread last, so it overrides both the defaults here and the inherited
  // environment.
  const child = spawn(process.execPath, [mainJs], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      PUBLIC_BASE_URL: base,
      LOG_LEVEL: "error",
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  // stderr is read for as long as the child lives, since a full pipe could block it. The last 400
  // characters go into the error of an early exit.
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<never>((_, fail) =>
    child.once("exit", (code) => fail(new Error(`the service exited (${code}): ${stderr.slice(-400)}`))),
  );
  // An ordinary stop rejects this promise too, long after the race below is settled; the handler
  // marks that late rejection as dealt with.
  exited.catch(() => undefined);
  const deadline = Date.now() + timeoutMs;
  const healthy = (async () => {
    while (Date.now() < deadline) {
      // While the child is not yet listening, fetch rejects; that counts as not ready, and the
      // loop tries again after 100 ms.
      const ok = await fetch(base + PATHS.health).then(
        (res) => res.ok,
        () => false,
      );
      if (ok) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error("the service did not answer its health path in time");
  })();
  // An early exit ends the wait at once with the child's code and stderr, instead of after
  // timeoutMs.
  await Promise.race([healthy, exited]);
  return {
    base,
    child,
    // Node leaves exitCode null both while a child runs and after a signal killed it, so
    // signalCode tells the two apart: a normal exit gives 0, a kill by SIGTERM gives -1, neither
    // gives "running".
    exitCode: () => child.exitCode ?? (child.signalCode ? -1 : "running"),
    stop: async () => {
      // A child that is already gone emits no second exit event, so waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
    },
  };
}

// PostgreSQL's server programs from Debian's package, or null when it is not installed.
export function postgresBin(): string | null {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  // Versions are sorted as numbers, because as text "15" would come before "9" and the last entry
  // would not be the newest.
  const versions = readdirSync(base).sort((a, b) => Number(a) - Number(b));
  const bin = versions.length ? join(base, versions.at(-1)!, "bin") : null;
  return bin && existsSync(join(bin, "initdb")) ? bin : null;
}

export interface Cluster {
  url: string;
  restart(): void;
  stop(): void;
}

// A throwaway cluster on a free loopback port, as scripts/pg-throwaway.sh makes one.
export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "vt-pg-"));
  const port = await findFreePort();
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root. In that case the folder is handed to the postgres user, and
  // run starts each program as that user.
  if (asRoot) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString().trim()), 0);
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", join(bin, program), ...args], { stdio: "ignore" })
      : execFileSync(join(bin, program), args, { stdio: "ignore" });
  run("initdb", ["-D", join(dir, "data"), "-U", "vantora", "--auth=trust", "-E", "UTF8"]);
  // fsync can be off because the data must outlive only an orderly restart, not a crash of the
  // machine. The socket goes into the cluster's own folder, so it cannot clash with an installed
  // server's.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`;
  // With -w, pg_ctl returns only when the action is complete, and execFileSync blocks until then.
  // After start or restart the server therefore accepts connections.
  const ctl = (...args: string[]) =>
    run("pg_ctl", ["-D", join(dir, "data"), "-l", join(dir, "log"), "-w", ...args]);
  ctl("-o", options, "start");
  return {
    url: `postgres://vantora@127.0.0.1:${port}/postgres`,
    // Fast mode ends open sessions instead of waiting for clients to leave, so connected services
    // lose their connections.
    restart: () => ctl("-m", "fast", "-o", options, "restart"),
    stop: () => {
      try {
        ctl("-m", "fast", "stop");
      } finally {
        // The folder is removed even when stopping fails, and the error still reaches the caller.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
