/*
 * Fills a database with the demo accounts, pages, posts and news, and the media store with their
 * pictures. Passwords are hashed and pictures stored first, then all rows go in through one
 * transaction, so no row is committed before its files exist. Files and rows are never matched up
 * at run time: both sides build the same names from the same array positions, and a change to one
 * pattern has to be made in the other. The start-up path runs this only on an untouched database,
 * and the result carries what the operator is told afterwards.
 */
import type { Kysely } from "kysely";
import { pageFolder, pageMediaPath, userFolder } from "../../protocol/index.js";
import type { Database } from "../db/schema.js";
import { makeLogoCopy } from "../media/logo-copy.js";
import { isDatabaseEmpty, markSeeded, wasSeeded } from "../repositories/meta.repository.js";
import { insertNews } from "../repositories/news.repository.js";
import { addPageOwner, insertPage } from "../repositories/pages.repository.js";
import { insertPost } from "../repositories/posts.repository.js";
import { insertUser } from "../repositories/users.repository.js";
import { generatePassword, hashPassword } from "../security/password.js";
import type { Settings } from "../settings.js";
import { openMediaStore } from "../uploads/media-store.js";
import { DEMO_NEWS, NEWS_PER_FEED } from "./demo-news.js";
import { DEMO_PAGES, DEMO_USERS } from "./demo-pages.js";
import { drawAvatar, drawLogo, drawPhoto, type Scene } from "./pictures.js";

const HOUR = 60 * 60 * 1000;
/**
 * The news rows pick file numbers with this same constant, so they can't name a picture that
 * wasn't drawn. Keep it at 3 or more, or an item with three photos would repeat one.
 */
const NEWS_PICTURES_PER_FEED = 4;

export interface SeedResult {
  users: number;
  pages: number;
  posts: number;
  news: number;
  // set only when no password was given: the operator must see it once
  generatedPassword: string | null;
}

const COVER_FILE = "cover.jpg";

// A page's header picture shows what its posts show most.
function coverScene(page: (typeof DEMO_PAGES)[number]): Scene {
  // Caffè della Piazza gets "shop" from its second post, as the first has no photos. Pages with no
  // photos at all, such as Studio Tecnico Vestino, get "town".
  return page.posts.find((post) => post.photos.length > 0)?.photos[0] ?? "town";
}

/**
 * NFD splits an accented letter into letter and mark, and the marks are then dropped, so "Caffè
 * della Piazza" gives "caffe-della-piazza". Without that step the è would turn into a hyphen.
 */
function slugOf(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

// A few pictures at a time: sharp already uses every core for each one.
async function drawAll(jobs: Array<() => Promise<void>>): Promise<void> {
  let next = 0;
  const worker = async () => {
    // Taking an index and moving the counter on happens without an await between them, so two
    // workers never get the same job.
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

interface PlannedPicture {
  file: string; // its key in the media store
  draw: () => Promise<Buffer>;
}

/**
 * Only lists the work: each draw is a function that runs later, so the pictures aren't all held in
 * memory at once.
 */
function planPictures(): PlannedPicture[] {
  const plans: PlannedPicture[] = [];
  const photo = (file: string, scene: Scene, colour: number, caption: string): void => {
    plans.push({ file, draw: () => drawPhoto(scene, colour, caption) });
  };
  DEMO_USERS.forEach((user, i) => {
    const file = `users/u${i + 1}/avatar.jpg`;
    plans.push({ file, draw: () => drawAvatar(user.nome[0]! + user.cognome[0]!, i + 2) });
  });
  DEMO_PAGES.forEach((page, p) => {
    const folder = pageFolder(page.slug);
    const logo = pageMediaPath(folder, "foto_profilo", "logo.png");
    plans.push({ file: logo, draw: () => drawLogo(page.initials, p) });
    photo(pageMediaPath(folder, "foto_profilo", COVER_FILE), coverScene(page), p + 1, page.name);
    page.posts.forEach((post, k) => {
      for (const [n, scene] of post.photos.entries()) {
        // Numbers count from 1 and include posts without photos. The insert below builds the same
        // names, so a third post's link picture is link-3.jpg on both sides.
        photo(pageMediaPath(folder, "post", `post-${k + 1}-${n + 1}.jpg`), scene, p + n, page.name);
      }
      if (post.link)
        photo(pageMediaPath(folder, "link", `link-${k + 1}.jpg`), post.link.scene, p + 3, post.link.title);
    });
  });
  DEMO_NEWS.forEach((feed, f) => {
    for (let n = 1; n <= NEWS_PICTURES_PER_FEED; n++)
      photo(`news/${feed.feed}-${n}.jpg`, feed.scene, f + n, feed.author);
    const avatar = `news/authors/${slugOf(feed.author)}.jpg`;
    plans.push({ file: avatar, draw: () => drawAvatar("VT", f) });
  });
  return plans;
}

// Writes the demo pictures, then every demo row in one transaction: a failure leaves the database as it was.
export async function seedDemoData(
  db: Kysely<Database>,
  settings: Settings,
  options: {
    password?: string;
    now?: number;
    // more work for the same transaction (the command line's audit row)
    alsoIn?: (
      trx: Kysely<Database>,
      counts: { users: number; pages: number; posts: number; news: number },
    ) => Promise<void>;
  } = {},
): Promise<SeedResult> {
  // Read once, so all dates are offsets from one instant and a caller that passes its own gets the
  // same times again.
  const now = options.now ?? Date.now();
  const password = options.password ?? generatePassword();
  // Done before the transaction opens, so that it isn't held open while the hashes are computed.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)));
  const store = openMediaStore(settings);
  try {
    await drawAll(planPictures().map((plan) => async () => store.put(plan.file, await plan.draw())));
    // the logos' copies that the map draws are made when a logo is set
    for (const page of DEMO_PAGES)
      await makeLogoCopy(store, `${pageFolder(page.slug)}/foto_profilo/logo.png`);
  } finally {
    await store.close();
  }

  let posts = 0;
  let news = 0;
  await db.transaction().execute(async (trx) => {
    const userIds: number[] = [];
    for (const [i, user] of DEMO_USERS.entries()) {
      const userId = await insertUser(
        trx,
        {
          email: user.email,
          passwordHash: hashes[i]!,
          nome: user.nome,
          cognome: user.cognome,
          username: user.email.split("@")[0]!,
          comune: user.comune,
          avatar: "avatar.jpg",
          folder: userFolder(i + 1),
          idComune: String(68001 + i * 7),
          idAnagrafica: `AN${String(i + 1).padStart(5, "0")}`,
          codice: `VT${String(1001 + i)}`,
        },
        now - (30 - i) * 24 * HOUR,
      );
      // Kept in the order of DEMO_USERS, because a page's owner index is looked up in this array.
      userIds.push(userId);
    }

    for (const [p, page] of DEMO_PAGES.entries()) {
      const created = now - (60 - p) * 24 * HOUR;
      const pageId = await insertPage(
        trx,
        {
          name: page.name,
          slug: page.slug,
          folder: pageFolder(page.slug),
          logo: "logo.png",
          cover: COVER_FILE,
          description: page.description,
          approved: page.approved,
          amenity: page.amenity,
          mestiere: page.mestiere,
        },
        page.addresses.map((address) => ({ country: "IT", ...address })),
        created,
      );
      await addPageOwner(trx, pageId, userIds[page.owner]!);
      for (const [k, post] of page.posts.entries()) {
        // round robin over the pages, so that the home feed mixes them; the minutes vary a little
        const slot = k * DEMO_PAGES.length + p;
        // The first page's first post is 20 minutes old, the second page's is 20 + 95 + 7 = 122.
        // The variation stays within 10 minutes, less than the 95 between slots, so it can't
        // change the order.
        const at = now - 20 * 60 * 1000 - slot * 95 * 60 * 1000 - ((p * 7 + k * 13) % 11) * 60 * 1000;
        await insertPost(
          trx,
          {
            pageId,
            body: post.body,
            link: post.link
              ? {
                  url: post.link.url,
                  title: post.link.title,
                  description: post.link.description,
                  image: `link-${k + 1}.jpg`,
                }
              : null,
            photos: post.photos.map((_scene, n) => `post-${k + 1}-${n + 1}.jpg`),
          },
          at,
        );
        posts++;
      }
    }

    for (const [f, feed] of DEMO_NEWS.entries()) {
      for (let i = 0; i < NEWS_PER_FEED; i++) {
        const title = feed.titles[i % feed.titles.length]!;
        const published = now - (i * 9 + f) * HOUR - f * 7 * 60 * 1000;
        // Even items get two paragraphs and odd ones three, or fewer if the feed has fewer.
        const body = [title, ...feed.paragraphs.slice(0, 2 + (i % 2))].join("\n\n");
        // One to three photos, starting at a different file each time: item 2 gets numbers 3, 4
        // and 1.
        const photos = Array.from(
          { length: (i % 3) + 1 },
          (_, n) => `${feed.feed}-${((i + n) % NEWS_PICTURES_PER_FEED) + 1}.jpg`,
        );
        await insertNews(
          trx,
          {
            feed: feed.feed,
            title,
            body,
            author: feed.author,
            authorAvatar: `${slugOf(feed.author)}.jpg`,
            photos,
          },
          published,
        );
        news++;
      }
    }
    // Part of the transaction, so a seed that fails leaves no mark and can be run again.
    await markSeeded(trx, now);
    // An error thrown by the callback also rolls back the demo rows.
    await options.alsoIn?.(trx, { users: DEMO_USERS.length, pages: DEMO_PAGES.length, posts, news });
  });

  return {
    users: DEMO_USERS.length,
    pages: DEMO_PAGES.length,
    posts,
    news,
    generatedPassword: options.password === undefined ? password : null,
  };
}

// `npm start` fills a brand-new database once; a database that was ever seeded or holds data is left alone.
export async function seedIfEmpty(
  db: Kysely<Database>,
  settings: Settings,
  password: string | undefined,
): Promise<SeedResult | null> {
  // Both checks are needed: a database that was seeded and later emptied has no data but still
  // carries the mark, and must not be filled again.
  if ((await wasSeeded(db)) || !(await isDatabaseEmpty(db))) return null;
  return seedDemoData(db, settings, password === undefined ? {} : { password });
}

export function describeSeed(result: SeedResult): string {
  return `demo data: ${result.users} users, ${result.pages} pages, ${result.posts} posts, ${result.news} news`;
}

// Who the demo page owners are and where their password comes from, on the first start. A generated
// password is shown on a terminal only, never written to a log.
export function tellDemoAccounts(
  result: SeedResult,
  stream: Pick<NodeJS.WriteStream, "isTTY" | "write"> = process.stderr,
): void {
  const lines = ["", "Demo page owners (they sign in from the side menu's Login):"];
  for (const user of DEMO_USERS) lines.push(`  ${user.email}`);
  // Null means that the caller supplied the password, so there is nothing to reveal.
  if (result.generatedPassword === null) {
    lines.push("Their password is the one in SEED_PASSWORD.");
  } else if (stream.isTTY) {
    lines.push(`Their password, the same for all: ${result.generatedPassword}`);
    lines.push('It is shown only now; "npm run admin -- users reset-password <email>" sets another.');
  } else {
    lines.push(
      'Their password is shown on a terminal only: set one with "npm run admin -- users reset-password <email>".',
    );
  }
  // The two empty strings end the text with a line break and a blank line.
  lines.push('"npm run admin -- users list" lists the accounts and the pages they manage.', "", "");
  stream.write(lines.join("\n"));
}
