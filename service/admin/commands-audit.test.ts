/*
 * Runs the changing commands on each database kind in `testDatabases` and checks that each leaves
 * a single audit row with the expected action and target, a terminal actor and no password. The
 * cases in CHANGES share one app, one database and one picture per kind, and later ones use the
 * user and page that earlier ones made, so they must run in array order. A separate test compares
 * the case names with ADMIN_GROUPS, so a new command has to be entered either in CHANGES or in
 * NOT_HERE.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { verifyAuditLog } from "../audit/audit-log.js";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import {
  type AdminContext,
  addNews,
  addPage,
  addUser,
  approve,
  assignOwner,
  resetPassword,
  runSeed,
  setLatestBuild,
  setPagePictureFrom,
} from "./commands.js";
import { ADMIN_GROUPS } from "./groups.js";

const PASSWORD = "una-password-lunga-e-segreta";
// Vitest lifts this mock above the imports, so `commands.ts` already gets the fake prompt.
// PASSWORD is read only when a command asks for it, by which time the constant is set.
vi.mock("./prompt.js", () => ({ readNewPassword: async () => PASSWORD }));

// Every changing command, in an order where each finds what it needs; seed goes first, into the empty database.
const CHANGES: Array<[string, string, (ctx: AdminContext, picture: string) => Promise<void>]> = [
  ["seed", "seed.demo database", (ctx) => runSeed(ctx)],
  [
    "users add",
    "users.add user:ada@audit.example",
    (ctx) => addUser(ctx, "Ada@audit.example", { nome: "Ada" }),
  ],
  [
    "users reset-password",
    "users.reset-password user:ada@audit.example",
    (ctx) => resetPassword(ctx, "ada@audit.example"),
  ],
  ["pages add", "pages.create page:forno-audit", (ctx) => addPage(ctx, "forno-audit", { name: "Forno" })],
  ["pages approve", "pages.approve page:forno-audit", (ctx) => approve(ctx, "forno-audit")],
  [
    "pages assign-owner",
    "owners.add page:forno-audit",
    (ctx) => assignOwner(ctx, "forno-audit", "ada@audit.example"),
  ],
  [
    "pages set-logo",
    "pages.set-logo page:forno-audit",
    (ctx, picture) => setPagePictureFrom(ctx, "forno-audit", picture, "logo"),
  ],
  [
    "pages set-cover",
    "pages.set-cover page:forno-audit",
    (ctx, picture) => setPagePictureFrom(ctx, "forno-audit", picture, "cover"),
  ],
  ["news add", "news.create news:", (ctx) => addNews(ctx, { feed: "pescara", title: "Audit" })],
  ["build set", "version.set version:app", (ctx) => setLatestBuild(ctx, "9.8.7")],
];

// Commands that change nothing the log follows; the staff commands are audited in the console's staff service,
// and a restore brings back the backup's own log.
const NOT_HERE = [
  "migrate",
  "users list",
  "pages list",
  "messages list",
  "backup create",
  "backup verify",
  "backup restore",
  "staff add",
  "staff list",
  "staff disable",
  "staff reset-2fa",
  "audit verify",
];

it("the table holds every other command of the command line", () => {
  const all = ADMIN_GROUPS.flatMap((group) =>
    group.commands.map((command) => (command.name ? `${group.name} ${command.name}` : group.name)),
  );
  // Both sides are sorted, so only membership counts here; the order of CHANGES matters to the
  // cases below.
  expect(all.filter((name) => !NOT_HERE.includes(name)).sort()).toEqual(CHANGES.map(([name]) => name).sort());
});

describe.each(testDatabases)("the command line's changes on %s", (kind) => {
  let t: TestApp;
  let ctx: AdminContext;
  let dir: string;
  let picture: string;
  beforeAll(async () => {
    t = await buildTestApp(kind);
    ctx = { db: t.db, settings: t.settings, store: t.app.mediaStore, out: () => {} };
    dir = await mkdtemp(join(tmpdir(), "vt-cli-audit-"));
    picture = join(dir, "logo.png");
    // A real PNG is needed, as the logo and cover commands decode and re-encode what they read.
    await sharp({ create: { width: 64, height: 64, channels: 3, background: "#c33" } })
      .png()
      .toFile(picture);
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.sequential.each(CHANGES)(
    "%s writes one audit row, with no secret in it",
    async (_name, named, run) => {
      const [action, target] = named.split(" ") as [string, string];
      const before = await t.db.selectFrom("audit_log").select("id").execute();
      await run(ctx, picture);
      // This counts on ids running from 1 without gaps: with 3 rows before the command, the new
      // ones are those with an id above 3.
      const rows = await t.db.selectFrom("audit_log").selectAll().where("id", ">", before.length).execute();
      expect(rows.map((row) => row.action)).toEqual([action]);
      const row = rows[0]!;
      // A prefix is enough because the id of a news item is not known beforehand: "news:" matches
      // "news:1".
      expect(row.target.startsWith(target)).toBe(true);
      expect(row.actor).toMatch(/^terminal:/);
      expect(row.after).not.toBe("null");
      expect(`${row.before}${row.after}`).not.toMatch(
        new RegExp(`${PASSWORD}|password_?hash|\\$argon|\\$scrypt`, "i"),
      );
      expect((await verifyAuditLog(t.db)).problems).toEqual([]);
    },
    60_000,
  );
});
