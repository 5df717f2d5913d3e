/*
 * Compares the lowest Node version the root package.json admits with the Node ranges of the locked
 * runtime packages. Both JSON files are read while the module loads, so a missing one fails before
 * a test runs. One test collects the packages that refuse that version, the other checks that each
 * excused name still earns its exception.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
interface LockEntry {
  version: string;
  dev?: boolean;
  engines?: { node?: string };
}

const oldest = semver.minVersion(manifest.engines.node)!.version;

// Packages whose `engines` asks for more than they need. cookie 2 is published as ES modules only and
// names Node 22 for require(esm), which Node 20.19 has without a flag (fastify and its cookie plugin
// require() it).
const ASKS_ONLY_FOR_REQUIRE_ESM = new Set(["cookie"]);

describe("the runtime dependencies run on the oldest Node the README names", () => {
  // The "" key is the root project itself, and an entry without a Node range has nothing to
  // compare.
  const runtime = Object.entries(lock.packages as Record<string, LockEntry>).filter(
    ([path, entry]) => path !== "" && !entry.dev && entry.engines?.node,
  );

  it("each one's engines admits it, or is a known require(esm) case", () => {
    // A nested path such as node_modules/a/node_modules/b is reported as b with its version and
    // range. The exception lookup cuts from the last @, so a scoped name keeps its leading one.
    const refused = runtime
      .filter(([, entry]) => !semver.satisfies(oldest, entry.engines!.node!))
      .map(
        ([path, entry]) =>
          `${path.replace(/^.*node_modules\//, "")}@${entry.version} (${entry.engines!.node})`,
      )
      .filter((name) => !ASKS_ONLY_FOR_REQUIRE_ESM.has(name.replace(/@[^@]*$/, "")));
    expect(refused).toEqual([]);
  });

  it.each([...ASKS_ONLY_FOR_REQUIRE_ESM])("%s is ES modules only and loads through require()", (name) => {
    const own = JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8"));
    expect(own.type).toBe("module");
    expect(semver.satisfies(oldest, ">=20.19")).toBe(true);
    expect(Object.keys(createRequire(join(root, "package.json"))(name)).length).toBeGreaterThan(0);
  });
});
