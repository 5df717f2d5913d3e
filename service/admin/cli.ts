import { parseArgs } from "node:util";
import type { ToolContext } from "./backup.js";
import type { AdminContext, Options } from "./commands.js";

export { UsageError } from "./errors.js";

// The operators' command line as a table: each group names its commands, their arguments and options,
// and the help and the usage errors are made from that table alone. A new group is one more entry in
// the list that service/admin.ts hands to `resolveCommand`.

export const PROGRAM = "npm run admin --";

// "string": --name N; "strings": --photo F, as often as needed; "flag": --pending
export type OptionKind = "string" | "strings" | "flag";

interface CommandShape {
  // the word after the group's; "" for a group that is a command of its own (migrate, seed)
  name: string;
  args?: readonly string[]; // required positional arguments, in order
  options?: Readonly<Record<string, OptionKind>>;
  // how the options read in the usage line, e.g. "--name N [--amenity A]"
  optionsUsage?: string;
  summary: string;
}

// `run` gets the database (migrated) and the media store; `runAlone` only the settings, and opens what
// it needs itself (a restore must find the database untouched).
export type AdminCommand = CommandShape &
  (
    | { run: (ctx: AdminContext, args: string[], options: Options) => Promise<void>; runAlone?: never }
    | { runAlone: (ctx: ToolContext, args: string[], options: Options) => Promise<void>; run?: never }
  );

export interface CommandGroup {
  name: string;
  summary: string;
  commands: readonly AdminCommand[];
}

export type Resolved =
  | { kind: "help"; text: string }
  | { kind: "usage"; error: string; usage: string }
  | { kind: "run"; group: CommandGroup; command: AdminCommand; args: string[]; options: Options };

const HELP_WORDS = new Set(["help", "--help", "-h"]);

function words(group: CommandGroup, command: AdminCommand): string {
  return command.name === "" ? group.name : `${group.name} ${command.name}`;
}

export function usageOf(group: CommandGroup, command: AdminCommand): string {
  const args = (command.args ?? []).map((name) => `<${name}>`);
  const line = [PROGRAM, words(group, command), ...args, command.optionsUsage ?? ""]
    .filter(Boolean)
    .join(" ");
  return `usage: ${line}\n  ${command.summary}`;
}

export function groupHelp(group: CommandGroup): string {
  return group.commands.map((command) => usageOf(group, command)).join("\n");
}

export function fullHelp(groups: readonly CommandGroup[]): string {
  const lines = [`usage: ${PROGRAM} <command>   (${PROGRAM} <group> help: the group's commands)`, ""];
  for (const group of groups) {
    for (const command of group.commands) {
      const args = (command.args ?? []).map((name) => `<${name}>`);
      lines.push(
        `  ${[words(group, command), ...args, command.optionsUsage ?? ""].filter(Boolean).join(" ")}`,
      );
      lines.push(`      ${command.summary}`);
    }
  }
  return lines.join("\n");
}

function parseOptions(command: AdminCommand, rest: string[]): { positionals: string[]; values: Options } {
  const options = Object.fromEntries(
    Object.entries(command.options ?? {}).map(([name, kind]) => [
      name,
      kind === "flag"
        ? { type: "boolean" as const }
        : { type: "string" as const, multiple: kind === "strings" },
    ]),
  );
  const { positionals, values } = parseArgs({ args: rest, options, strict: true, allowPositionals: true });
  return { positionals, values: values as Options };
}

// What the words of the command line ask for: a help text, a usage error, or a command to run.
export function resolveCommand(groups: readonly CommandGroup[], argv: readonly string[]): Resolved {
  const [first, second] = argv;
  if (first === undefined) return { kind: "usage", error: "no command given", usage: fullHelp(groups) };
  if (HELP_WORDS.has(first)) {
    const asked = second === undefined ? undefined : groups.find((g) => g.name === second);
    return { kind: "help", text: asked ? groupHelp(asked) : fullHelp(groups) };
  }
  const group = groups.find((g) => g.name === first);
  if (!group) {
    return {
      kind: "usage",
      error: `unknown command "${first}"`,
      usage: `commands: ${groups.map((g) => g.name).join(", ")} (${PROGRAM} help lists them all)`,
    };
  }
  const alone = group.commands.length === 1 && group.commands[0]!.name === "" ? group.commands[0]! : null;
  if (second !== undefined && HELP_WORDS.has(second)) return { kind: "help", text: groupHelp(group) };
  if (!alone && second === undefined) {
    return { kind: "usage", error: `${group.name}: which command?`, usage: groupHelp(group) };
  }
  const command = alone ?? group.commands.find((c) => c.name === second);
  if (!command) {
    return { kind: "usage", error: `unknown command "${first} ${second}"`, usage: groupHelp(group) };
  }
  const rest = argv.slice(alone ? 1 : 2);
  const usage = usageOf(group, command);
  if (rest.some((word) => word === "--help" || word === "-h")) return { kind: "help", text: usage };
  let parsed: { positionals: string[]; values: Options };
  try {
    parsed = parseOptions(command, rest);
  } catch (error) {
    // node's own message, whose first sentence says what was wrong
    const message = (error as Error).message.split(/\.\s/)[0]!.replace(/\.$/, "");
    return { kind: "usage", error: message, usage };
  }
  const names = command.args ?? [];
  const missing = names[parsed.positionals.length];
  if (missing !== undefined) return { kind: "usage", error: `missing <${missing}>`, usage };
  const extra = parsed.positionals[names.length];
  if (extra !== undefined) return { kind: "usage", error: `unexpected "${extra}"`, usage };
  return { kind: "run", group, command, args: parsed.positionals, options: parsed.values };
}
