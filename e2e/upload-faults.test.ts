import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import sharp from "sharp";
import { PATHS } from "../protocol";
import { findFreePort, waitForHealth } from "./service-process";

// The service killed outright at random moments while owners upload posts: after a restart no post may
// lack a photo, no picture may lie anywhere but under a post that names it, and every upload that was
// answered as done must be there whole.

const UPLOADS = 100;
const SENDERS = 4;
// two owners, so that four uploads are in flight: a user has two at most
const OWNERS = ["marta.colangeli@vantora.example", "davide.sciarra@vantora.example"];
const PASSWORD = "fault-test-password";
const STORED = /^[0-9a-f]{24}\.webp$/;

const root = resolve(import.meta.dirname, "..");
const mainJs = join(resolve(root, process.env.VT_DIST ?? "dist"), "service", "main.js");

test.describe("uploads under SIGKILL", () => {
  test.setTimeout(240_000);
  let dir = "";

  test.afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("leaves no half post and no stray file, and keeps every upload answered as done", async () => {
    dir = mkdtempSync(join(tmpdir(), "vt-faults-"));
    const port = await findFreePort();
    const base = `http://127.0.0.1:${port}`;
    const env = {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_BASE_URL: base,
      DATABASE_URL: `sqlite:${join(dir, "vantora.db")}`,
      MEDIA_DIR: join(dir, "media"),
      SECRETS_FILE: join(dir, "secrets.json"),
      APP_DIR: join(dir, "www"),
      SEED_PASSWORD: PASSWORD,
      LOG_LEVEL: "silent",
    };
    const start = async (): Promise<ChildProcess> => {
      const child = spawn(process.execPath, [mainJs], { cwd: root, env, stdio: "ignore" });
      await waitForHealth(base, child);
      return child;
    };
    const exited = (child: ChildProcess) =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((r) => child.once("exit", () => r()));

    let service = await start();
    const db = new Database(join(dir, "vantora.db"), { readonly: true });
    const owners: Array<{ cookie: string; page: { id: number; folder: string } }> = [];
    for (const email of OWNERS) {
      const login = await fetch(`${base}${PATHS.login}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ indemail: email, password: PASSWORD }),
      });
      const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
      expect(cookie).toContain("=");
      const page = db
        .prepare(
          "select pages.id, pages.folder from pages join page_owners on page_owners.page_id = pages.id join users on users.id = page_owners.user_id where users.email = ? order by pages.id limit 1",
        )
        .get(email) as { id: number; folder: string };
      owners.push({ cookie, page });
    }
    db.close();
    const pageIds = owners.map((owner) => owner.page.id);

    const pictures = await Promise.all(
      ["#c0392b", "#27ae60", "#2980b9"].map((background) =>
        sharp({ create: { width: 900, height: 700, channels: 3, background } })
          .jpeg()
          .toBuffer(),
      ),
    );
    const photosOf = (n: number) => 1 + (n % 3);
    const done = new Map<number, number>(); // upload number -> post id, answered as done
    let next = 0;

    const upload = async (n: number) => {
      const { cookie, page } = owners[n % owners.length]!;
      const form = new FormData();
      form.append("post", `fault ${n}`);
      for (let i = 0; i < photosOf(n); i++)
        form.append("files", new Blob([pictures[i]!], { type: "image/jpeg" }), `p${i}.jpg`);
      form.append("numfile", "");
      form.append("Action", "AddPost");
      form.append("FolderPage", page.folder);
      form.append("IdPage", String(page.id));
      // with our own origin, as the app's browser sends the session cookie; should a user have two
      // uploads in flight already, the sender waits its turn
      let res: Response;
      for (let tries = 0; ; tries++) {
        res = await fetch(`${base}${PATHS.addPost}`, {
          method: "POST",
          body: form,
          headers: { cookie, origin: base },
        });
        if (res.status !== 429 || tries >= 200) break;
        await res.arrayBuffer();
        await new Promise((r) => setTimeout(r, 5));
      }
      if (res.status !== 200) throw new Error(`upload ${n}: ${res.status}`);
      done.set(n, ((await res.json()) as { idPost: number }).idPost);
    };

    let kills = 0;
    while (next < UPLOADS) {
      const alive = { value: true };
      const senders = Array.from({ length: SENDERS }, async () => {
        while (alive.value && next < UPLOADS) {
          const n = next++;
          await upload(n).catch(() => {});
        }
      });
      // killed at a random moment while uploads are in flight
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 600));
      if (next < UPLOADS) {
        service.kill("SIGKILL");
        kills += 1;
        await exited(service);
      }
      alive.value = false;
      await Promise.all(senders);
      if (next < UPLOADS || service.exitCode !== null || service.signalCode !== null) service = await start();
    }
    expect(kills).toBeGreaterThan(2);
    // a last kill, then a start that must settle what it left
    service.kill("SIGKILL");
    await exited(service);
    service = await start();
    service.kill("SIGTERM");
    await exited(service);

    const check = new Database(join(dir, "vantora.db"), { readonly: true });
    const posts = check
      .prepare("select id, body from posts where page_id in (?, ?) and body like 'fault %'")
      .all(...pageIds) as Array<{ id: number; body: string }>;
    const photos = check
      .prepare(
        "select post_id, file from post_photos where post_id in (select id from posts where page_id in (?, ?))",
      )
      .all(...pageIds) as Array<{ post_id: number; file: string }>;
    check.close();

    const countOf = new Map<number, number>();
    for (const photo of photos) countOf.set(photo.post_id, (countOf.get(photo.post_id) ?? 0) + 1);
    for (const post of posts) {
      const n = Number(post.body.split(" ")[1]);
      expect(countOf.get(post.id) ?? 0, `post ${post.body}`).toBe(photosOf(n));
    }
    const ids = new Set(posts.map((p) => p.id));
    for (const [n, id] of done) expect(ids.has(id), `upload ${n} answered as done`).toBe(true);
    expect(done.size).toBeGreaterThan(10);

    const onDisk = owners
      .map(({ page }) => join(dir, "media", "pages", page.folder, "post"))
      .flatMap((folder) => (existsSync(folder) ? readdirSync(folder) : []))
      .filter((name) => STORED.test(name))
      .sort();
    const named = photos
      .map((p) => p.file)
      .filter((name) => STORED.test(name))
      .sort();
    expect(onDisk).toEqual(named);
    const incoming = join(dir, "media", ".incoming");
    expect(existsSync(incoming) ? readdirSync(incoming) : []).toEqual([]);
  });
});
