/*
 * Carries out the operators' commands on users, pages, news, contact messages and the build
 * number, and prints the outcome through `ctx.out`. A changing command checks its input first,
 * then makes the repository write and the `recordAudit` call on the same transaction, so that
 * neither is kept without the other; the demo seed gets there through a callback. Password
 * prompts, hashing and picture encoding come before the transaction opens, and the success line
 * comes after it has ended. UsageError stands for an option that is missing or lacks its partner,
 * AdminError for a value or a state that is refused.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import type { Kysely } from "kysely";
import sharp from "sharp";
import { LAYER_CATEGORIES, NEWS_FEEDS, pageFolder } from "../../protocol/index.js";
import { recordAudit, terminalActor } from "../audit/audit-log.js";
import type { Database, NewsFeed } from "../db/schema.js";
import { makeLogoCopy } from "../media/logo-copy.js";
import { listContactMessages } from "../repositories/contact.repository.js";
import { findLatestBuild, setLatestBuild as saveLatestBuild } from "../repositories/meta.repository.js";
import { insertNews } from "../repositories/news.repository.js";
import {
  addPageOwner,
  approvePage,
  findPageIdBySlug,
  findPagePictures,
  findPageState,
  hasAnyPage,
  insertPage,
  isPageFolderTaken,
  listPages,
  type PagePicture,
  setPagePicture,
} from "../repositories/pages.repository.js";
import {
  findUserIdByEmail,
  insertUser,
  listUsers,
  setUserPasswordHash,
} from "../repositories/users.repository.js";
import { showControlCharacters } from "../security/control-characters.js";
import { isAcceptableEmail } from "../security/email-address.js";
import { hashPassword, MIN_PASSWORD_LENGTH } from "../security/password.js";
import { describeSeed, seedDemoData, tellDemoAccounts } from "../seed/seed.js";
import { BUILD_NUMBER, type Settings } from "../settings.js";
import { type MediaStore, newPictureName } from "../uploads/media-store.js";
import { encodePicture, PictureRefused } from "../uploads/picture.js";
import { AdminError, UsageError } from "./errors.js";

export { AdminError, UsageError };

import { readNewPassword } from "./prompt.js";

/**
 * The shape follows the option's kind: text for a single option, a list for one that may repeat
 * (`photo: ["a.jpg", "b.jpg"]`), a boolean for a flag. An option that was not typed is simply
 * absent, hence `undefined`.
 */
export type Options = Record<string, string | string[] | boolean | undefined>;

// Only these commands make a database that does not exist; every other one needs DATABASE_URL to name
// one, so that a mistyped address is an error and not a new empty database.
export function createsDatabase(group: string): boolean {
  return group === "migrate" || group === "seed";
}

export interface AdminContext {
  db: Kysely<Database>;
  settings: Settings;
  store: MediaStore;
  out: (line: string) => void;
  migrated?: string[]; // the migrations this run applied
}

// the feeds and categories the service serves, so the two cannot drift apart
const FEEDS: NewsFeed[] = NEWS_FEEDS.map((entry) => entry.feed);
const AMENITIES = LAYER_CATEGORIES.map((category) => category.amenity);
/**
 * 1 to 64 characters, with a letter or digit at both ends: "forno-2" and "a" pass, "forno-" and
 * "Forno" do not.
 */
const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
/**
 * The decimal point is required: "42.55394" passes, "42" does not. The value stays text from here
 * to `insertPage`, so the digits are not rounded on the way.
 */
const COORDINATE = /^-?\d{1,3}\.\d{1,10}$/;

/**
 * The overloads let callers with `required: true` use the result without a check for `undefined`.
 * A blank value counts as absent: `--name "  "` is a UsageError when the option is required and
 * `undefined` otherwise, which lets the callers' `??` defaults apply.
 */
function text(options: Options, name: string, required: true): string;
function text(options: Options, name: string, required?: false): string | undefined;
function text(options: Options, name: string, required = false): string | undefined {
  const value = options[name];
  if (Array.isArray(value)) throw new AdminError(`--${name} given twice`);
  if (typeof value !== "string" || value.trim() === "") {
    if (required) throw new UsageError(`--${name} is required`);
    return undefined;
  }
  return value.trim();
}

/**
 * Turns "not found" into an error for the operator, so that callers can go on with a plain id.
 * `requirePage` does the same for slugs.
 */
async function requireUser(db: Kysely<Database>, email: string): Promise<number> {
  const id = await findUserIdByEmail(db, email);
  if (id === null) throw new AdminError(`no user with e-mail ${email}`);
  return id;
}

async function requirePage(db: Kysely<Database>, slug: string): Promise<number> {
  const id = await findPageIdBySlug(db, slug);
  if (id === null) throw new AdminError(`no page named ${slug}`);
  return id;
}

export async function runSeed(ctx: AdminContext): Promise<void> {
  // Checked before any seeding starts, so running the command again over existing pages stops here
  // and changes nothing.
  if (await hasAnyPage(ctx.db))
    throw new AdminError("the database already holds pages: the demo data goes only into an empty one");
  // With no password in the settings, the key is left out of the call altogether instead of being
  // passed as null.
  const password = ctx.settings.seedPassword;
  const result = await seedDemoData(ctx.db, ctx.settings, {
    ...(password === null ? {} : { password }),
    // The audit row goes through the `trx` that `seedDemoData` hands over, not through `ctx.db`,
    // to keep it with the data it describes; the counts become its `after`.
    alsoIn: (trx, counts) =>
      recordAudit(trx, terminalActor(), { action: "seed.demo", target: "database", after: counts }),
  });
  ctx.out(describeSeed(result));
  tellDemoAccounts(result);
}

export async function addUser(ctx: AdminContext, email: string, options: Options): Promise<void> {
  if (!isAcceptableEmail(email)) throw new AdminError(`"${email}" is not an e-mail address`);
  // Looked up before the prompt, so nobody types a new password for an address that is already in
  // use.
  if ((await findUserIdByEmail(ctx.db, email)) !== null)
    throw new AdminError(`a user with e-mail ${email} exists`);
  const password = await readNewPassword(MIN_PASSWORD_LENGTH);
  const user = {
    email,
    passwordHash: await hashPassword(password),
    nome: text(options, "nome") ?? "",
    cognome: text(options, "cognome") ?? "",
    username: text(options, "username") ?? email.split("@")[0]!,
    comune: text(options, "comune") ?? "",
  };
  const id = await ctx.db.transaction().execute(async (trx) => {
    const id = await insertUser(trx, user, Date.now());
    // Takes the hash out of what is logged. A secret field added to `user` later would have to be
    // taken out here too, since everything else in the object goes into the audit row.
    const { passwordHash: _, ...shown } = user;
    await recordAudit(trx, terminalActor(), {
      action: "users.add",
      target: `user:${email.toLowerCase()}`,
      after: { id, ...shown, email: email.toLowerCase() },
    });
    return id;
  });
  ctx.out(`user ${email} added (id ${id})`);
}

export async function resetPassword(ctx: AdminContext, email: string): Promise<void> {
  const id = await requireUser(ctx.db, email);
  const password = await readNewPassword(MIN_PASSWORD_LENGTH);
  // Hashing is slow by design, so it is finished before the transaction opens and holds nothing up
  // there.
  const hash = await hashPassword(password);
  // the row says that the password changed, never what it is or was
  await ctx.db.transaction().execute(async (trx) => {
    await setUserPasswordHash(trx, id, hash);
    await recordAudit(trx, terminalActor(), {
      action: "users.reset-password",
      target: `user:${email.toLowerCase()}`,
      before: { password: "old" },
      after: { password: "new", sessions: "closed" },
    });
  });
  ctx.out(`password of ${email} changed; open sessions closed`);
}

export async function printUsers(ctx: AdminContext): Promise<void> {
  const users = await listUsers(ctx.db);
  if (users.length === 0) ctx.out("no users");
  for (const user of users) {
    const shown = [user.email, `${user.nome} ${user.cognome}`, user.pages.join(", ") || "-"];
    // The fields are passed through `showControlCharacters` one by one before joining, so the tabs
    // that separate the columns are not touched by it.
    ctx.out([user.id, ...shown.map(showControlCharacters)].join("\t"));
  }
}

export async function addPage(ctx: AdminContext, slug: string, options: Options): Promise<void> {
  if (!SLUG.test(slug)) throw new AdminError("the page name must be lower-case letters, digits and hyphens");
  if ((await findPageIdBySlug(ctx.db, slug)) !== null) throw new AdminError(`a page named ${slug} exists`);
  const folder = pageFolder(slug);
  // The folder is derived from the slug but checked on its own: a free slug does not by itself
  // prove that the folder is free.
  if (await isPageFolderTaken(ctx.db, folder)) throw new AdminError(`the folder ${folder} is taken`);
  const amenity = text(options, "amenity") ?? null;
  if (amenity !== null && !AMENITIES.includes(amenity)) {
    throw new AdminError(`--amenity must be one of ${AMENITIES.join(", ")}`);
  }
  const lat = text(options, "lat");
  const lng = text(options, "lng");
  // True when exactly one of the two is given. Past this line a defined `lat` implies a defined
  // `lng`, which is what the `lng!` below rests on.
  if ((lat === undefined) !== (lng === undefined)) throw new UsageError("--lat and --lng go together");
  if (lat !== undefined && (!COORDINATE.test(lat) || !COORDINATE.test(lng!))) {
    throw new AdminError("--lat and --lng are decimal degrees, e.g. 42.55394");
  }
  // An address is stored only together with coordinates. Without `--lat` the list stays empty, and
  // `--street`, `--city` and the other address options are not read.
  const addresses =
    lat === undefined
      ? []
      : [
          {
            street: text(options, "street") ?? "",
            housenumber: text(options, "housenumber") ?? "",
            postcode: text(options, "postcode") ?? "",
            city: text(options, "city") ?? "",
            country: text(options, "country") ?? "IT",
            lat,
            lng: lng!,
          },
        ];
  const page = {
    name: text(options, "name", true),
    slug,
    folder,
    description: text(options, "description") ?? "",
    amenity,
    mestiere: text(options, "mestiere") ?? "",
  };
  const id = await ctx.db.transaction().execute(async (trx) => {
    const id = await insertPage(trx, page, addresses, Date.now());
    await recordAudit(trx, terminalActor(), {
      action: "pages.create",
      target: `page:${slug}`,
      after: { id, ...page, state: "draft", addresses },
    });
    return id;
  });
  ctx.out(`page ${slug} added (id ${id}), waiting for approval`);
}

export async function printPages(ctx: AdminContext, options: Options): Promise<void> {
  const pendingOnly = options.pending === true;
  const pages = await listPages(ctx.db, { pendingOnly });
  if (pages.length === 0) ctx.out(pendingOnly ? "no pages waiting for approval" : "no pages");
  for (const page of pages) {
    // The stored state "draft" is what operators know as waiting for approval, so it is printed as
    // "pending"; other states appear as stored.
    const state = page.state === "draft" ? "pending" : page.state;
    const shown = [page.slug, page.name, state, page.owners.join(", ") || "-"];
    ctx.out([page.id, ...shown.map(showControlCharacters)].join("\t"));
  }
}

// The picture goes through the same checks and re-encoding as the owners' uploads, under a fresh name;
// the one it replaces is left to the next start's sweep, as no row names it any more.
export async function setPagePictureFrom(
  ctx: AdminContext,
  slug: string,
  source: string,
  which: PagePicture,
): Promise<void> {
  const pageId = await requirePage(ctx.db, slug);
  // The id was found just above, so the page is expected to exist. The result supplies both the
  // folder to place the file in and the old picture names for the audit row.
  const page = (await findPagePictures(ctx.db, pageId))!;
  let input: Buffer;
  try {
    input = await readFile(source);
  } catch (error) {
    throw new AdminError(
      `${source}: ${(error as NodeJS.ErrnoException).code === "ENOENT" ? "no such file" : "cannot be read"}`,
    );
  }
  let picture: Awaited<ReturnType<typeof encodePicture>>;
  try {
    picture = await encodePicture(input, ctx.settings.uploads);
  } catch (error) {
    // Only a refusal of the picture itself becomes a message for the operator; an unexpected
    // failure is passed on unchanged.
    if (error instanceof PictureRefused) throw new AdminError(`${source}: ${error.message}`);
    throw error;
  }
  // the media store's road: a temporary name, the row, then the file in place (a sweep after a crash
  // in between places it, or removes it when no row names it)
  const store = ctx.store;
  const name = newPictureName();
  await store.writeTemp(name, picture.data);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await setPagePicture(trx, pageId, which, name, Date.now());
      await recordAudit(trx, terminalActor(), {
        action: `pages.set-${which}`,
        target: `page:${slug}`,
        before: { [which]: page[which] },
        after: { [which]: name },
      });
    });
  } catch (error) {
    // The transaction has failed, so no row names the new file and the temporary copy can go.
    // `place` stays outside this `try` on purpose: once the row is committed, the file it names
    // must not be discarded.
    await store.discardTemp([name]);
    throw error;
  }
  await store.place([{ name, folder: page.folder, sub: "foto_profilo" }]);
  // the map's copy of a new logo is made now, not when a phone first asks for it
  if (which === "logo") await makeLogoCopy(ctx.store, `${page.folder}/foto_profilo/${name}`);
  ctx.out(`${which} of ${slug} set (${picture.width}×${picture.height})`);
}

export async function approve(ctx: AdminContext, slug: string): Promise<void> {
  const pageId = await requirePage(ctx.db, slug);
  await ctx.db.transaction().execute(async (trx) => {
    const state = await findPageState(trx, pageId);
    // Read inside the transaction that would change it. A page already approved gets no second
    // write and no second audit row, but the command still reports success.
    if (state === "approved") return;
    await approvePage(trx, pageId, Date.now());
    await recordAudit(trx, terminalActor(), {
      action: "pages.approve",
      target: `page:${slug}`,
      before: { state },
      after: { state: "approved" },
    });
  });
  ctx.out(`page ${slug} approved`);
}

export async function assignOwner(ctx: AdminContext, slug: string, email: string): Promise<void> {
  const pageId = await requirePage(ctx.db, slug);
  const userId = await requireUser(ctx.db, email);
  const added = await ctx.db.transaction().execute(async (trx) => {
    const added = await addPageOwner(trx, pageId, userId);
    // Assigning the same owner again is not an error: `added` is then false, no audit row is
    // written and only the final message differs.
    if (added)
      await recordAudit(trx, terminalActor(), {
        action: "owners.add",
        target: `page:${slug}`,
        after: { owner: email.toLowerCase() },
      });
    return added;
  });
  ctx.out(added ? `${email} now manages ${slug}` : `${email} already manages ${slug}`);
}

// Photos are checked as pictures and copied under a fresh name: the operator's file name never becomes a path.
async function storeNewsPhoto(store: MediaStore, source: string): Promise<string> {
  const ext = extname(source).toLowerCase();
  if (![".jpg", ".jpeg", ".png", ".webp"].includes(ext))
    throw new AdminError(`${source}: use a .jpg, .png or .webp picture`);
  let data: Buffer;
  try {
    data = await readFile(source);
    // Reading the metadata is the check: sharp throws on data it cannot recognise, and the `catch`
    // gives that the same message as an unreadable file. The bytes are then stored as they were
    // read, without re-encoding.
    await sharp(data).metadata();
  } catch {
    throw new AdminError(`${source} is not a readable picture`);
  }
  // The time and four random bytes (eight hex digits) keep names apart even within one
  // millisecond. Of the operator's name only the lower-cased ending survives: "Photo.JPEG" becomes
  // `news-<time>-<hex>.jpg`.
  const file = `news-${Date.now()}-${randomBytes(4).toString("hex")}${ext === ".jpeg" ? ".jpg" : ext}`;
  await store.put(`news/${file}`, data);
  return file;
}

export async function addNews(ctx: AdminContext, options: Options): Promise<void> {
  const feed = text(options, "feed", true) as NewsFeed;
  if (!FEEDS.includes(feed)) throw new AdminError(`--feed must be one of ${FEEDS.join(", ")}`);
  const title = text(options, "title", true);
  if (title.length > 200) throw new AdminError("--title is longer than 200 characters");
  const raw = options.photo;
  // Brings the three possible shapes to one list: no option gives `[]`, repeated ones are used as
  // they are, a single value is wrapped.
  const sources = raw === undefined ? [] : Array.isArray(raw) ? raw : [String(raw)];
  const photos: string[] = [];
  // Photos are stored one after another, in the order typed, before the row is written, so the row
  // cannot name a photo that was never stored. A bad photo ends the command before any news is
  // inserted.
  for (const source of sources) photos.push(await storeNewsPhoto(ctx.store, source));
  const news = {
    feed,
    title,
    body: text(options, "body") ?? "",
    author: text(options, "author") ?? "Redazione Vantora",
    photos,
  };
  const id = await ctx.db.transaction().execute(async (trx) => {
    const id = await insertNews(trx, news, Date.now());
    await recordAudit(trx, terminalActor(), { action: "news.create", target: `news:${id}`, after: news });
    return id;
  });
  ctx.out(`news ${id} added to ${feed}`);
}

export async function printMessages(ctx: AdminContext, options: Options): Promise<void> {
  // `Number` turns text such as "ten" into NaN, which `Number.isInteger` refuses along with "2.5";
  // the range test then stops "0" and "1001".
  const limit = Number(text(options, "limit") ?? "20");
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
    throw new AdminError("--limit is a number from 1 to 1000");
  const messages = await listContactMessages(ctx.db, limit);
  if (messages.length === 0) ctx.out("no messages");
  for (const m of messages) {
    // names, addresses and messages come from the public: shown, never obeyed, by the terminal
    ctx.out(
      `#${m.id} ${new Date(m.createdAt).toISOString()} ${showControlCharacters(m.name)} <${showControlCharacters(m.email)}>${m.notifiedAt ? "" : " (not mailed)"}`,
    );
    // Split before the control characters are shown, so the message's own line breaks stay line
    // breaks; the indent sets its text apart from the "#id" header lines.
    for (const line of m.message.split(/\r?\n/)) ctx.out(`  ${showControlCharacters(line)}`);
  }
}

export async function setLatestBuild(ctx: AdminContext, build: string): Promise<void> {
  if (!BUILD_NUMBER.test(build)) throw new AdminError("the build number is dotted numbers, e.g. 1.0.3");
  await ctx.db.transaction().execute(async (trx) => {
    const before = await findLatestBuild(trx, ctx.settings.latestBuild);
    // Setting the number already in force writes neither the value nor an audit row. The `return`
    // leaves only the transaction, so the closing line is still printed.
    if (before === build) return;
    await saveLatestBuild(trx, build);
    await recordAudit(trx, terminalActor(), {
      action: "version.set",
      target: "version:app",
      before: { build: before },
      after: { build },
    });
  });
  ctx.out(`latest build is now ${build}`);
}
