import { parseArgs } from "node:util";
import {
  type AdminContext,
  AdminError,
  addNews,
  addPage,
  addUser,
  approve,
  assignOwner,
  type Options,
  printMessages,
  printUsers,
  resetPassword,
  runSeed,
  setLatestBuild,
} from "./admin/commands.js";
import { dialectOf, openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrator.js";
import { loadSettings } from "./settings.js";
import { openMediaStore } from "./uploads/media-store.js";

const USAGE = `usage: npm run admin -- <command>
  migrate
  seed                                   demo data into an empty database (SEED_PASSWORD or a shown one)
  users add <email> [--nome N] [--cognome C] [--username U] [--comune X]   password from prompt or stdin
  users list
  users reset-password <email>           password from prompt or stdin
  pages add <slug> --name N [--amenity A] [--mestiere M] [--description D]
            [--street S --housenumber H --postcode P --city C --lat 42.55 --lng 14.11]
  pages approve <slug>
  pages assign-owner <slug> <email>
  news add --feed F --title T [--body B] [--author A] [--photo file]...
  messages list [--limit 20]
  build set <number>`;

const STRING_OPTIONS = [
  "nome",
  "cognome",
  "username",
  "comune",
  "name",
  "amenity",
  "mestiere",
  "description",
  "street",
  "housenumber",
  "postcode",
  "city",
  "country",
  "lat",
  "lng",
  "feed",
  "title",
  "body",
  "author",
  "limit",
];

function parse(argv: string[]): { words: string[]; options: Options } {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      ...Object.fromEntries(STRING_OPTIONS.map((name) => [name, { type: "string" as const }])),
      photo: { type: "string", multiple: true },
      help: { type: "boolean", short: "h" },
    },
  });
  return { words: positionals, options: values as Options };
}

async function dispatch(ctx: AdminContext, words: string[], options: Options): Promise<void> {
  const [group, action, a, b] = words;
  const key = action && group !== "migrate" && group !== "seed" ? `${group} ${action}` : (group ?? "");
  switch (key) {
    case "migrate":
      return; // done before every command
    case "seed":
      return runSeed(ctx);
    case "users add":
      return addUser(ctx, need(a, "email"), options);
    case "users list":
      return printUsers(ctx);
    case "users reset-password":
      return resetPassword(ctx, need(a, "email"));
    case "pages add":
      return addPage(ctx, need(a, "slug"), options);
    case "pages approve":
      return approve(ctx, need(a, "slug"));
    case "pages assign-owner":
      return assignOwner(ctx, need(a, "slug"), need(b, "email"));
    case "news add":
      return addNews(ctx, options);
    case "messages list":
      return printMessages(ctx, options);
    case "build set":
      return setLatestBuild(ctx, need(a, "number"));
    default:
      throw new AdminError(`unknown command "${words.join(" ")}"\n${USAGE}`);
  }
}

function need(value: string | undefined, name: string): string {
  if (!value) throw new AdminError(`missing <${name}>\n${USAGE}`);
  return value;
}

async function main(): Promise<number> {
  let parsed: { words: string[]; options: Options };
  try {
    parsed = parse(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (parsed.options.help || parsed.words.length === 0) {
    console.error(USAGE);
    return parsed.options.help ? 0 : 2;
  }
  const settings = loadSettings();
  const db = openDatabase(settings.databaseUrl, settings.database);
  const store = openMediaStore(settings);
  try {
    const applied = await migrateToLatest(db, dialectOf(settings.databaseUrl));
    if (parsed.words[0] === "migrate")
      console.log(applied.length ? `applied ${applied.join(", ")}` : "schema up to date");
    await dispatch({ db, settings, store, out: (line) => console.log(line) }, parsed.words, parsed.options);
    return 0;
  } catch (error) {
    console.error(`error: ${(error as Error).message}`);
    return 1;
  } finally {
    await store.close();
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`error: ${(error as Error).message}`);
    process.exit(1);
  },
);
