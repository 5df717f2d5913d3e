// The parts of a fleet on this machine: a PostgreSQL cluster, service processes on fixed ports, and
// Debian's nginx in front of them, each pinned to cores of its own (taskset), all in temporary folders.
import { execFileSync, spawn } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { distFolder, linkPackages } from "../../scripts/built.mjs";
import { nginxSite } from "../../scripts/nginx-conf.mjs";

/**
 * Port 0 lets the system pick. The number is handed out only after the probe has closed, so the
 * caller can bind it; nothing reserves it in between.
 */
export function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Returns a command and its arguments. taskset replaces itself with the program, so the pid and
 * signals of the spawned child are the program's own.
 */
const pinned = (cpus, program, args) =>
  cpus ? ["taskset", ["-c", cpus, program, ...args]] : [program, args];
const asRoot = process.getuid?.() === 0;

/**
 * A refused connection counts as not healthy yet and is tried again after 50 ms; past the deadline
 * it throws.
 */
export async function waitHealthy(base, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const ok = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${base} did not answer its health path`);
}

export async function startCluster(cpus) {
  const base = "/usr/lib/postgresql";
  // Sorted as numbers, since as text "9" would come after "16".
  const version = readdirSync(base)
    .sort((a, b) => Number(a) - Number(b))
    .at(-1);
  const bin = join(base, version, "bin");
  const dir = mkdtempSync(join(tmpdir(), "vt-bench-pg-"));
  // PostgreSQL refuses to run as root, so the postgres user runs it then and must own the folder,
  // which mkdtemp opens to its owner only.
  if (asRoot) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString()), 0);
  const run = (program, args) => {
    const [command, rest] = pinned(cpus, join(bin, program), args);
    return asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", command, ...rest], { stdio: "ignore" })
      : execFileSync(command, rest, { stdio: "ignore" });
  };
  const port = await freePort();
  // The user name and trust login match the URL returned below, which has no password.
  run("initdb", ["-D", join(dir, "data"), "-U", "vantora", "--auth=trust", "-E", "UTF8"]);
  // fsync is off because the data is thrown away afterwards, and the socket goes into the
  // cluster's own folder.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=300`;
  run("pg_ctl", ["-D", join(dir, "data"), "-l", join(dir, "log"), "-w", "-o", options, "start"]);
  // The first line of this file is the postmaster's pid.
  const postmaster = Number(readFileSync(join(dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
  return {
    url: `postgres://vantora@127.0.0.1:${port}/postgres`,
    // CPU time (ms) of the cluster's every process so far, the postmaster's children included
    cpuMs() {
      const ticks = (pid) => {
        try {
          // The process name stands in parentheses and may hold spaces, so counting starts after
          // it. Index 0 is then the state, and 11 and 12 are user and system time in ticks.
          const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
          return Number(fields[11]) + Number(fields[12]);
        } catch {
          // A process that ended after ps listed it counts as zero.
          return 0;
        }
      };
      const children = execFileSync("ps", ["-o", "pid=", "--ppid", String(postmaster)])
        .toString()
        .split("\n")
        .filter(Boolean)
        .map(Number);
      // Taken at 100 ticks a second: 250 ticks are 2500 ms.
      return ([postmaster, ...children].reduce((sum, pid) => sum + ticks(pid), 0) * 1000) / 100;
    },
    stop() {
      try {
        run("pg_ctl", ["-D", join(dir, "data"), "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// One built service process on `port`; restartable on the same port.
export function serviceProcess(port, env, cpus) {
  const dist = distFolder();
  linkPackages(dist);
  const base = `http://127.0.0.1:${port}`;
  let child = null;
  return {
    base,
    port,
    get pid() {
      return child?.pid ?? null;
    },
    // The caller's `env` is spread last, so its PUBLIC_BASE_URL replaces the process's own
    // address.
    async start() {
      const [command, args] = pinned(cpus, process.execPath, [join(dist, "service", "main.js")]);
      child = spawn(command, args, {
        stdio: ["ignore", "ignore", "inherit"],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: "127.0.0.1",
          PUBLIC_BASE_URL: base,
          APP_DIR: join(dist, "www"),
          LOG_LEVEL: "error",
          ...env,
        },
      });
      await waitHealthy(base);
    },
    // SIGTERM, and resolves once the process is gone
    async stop() {
      // A process never started or already gone sends no further exit event, and waiting for one
      // would hang.
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      // Listening begins before the signal, so the exit cannot be missed.
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
    },
  };
}

// Debian's nginx with the site of scripts/nginx-conf.mjs, in a folder of its own.
export async function startNginx(ports, cpus, workers = 4) {
  const dir = mkdtempSync(join(tmpdir(), "vt-bench-nginx-"));
  for (const sub of ["body", "proxy"]) mkdirSync(join(dir, sub));
  const listen = await freePort();
  const site = await nginxSite({ listen: `127.0.0.1:${listen}`, ports });
  // With the daemon off nginx stays the spawned child, which stop() signals and waits for. Started
  // as root, its workers keep root, as another user could not enter the temporary folder.
  const conf = `${asRoot ? "user root;\n" : ""}daemon off;
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log error;
events { worker_connections 4096; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/proxy;
    uwsgi_temp_path ${dir}/proxy;
    scgi_temp_path ${dir}/proxy;
${site}
}
`;
  writeFileSync(join(dir, "nginx.conf"), conf);
  const [command, args] = pinned(cpus, "/usr/sbin/nginx", ["-p", dir, "-c", join(dir, "nginx.conf")]);
  const child = spawn(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  const base = `http://127.0.0.1:${listen}`;
  // listening once it answers anything (a 502 while no process is up yet)
  for (let i = 0; ; i++) {
    const answered = await fetch(`${base}/healthz`).then(
      () => true,
      () => false,
    );
    if (answered) break;
    // About ten seconds of tries at 50 ms each, plus the time the requests take.
    if (i > 200) {
      child.kill("SIGTERM");
      throw new Error("nginx did not start");
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base,
    async stop() {
      const gone = new Promise((r) => child.once("exit", r));
      // SIGQUIT lets nginx finish the requests it is serving before it exits.
      child.kill("SIGQUIT");
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const nginxInstalled = () => existsSync("/usr/sbin/nginx");
