/*
 * Checks how the words typed after the program name turn into a help text, a usage error or a
 * command ready to run, using the same ADMIN_GROUPS table the command line works from. Each case
 * passes through `resolve`, which splits one line at its spaces and hands the words to
 * `resolveCommand`. Nothing is executed here: a "run" answer is only inspected, so the cases need
 * no database, no media store and no order among themselves.
 */
import { describe, expect, it } from "vitest";
import { resolveCommand } from "./cli.js";
import { ADMIN_GROUPS } from "./groups.js";

/**
 * The empty line needs its own case: `"".split(" ")` gives `[""]`, one empty word, which would be
 * looked up as a command name instead of counting as no command.
 */
const resolve = (line: string) => resolveCommand(ADMIN_GROUPS, line === "" ? [] : line.split(" "));

describe("the operators' command line", () => {
  it.each([
    ["help", "users add <email>"],
    ["--help", "build set <number>"],
    ["help pages", "pages set-logo <slug> <file>"],
    ["pages help", "pages list [--pending]"],
    ["pages --help", "pages set-cover <slug> <file>"],
  ])("%s prints help", (line, shown) => {
    const resolved = resolve(line);
    expect(resolved.kind).toBe("help");
    expect(resolved.kind === "help" && resolved.text).toContain(shown);
  });

  it("a group's help lists only its own commands", () => {
    const resolved = resolve("users help");
    expect(resolved.kind === "help" && resolved.text).not.toContain("admin -- pages");
  });

  // one line of what was wrong, then the usage of the command (or group) meant, never the whole list
  it.each([
    ["pages set-logo forno", "missing <file>", "usage: npm run admin -- pages set-logo <slug> <file>"],
    ["pages approve", "missing <slug>", "usage: npm run admin -- pages approve <slug>"],
    ["pages approve a b", 'unexpected "b"', "usage: npm run admin -- pages approve <slug>"],
    ["pages list --pendng", "Unknown option '--pendng'", "usage: npm run admin -- pages list [--pending]"],
    ["pages add forno --name", "Option '--name <value>' argument missing", "pages add <slug> --name N"],
    ["pages frob", 'unknown command "pages frob"', "pages list [--pending]"],
    ["pages", "pages: which command?", "pages approve <slug>"],
    ["migrate now", 'unexpected "now"', "usage: npm run admin -- migrate"],
    ["wipe", 'unknown command "wipe"', "commands: migrate, seed, users, pages"],
  ])("%s is a usage error", (line, error, usage) => {
    const resolved = resolve(line);
    expect(resolved.kind).toBe("usage");
    if (resolved.kind !== "usage") return;
    expect(resolved.error).toContain(error);
    expect(resolved.error).not.toContain("\n");
    expect(resolved.usage).toContain(usage);
    // The trailing space in the prefix leaves out the bare "pages" row.
    if (line.startsWith("pages ") && line !== "pages frob")
      expect(resolved.usage).not.toContain("admin -- users");
  });

  it.each([
    ["pages list --pending", "list", [], { pending: true }],
    ["pages set-logo forno logo.png", "set-logo", ["forno", "logo.png"], {}],
    [
      "news add --feed calcio --title T --photo a.jpg --photo b.jpg",
      "add",
      [],
      { photo: ["a.jpg", "b.jpg"] },
    ],
    ["seed", "", [], {}],
  ])("%s runs its command", (line, name, args, options) => {
    const resolved = resolve(line);
    expect(resolved.kind).toBe("run");
    if (resolved.kind !== "run") return;
    expect(resolved.command.name).toBe(name);
    expect(resolved.args).toEqual(args);
    // The arguments must match exactly, the options only in part: the news row names just `photo`,
    // though `feed` and `title` are parsed as well.
    expect(resolved.options).toMatchObject(options);
  });

  it("no command at all is a usage error with the whole list", () => {
    const resolved = resolve("");
    expect(resolved.kind === "usage" && resolved.usage).toContain("messages list [--limit 20]");
  });
});
