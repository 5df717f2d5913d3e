// Starts the built service on E2E_PORT with a fresh temporary database and media folder, seeded with the
// demo data. Playwright's webServer runs it; tests that need another configuration spawn their own copy.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { distFolder, linkPackages, root } from "../scripts/built.mjs";

const dist = distFolder();
const port = process.env.E2E_PORT ?? "8091";
linkPackages(dist);
const dir = mkdtempSync(join(tmpdir(), "vt-e2e-"));

const child = spawn(process.execPath, [join(dist, "service", "main.js")], {
  cwd: root,
  stdio: ["ignore", "inherit", "inherit"],
  env: {
    ...process.env,
    PORT: port,
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    DATABASE_URL: `sqlite:${join(dir, "vantora.db")}`,
    MEDIA_DIR: join(dir, "media"),
    APP_DIR: join(dist, "www"),
    SECRETS_FILE: join(dir, "secrets.json"),
    SEED_PASSWORD: process.env.SEED_PASSWORD ?? "e2e-demo-password",
    LATEST_BUILD: process.env.LATEST_BUILD ?? "1.0.2",
    LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
    // no proxy in front to tell: stop at once
    DRAIN_MS: process.env.DRAIN_MS ?? "0",
  },
});

const cleanUp = () => rmSync(dir, { recursive: true, force: true });
for (const signal of ["SIGTERM", "SIGINT"]) {
  process.on(signal, () => child.kill("SIGTERM"));
}
child.on("exit", (code) => {
  cleanUp();
  process.exit(code ?? 0);
});
