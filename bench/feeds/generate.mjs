// Fills a migrated SQLite database with a million posts and a hundred thousand news items, fast:
// one transaction, prepared statements, better-sqlite3 directly.
import SQLite from "better-sqlite3";

export const BASE_TIME = Date.UTC(2024, 0, 1);
export const TIE_START = 500_000; // posts from here on share one timestamp...
export const TIE_COUNT = 1_000; // ...this many of them

// `feeds`: the stored names of the news feeds, from the protocol module
export function generate(file, feeds, { posts = 1_000_000, news = 100_000, pages = 500 } = {}) {
  const db = new SQLite(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  const insertPage = db.prepare(
    "insert into pages (name, slug, folder, logo, description, approved, amenity, mestiere, business_no, created_at, updated_at) values (?, ?, ?, 'logo.jpg', '', ?, null, '', null, ?, ?)",
  );
  const insertPost = db.prepare(
    "insert into posts (page_id, kind, body, link_url, link_title, link_description, link_image, created_at, updated_at) values (?, 'post', ?, '', '', '', '', ?, ?)",
  );
  // the database's own triggers write each post's photo list on its row (posts.photos)
  const insertPostPhoto = db.prepare("insert into post_photos (post_id, position, file) values (?, 0, ?)");
  const insertNews = db.prepare(
    "insert into news (feed, title, body, author, author_avatar, published_at, created_at) values (?, ?, ?, 'Redazione', 'redazione.jpg', ?, ?)",
  );
  const insertNewsPhoto = db.prepare("insert into news_photos (news_id, position, file) values (?, 0, ?)");
  const tieTime = BASE_TIME + TIE_START * 1000;
  db.transaction(() => {
    for (let p = 1; p <= pages; p++) {
      // one page in ten is not approved: its posts stay out of the home feed
      insertPage.run(`Pagina ${p}`, `pagina-${p}`, `page${p}`, p % 10 === 0 ? 0 : 1, BASE_TIME, BASE_TIME);
    }
    for (let i = 0; i < posts; i++) {
      const at = i >= TIE_START && i < TIE_START + TIE_COUNT ? tieTime : BASE_TIME + i * 1000;
      const id = insertPost.run(
        (i % pages) + 1,
        `Post numero ${i} del territorio, con un testo breve.`,
        at,
        at,
      ).lastInsertRowid;
      if (i % 3 === 0) insertPostPhoto.run(id, `p${i}.jpg`);
    }
    for (let i = 0; i < news; i++) {
      const at = BASE_TIME + i * 60_000;
      const id = insertNews.run(
        feeds[i % feeds.length],
        `Notizia ${i}`,
        `Testo della notizia ${i}.\n\nSecondo paragrafo.`,
        at,
        at,
      ).lastInsertRowid;
      insertNewsPhoto.run(id, `n${i}.jpg`);
    }
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  // no ANALYZE, as in the service: with its statistics SQLite plans a statement anew on each new binding
  db.close();
  return { tieTime };
}
