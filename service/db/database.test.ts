/*
 * Checks that openDatabase creates a missing SQLite file only on request, that it fails with
 * DatabaseMissing when a folder cannot be made, and which command groups count as creating a
 * database. The first test works on real files in a temporary folder, which is removed after the
 * last test.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createsDatabase } from "../admin/commands.js";
import { loadSettings } from "../settings.js";
import { DatabaseMissing, openDatabase } from "./database.js";

const options = loadSettings({}).database;
const dir = mkdtempSync(join(tmpdir(), "vt-db-open-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("opening a SQLite database", () => {
  it("makes a missing file and its folders only when asked to, and names DATABASE_URL otherwise", async () => {
    const file = join(dir, "a", "b", "vantora.db");
    expect(() => openDatabase(`sqlite:${file}`, options, { create: false })).toThrow(
      /^DATABASE_URL names .*vantora\.db, which does not exist/,
    );
    // The refusal has to come before any folder is made, so even the outermost missing level must
    // still be absent.
    expect(existsSync(join(dir, "a"))).toBe(false);
    const db = openDatabase(`sqlite:${file}`, options, { create: true });
    await db.destroy();
    expect(existsSync(file)).toBe(true);
    const again = openDatabase(`sqlite:${file}`, options, { create: false });
    await again.destroy();
  });

  it("refuses a folder that cannot be made, at once (Node's recursive mkdir loops for ever under /proc)", () => {
    // With the temporary folder directly under /tmp, join folds the second path to /proc/vt/v.db,
    // so both cases fail at their first missing level under /proc.
    for (const file of [
      "/proc/vt-no-such/db/vantora.db",
      join(dir, "x.db", "..", "..", "..", "proc", "vt", "v.db"),
    ]) {
      // Returning the caught error lets one call be checked for class and message; if nothing is
      // thrown, the value is undefined and the instance check fails.
      const error = (() => {
        try {
          openDatabase(`sqlite:${file}`, options, { create: true });
        } catch (caught) {
          return caught;
        }
      })();
      expect(error).toBeInstanceOf(DatabaseMissing);
      expect((error as Error).message).toMatch(/^DATABASE_URL: the folder \/proc\/vt\S* cannot be made/);
    }
  });

  it.each([
    ["migrate", true],
    ["seed", true],
    ["messages", false],
    ["users", false],
    ["build", false],
  ])("the command group %j makes a database: %s", (group, expected) => {
    expect(createsDatabase(group)).toBe(expected);
  });
});
