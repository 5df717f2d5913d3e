/*
 * Declares the admin command line as a table: groups hold commands, and a command pairs its name,
 * positional arguments, options and help text with the handler that runs it. Handlers receive the
 * context, the positional arguments in the order of `args`, and the parsed options, and nearly
 * always pass them straight to a function in a sibling module. Two commands do a little work here:
 * `migrate` words its own result, and `backup create` checks and narrows its options. The backup
 * commands register under `runAlone`, the others under `run`.
 */
import { createBackup, type MediaMode, restoreBackup, verifyBackup } from "./backup.js";
import type { CommandGroup } from "./cli.js";
import {
  AdminError,
  addNews,
  addPage,
  addUser,
  approve,
  assignOwner,
  printMessages,
  printPages,
  printUsers,
  resetPassword,
  runSeed,
  setLatestBuild,
  setPagePictureFrom,
} from "./commands.js";
import {
  addStaffCommand,
  disableStaffCommand,
  printStaff,
  resetStaffSecondFactorCommand,
  verifyAuditCommand,
} from "./staff-commands.js";

/**
 * Spread into the options of `pages add`, so a field added here is accepted there as a string
 * option. `as const` keeps the literal names instead of widening them to `string`.
 */
const ADDRESS = ["street", "housenumber", "postcode", "city", "country", "lat", "lng"] as const;

// The command line's groups, in the order the help lists them.
export const ADMIN_GROUPS: readonly CommandGroup[] = [
  {
    name: "migrate",
    summary: "the database schema",
    commands: [
      {
        name: "",
        summary: "brings the schema up to date (every command does so first)",
        // Runs no migration itself: it reports the names already in `ctx.migrated`. Two names a
        // and b print "applied a, b"; a missing list and an empty one both print "schema up to
        // date".
        run: async (ctx) =>
          ctx.out(ctx.migrated?.length ? `applied ${ctx.migrated.join(", ")}` : "schema up to date"),
      },
    ],
  },
  {
    name: "seed",
    summary: "demo data",
    commands: [
      {
        name: "",
        summary: "demo data into an empty database (password from SEED_PASSWORD, or one shown once)",
        run: (ctx) => runSeed(ctx),
      },
    ],
  },
  {
    name: "users",
    summary: "page owners' accounts",
    commands: [
      {
        name: "add",
        args: ["email"],
        options: { nome: "string", cognome: "string", username: "string", comune: "string" },
        optionsUsage: "[--nome N] [--cognome C] [--username U] [--comune X]",
        summary: "adds an account; the password is asked for (or read from stdin)",
        // The `!` only satisfies the type checker. Nothing here tests that the argument was given,
        // so the code that calls the handler must have matched the count against `args` first.
        run: (ctx, [email], options) => addUser(ctx, email!, options),
      },
      { name: "list", summary: "every account with the pages it manages", run: (ctx) => printUsers(ctx) },
      {
        name: "reset-password",
        args: ["email"],
        summary: "sets a new password (asked for, or read from stdin) and closes the account's sessions",
        run: (ctx, [email]) => resetPassword(ctx, email!),
      },
    ],
  },
  {
    name: "pages",
    summary: "community pages",
    commands: [
      {
        name: "list",
        options: { pending: "flag" },
        optionsUsage: "[--pending]",
        summary: "every page (or only those waiting for approval) with its state and owners",
        // Options are the third parameter, so the unused positional list still has to be named to
        // reach them.
        run: (ctx, _args, options) => printPages(ctx, options),
      },
      {
        name: "add",
        args: ["slug"],
        options: {
          name: "string",
          amenity: "string",
          mestiere: "string",
          description: "string",
          ...Object.fromEntries(ADDRESS.map((field) => [field, "string" as const])),
        },
        optionsUsage:
          "--name N [--amenity A] [--mestiere M] [--description D] [--street S --housenumber H --postcode P --city C --lat 42.55 --lng 14.11]",
        summary: "adds a page, waiting for approval; with --lat and --lng it is placed on the map",
        // Option values travel on as text, `lat` and `lng` included: `--lat 42.55` arrives as the
        // string "42.55", and reading it as a number is left to `addPage`.
        run: (ctx, [slug], options) => addPage(ctx, slug!, options),
      },
      {
        name: "approve",
        args: ["slug"],
        summary: "shows the page in the app",
        run: (ctx, [slug]) => approve(ctx, slug!),
      },
      {
        name: "assign-owner",
        args: ["slug", "email"],
        summary: "lets the account manage the page",
        // Both positionals are strings, so swapping them would still compile. The destructuring
        // has to keep the order of `args`: slug first, then email.
        run: (ctx, [slug, email]) => assignOwner(ctx, slug!, email!),
      },
      {
        name: "set-logo",
        args: ["slug", "file"],
        summary: "the page's logo from a JPEG, PNG or WebP picture, checked and re-encoded like an upload",
        // Logo and cover share one function; the last argument alone tells which picture of the
        // page is replaced.
        run: (ctx, [slug, file]) => setPagePictureFrom(ctx, slug!, file!, "logo"),
      },
      {
        name: "set-cover",
        args: ["slug", "file"],
        summary: "the page's header picture, the same way",
        run: (ctx, [slug, file]) => setPagePictureFrom(ctx, slug!, file!, "cover"),
      },
    ],
  },
  {
    name: "news",
    summary: "news items",
    commands: [
      {
        name: "add",
        options: { feed: "string", title: "string", body: "string", author: "string", photo: "strings" },
        optionsUsage: "--feed F --title T [--body B] [--author A] [--photo file]...",
        summary: "adds a news item to a feed",
        // `photo` is declared "strings", unlike its "string" neighbours, because the option may be
        // repeated, once per file. The feed and title shown without brackets in the usage are not
        // checked here.
        run: (ctx, _args, options) => addNews(ctx, options),
      },
    ],
  },
  {
    name: "messages",
    summary: "contact messages",
    commands: [
      {
        name: "list",
        options: { limit: "string" },
        optionsUsage: "[--limit 20]",
        summary: "the newest contact messages",
        // The limit is passed on as typed, or left out of the options; turning it into a number
        // and choosing a default are up to `printMessages`.
        run: (ctx, _args, options) => printMessages(ctx, options),
      },
    ],
  },
  {
    name: "build",
    summary: "the app's latest build",
    commands: [
      {
        name: "set",
        args: ["number"],
        summary: "the build the version check offers (dotted numbers, e.g. 1.0.3)",
        // The build stays a string throughout, since a dotted value such as 1.0.3 is not a number.
        run: (ctx, [build]) => setLatestBuild(ctx, build!),
      },
    ],
  },
  {
    name: "backup",
    summary: "backups of the database and the media",
    commands: [
      {
        name: "create",
        options: { to: "string", media: "string" },
        optionsUsage: "[--to DIR] [--media copy|keys]",
        summary:
          "a new backup folder in DIR (BACKUP_DIR by default); media copied, or for a bucket its keys listed; keeps the newest BACKUP_KEEP",
        // Registered as `runAlone`, like verify and restore below. The key is part of what the
        // table tells its caller, so changing it to `run` changes how the command is started, not
        // just its spelling.
        runAlone: async (ctx, _args, options) => {
          const media = options.media;
          // An absent option passes, which leaves the choice of mode to `createBackup`. Any other
          // value, such as `--media zip`, stops here before a backup is begun, and this check is
          // what justifies the `MediaMode` cast below.
          if (media !== undefined && media !== "copy" && media !== "keys")
            throw new AdminError("--media is copy or keys");
          // Option values are not typed as strings alone, so the type test narrows this one before
          // it is used as a folder.
          const to = typeof options.to === "string" ? options.to : undefined;
          // Keys are added only when they have a value, so the callee sees a missing key and not
          // one set to undefined: `--media keys` alone passes `{ media: "keys" }`. An empty `--to`
          // is dropped the same way.
          await createBackup(ctx, { ...(to ? { to } : {}), ...(media ? { media: media as MediaMode } : {}) });
        },
      },
      {
        name: "verify",
        args: ["dir"],
        summary: "checks every digest and restores the backup into a temporary place",
        runAlone: (ctx, [dir]) => verifyBackup(ctx, dir!),
      },
      {
        name: "restore",
        args: ["dir"],
        summary:
          "restores onto the empty database of DATABASE_URL and the empty media store; refuses a non-empty one",
        // Takes only the backup folder as an argument; the place restored to comes from the
        // context, so the settings in force decide which database and media store are written.
        runAlone: (ctx, [dir]) => restoreBackup(ctx, dir!),
      },
    ],
  },
  {
    name: "staff",
    summary: "the console's staff",
    commands: [
      {
        name: "add",
        args: ["email"],
        options: { role: "string", name: "string", feeds: "string" },
        optionsUsage: "--role editor|moderator|admin [--name N] [--feeds pescara,calcio]",
        summary: "adds a staff member (password asked for, or read from stdin); shows the TOTP secret once",
        run: (ctx, [email], options) => addStaffCommand(ctx, email!, options),
      },
      {
        name: "list",
        summary: "every staff member with role, feeds and state",
        run: (ctx) => printStaff(ctx),
      },
      {
        name: "disable",
        args: ["email"],
        summary: "stops the member signing in and closes their sessions",
        run: (ctx, [email]) => disableStaffCommand(ctx, email!),
      },
      {
        name: "reset-2fa",
        args: ["email"],
        summary: "replaces the member's second factor with a new TOTP secret, shown once",
        run: (ctx, [email]) => resetStaffSecondFactorCommand(ctx, email!),
      },
    ],
  },
  {
    name: "audit",
    summary: "the audit log",
    commands: [
      {
        name: "verify",
        summary: "checks every row's hash chain; names each row changed or removed",
        run: (ctx) => verifyAuditCommand(ctx),
      },
    ],
  },
];
