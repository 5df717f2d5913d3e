import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page } from "@playwright/test";
import { generateSync } from "otplib";
import { findFreePort, waitForHealth } from "../service-process";

const root = resolve(import.meta.dirname, "../..");
const dist = resolve(root, process.env.VT_DIST ?? "dist");

export interface StaffAtTerminal {
  email: string;
  password: string;
  secret: string; // base32, as `staff add` shows it
}

// A service of the test's own, with a database the command line can reach: staff are set up at the
// terminal, as an operator does it.
export class ConsoleService {
  private child: ChildProcess | null = null;
  readonly dir = mkdtempSync(join(tmpdir(), "vt-console-e2e-"));
  base = "";
  private env: NodeJS.ProcessEnv = {};

  // `host`: the name the browser uses (a passkey needs a name, not an address)
  async start(extra: Record<string, string> = {}, host = "127.0.0.1"): Promise<void> {
    const port = await findFreePort();
    this.base = `http://${host}:${port}`;
    this.env = {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_BASE_URL: this.base,
      DATABASE_URL: `sqlite:${join(this.dir, "vantora.db")}`,
      MEDIA_DIR: join(this.dir, "media"),
      SECRETS_FILE: join(this.dir, "secrets.json"),
      APP_DIR: join(dist, "www"),
      SEED_PASSWORD: "e2e-demo-password",
      LOG_LEVEL: "warn",
      ...extra,
    };
    this.child = spawn(process.execPath, [join(dist, "service", "main.js")], {
      cwd: root,
      env: this.env,
      stdio: "ignore",
    });
    await waitForHealth(`http://127.0.0.1:${port}`, this.child);
  }

  // `npm run admin -- <args>` against this service's database, the password on stdin.
  admin(args: string[], stdin = ""): Promise<{ code: number; out: string }> {
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, [join(dist, "service", "admin.js"), ...args], {
        cwd: root,
        env: this.env,
      });
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      child.stderr.on("data", (chunk) => {
        out += chunk;
      });
      child.on("error", fail);
      child.on("exit", (code) => done({ code: code ?? 1, out }));
      child.stdin.end(stdin);
    });
  }

  async addStaff(email: string, role: string, password = "a-staff-password-1"): Promise<StaffAtTerminal> {
    const { code, out } = await this.admin(["staff", "add", email, "--role", role], `${password}\n`);
    expect(code, out).toBe(0);
    const secret = /secret \(base32\): ([A-Z2-7]+)/.exec(out)?.[1];
    expect(out).toContain("otpauth://totp/");
    return { email, password, secret: secret! };
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null) {
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

// The next code of the member's app: one of a step not yet used by that member (a code is taken once).
const lastSteps = new Map<string, number>();
export async function nextCode(secret: string): Promise<string> {
  for (;;) {
    const step = Math.floor(Date.now() / 30_000);
    if (step > (lastSteps.get(secret) ?? 0)) {
      lastSteps.set(secret, step);
      return generateSync({ secret });
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

// Sign-in through the forms, as a member does: password, then the code.
export async function signInToConsole(page: Page, base: string, staff: StaffAtTerminal): Promise<void> {
  await page.goto(`${base}/console/`);
  await expect(page).toHaveURL(/\/console\/accedi$/);
  await page.getByLabel("E-mail").fill(staff.email);
  await page.getByLabel("Password").fill(staff.password);
  await page.getByRole("button", { name: "Continua" }).click();
  await expect(page).toHaveURL(/\/console\/verifica$/);
  await page.getByLabel("Codice").fill(await nextCode(staff.secret));
  await page.getByRole("button", { name: "Verifica" }).click();
}
