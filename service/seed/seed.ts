import { join } from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { findMetaValue, setMetaValue } from "../repositories/meta.repository.js";
import { generatePassword, hashPassword } from "../security/password.js";
import type { Settings } from "../settings.js";
import { DEMO_NEWS, NEWS_PER_FEED } from "./demo-news.js";
import { DEMO_PAGES, DEMO_USERS } from "./demo-pages.js";
import { type Scene, writeAvatar, writeLogo, writePhoto } from "./pictures.js";

const HOUR = 60 * 60 * 1000;
const NEWS_PICTURES_PER_FEED = 4;
export const SEEDED_KEY = "seeded_at";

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
  return page.posts.find((post) => post.photos.length > 0)?.photos[0] ?? "town";
}

export function pageFolder(slug: string): string {
  return `vt-${slug}`;
}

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
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

interface PlannedPicture {
  file: string;
  draw: () => Promise<void>;
}

function planPictures(mediaDir: string): PlannedPicture[] {
  const plans: PlannedPicture[] = [];
  const photo = (file: string, scene: Scene, colour: number, caption: string): void => {
    plans.push({ file, draw: () => writePhoto(join(mediaDir, file), scene, colour, caption) });
  };
  DEMO_USERS.forEach((user, i) => {
    const file = `users/u${i + 1}/avatar.jpg`;
    plans.push({
      file,
      draw: () => writeAvatar(join(mediaDir, file), user.nome[0]! + user.cognome[0]!, i + 2),
    });
  });
  DEMO_PAGES.forEach((page, p) => {
    const folder = pageFolder(page.slug);
    const logo = `pages/${folder}/foto_profilo/logo.png`;
    plans.push({ file: logo, draw: () => writeLogo(join(mediaDir, logo), page.initials, p) });
    photo(`pages/${folder}/foto_profilo/${COVER_FILE}`, coverScene(page), p + 1, page.name);
    page.posts.forEach((post, k) => {
      for (const [n, scene] of post.photos.entries()) {
        photo(`pages/${folder}/post/post-${k + 1}-${n + 1}.jpg`, scene, p + n, page.name);
      }
      if (post.link) photo(`pages/${folder}/link/link-${k + 1}.jpg`, post.link.scene, p + 3, post.link.title);
    });
  });
  DEMO_NEWS.forEach((feed, f) => {
    for (let n = 1; n <= NEWS_PICTURES_PER_FEED; n++)
      photo(`news/${feed.feed}-${n}.jpg`, feed.scene, f + n, feed.author);
    const avatar = `news/authors/${slugOf(feed.author)}.jpg`;
    plans.push({ file: avatar, draw: () => writeAvatar(join(mediaDir, avatar), "VT", f) });
  });
  return plans;
}

export async function isDatabaseEmpty(db: Kysely<Database>): Promise<boolean> {
  const [page, news, user] = await Promise.all([
    db.selectFrom("pages").select("id").limit(1).executeTakeFirst(),
    db.selectFrom("news").select("id").limit(1).executeTakeFirst(),
    db.selectFrom("users").select("id").limit(1).executeTakeFirst(),
  ]);
  return !page && !news && !user;
}

// Writes the demo pictures, then every demo row in one transaction: a failure leaves the database as it was.
export async function seedDemoData(
  db: Kysely<Database>,
  settings: Settings,
  options: { password?: string; now?: number } = {},
): Promise<SeedResult> {
  const now = options.now ?? Date.now();
  const password = options.password ?? generatePassword();
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)));
  await drawAll(planPictures(settings.mediaDir).map((plan) => plan.draw));

  let posts = 0;
  let news = 0;
  await db.transaction().execute(async (trx) => {
    const userIds: number[] = [];
    for (const [i, user] of DEMO_USERS.entries()) {
      const row = await trx
        .insertInto("users")
        .values({
          email: user.email,
          password_hash: hashes[i]!,
          nome: user.nome,
          cognome: user.cognome,
          username: user.email.split("@")[0]!,
          avatar: "avatar.jpg",
          folder: `made/folder_user/u${i + 1}`,
          comune: user.comune,
          id_comune: String(68001 + i * 7),
          id_anagrafica: `AN${String(i + 1).padStart(5, "0")}`,
          codice: `VT${String(1001 + i)}`,
          created_at: now - (30 - i) * 24 * HOUR,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      userIds.push(row.id);
    }

    let businessNo = 100;
    for (const [p, page] of DEMO_PAGES.entries()) {
      const folder = pageFolder(page.slug);
      const created = now - (60 - p) * 24 * HOUR;
      const { id: pageId } = await trx
        .insertInto("pages")
        .values({
          name: page.name,
          slug: page.slug,
          folder,
          logo: "logo.png",
          cover: COVER_FILE,
          description: page.description,
          approved: page.approved ? 1 : 0,
          amenity: page.amenity,
          mestiere: page.mestiere,
          business_no: page.amenity ? ++businessNo : null,
          created_at: created,
          updated_at: created,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("page_owners")
        .values({ page_id: pageId, user_id: userIds[page.owner]! })
        .execute();
      for (const [position, address] of page.addresses.entries()) {
        await trx
          .insertInto("page_addresses")
          .values({ page_id: pageId, position, country: "IT", created_at: created, ...address })
          .execute();
      }
      for (const [k, post] of page.posts.entries()) {
        // round robin over the pages, so that the home feed mixes them; the minutes vary a little
        const slot = k * DEMO_PAGES.length + p;
        const at = now - 20 * 60 * 1000 - slot * 95 * 60 * 1000 - ((p * 7 + k * 13) % 11) * 60 * 1000;
        const { id: postId } = await trx
          .insertInto("posts")
          .values({
            page_id: pageId,
            kind: post.link ? "link" : "post",
            body: post.body,
            link_url: post.link?.url ?? "",
            link_title: post.link?.title ?? "",
            link_description: post.link?.description ?? "",
            link_image: post.link ? `link-${k + 1}.jpg` : "",
            created_at: at,
            updated_at: at,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        for (const [n] of post.photos.entries()) {
          await trx
            .insertInto("post_photos")
            .values({ post_id: postId, position: n, file: `post-${k + 1}-${n + 1}.jpg` })
            .execute();
        }
        posts++;
      }
    }

    for (const [f, feed] of DEMO_NEWS.entries()) {
      for (let i = 0; i < NEWS_PER_FEED; i++) {
        const title = feed.titles[i % feed.titles.length]!;
        const published = now - (i * 9 + f) * HOUR - f * 7 * 60 * 1000;
        const body = [title, ...feed.paragraphs.slice(0, 2 + (i % 2))].join("\n\n");
        const { id: newsId } = await trx
          .insertInto("news")
          .values({
            feed: feed.feed,
            title,
            body,
            author: feed.author,
            author_avatar: `${slugOf(feed.author)}.jpg`,
            published_at: published,
            created_at: published,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        for (let n = 0; n < (i % 3) + 1; n++) {
          const picture = ((i + n) % NEWS_PICTURES_PER_FEED) + 1;
          await trx
            .insertInto("news_photos")
            .values({ news_id: newsId, position: n, file: `${feed.feed}-${picture}.jpg` })
            .execute();
        }
        news++;
      }
    }
    await setMetaValue(trx, SEEDED_KEY, String(now));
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
  if ((await findMetaValue(db, SEEDED_KEY)) !== null || !(await isDatabaseEmpty(db))) return null;
  return seedDemoData(db, settings, password === undefined ? {} : { password });
}

export function describeSeed(result: SeedResult): string {
  return `demo data: ${result.users} users, ${result.pages} pages, ${result.posts} posts, ${result.news} news`;
}

// The generated password is shown on a terminal only, never written to a log.
export function tellSeedPassword(result: SeedResult, stream: NodeJS.WriteStream = process.stderr): void {
  if (result.generatedPassword === null) return;
  const emails = DEMO_USERS.map((user) => user.email).join(", ");
  if (stream.isTTY) {
    stream.write(
      `\nDemo page owners (${emails})\nshare the password: ${result.generatedPassword}\nIt is shown only now.\n\n`,
    );
  } else {
    stream.write(
      `Demo page owners created (${emails}); their password is not shown without a terminal: set one with "npm run admin -- users reset-password <email>".\n`,
    );
  }
}
