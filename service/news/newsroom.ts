/*
 * Turns an editor's form into a stored news item, and changes or restores items already stored. A
 * save checks the form, encodes the new pictures into temporary files, then writes the item and
 * its revision in one transaction. Changing the times or restoring a revision skips the form and
 * pictures and joins at that same transaction. Expected refusals come back as values, either
 * reasons by field or "missing", while other failures are thrown. Each operation reads the clock
 * once and uses that time throughout.
 */
import type { Kysely, Transaction } from "kysely";
import { NEWS_FEEDS } from "../../protocol/index.js";
import { invalidateReadCache } from "../cache/fragment-cache.js";
import type { Database, NewsFeed } from "../db/schema.js";
import {
  type EditableNews,
  findNewsForEditing,
  findNewsRevision,
  insertNews,
  insertNewsRevision,
  NEVER,
  type NewsPhoto,
  updateNews,
} from "../repositories/news.repository.js";
import type { UploadSettings } from "../settings.js";
import { type MediaStore, newPictureName } from "../uploads/media-store.js";
import { encodePicture, PictureRefused } from "../uploads/picture.js";
import { fromRomeTime } from "./rome-time.js";

// The newsroom's writes. An item shows in the app from `publishedAt` until `withdrawnAt`; every save
// (times included) is kept whole as a revision, so that two can be set side by side and any restored.
// Photos go through the owners' pipeline (told by content, metadata dropped, upright, resized) before
// the one short transaction, and into place after its commit. Every write empties the read cache.

export interface NewsContent {
  feed: NewsFeed;
  title: string;
  body: string;
  author: string;
  /**
   * Both times are in milliseconds. NEVER stands for a time that is not set, and the comparisons
   * below need it to be later than any real one.
   */
  publishedAt: number;
  withdrawnAt: number;
  photos: NewsPhoto[];
}

// The editor's fields as sent. `publish`: "draft" (not shown), "now", "at" (publishAt), "keep" (the
// item's own time, when it has one). withdrawAt: "" for never.
export interface NewsForm {
  /**
   * A plain string, since anything may be sent; checkNewsForm narrows it to a known feed.
   */
  feed: string;
  title: string;
  body: string;
  author: string;
  publish: string;
  publishAt: string;
  withdrawAt: string;
  photos: Array<{ file: string; alt: string; credit: string }>; // kept photos, in order
  uploads: Array<{ data: Buffer; alt: string; credit: string }>; // new ones, after them
}

// Reasons by field name, in Italian, for the form to show beside each field.
export type FieldErrors = Record<string, string>;

/**
 * The text limits count JavaScript string length after clean has run, so a character outside the
 * basic plane, such as many emoji, counts as two.
 */
export const TITLE_MAX = 200;
export const BODY_MAX = 50_000;
export const AUTHOR_MAX = 100;
export const ALT_MAX = 300;
export const CREDIT_MAX = 150;
/**
 * Kept and new photos count together: 8 kept and 3 new make 11 and are refused.
 */
export const PHOTOS_MAX = 10;
const FEEDS = new Set<string>(NEWS_FEEDS.map((entry) => entry.feed));

export interface NewsroomDeps {
  db: Kysely<Database>;
  store: MediaStore;
  limits: UploadSettings;
  /**
   * Replaces the clock when given; otherwise Date.now is looked up at each call.
   */
  now?: () => number;
}

// What the caller adds to the same transaction, such as the audit log's row.
export type AlongWith = (
  trx: Transaction<Database>,
  change: { newsId: number; before: NewsContent | null; after: NewsContent },
) => Promise<void>;

/**
 * Browsers send the line breaks of a text area as CRLF. Making them all "\n" keeps an untouched
 * text equal to its stored version, so "a\r\nb " becomes "a\nb".
 */
const clean = (text: string) => text.replace(/\r\n?/g, "\n").trim();

/**
 * Keeps just the fields a revision stores, so the item's id and other columns stay out of the
 * JSON.
 */
export function contentOf(item: EditableNews): NewsContent {
  return {
    feed: item.feed,
    title: item.title,
    body: item.body,
    author: item.author,
    publishedAt: item.publishedAt,
    withdrawnAt: item.withdrawnAt,
    photos: item.photoDetails,
  };
}

/**
 * The counterpart of the JSON.stringify in writeVersion. The cast checks nothing at run time, and
 * text that is not JSON throws.
 */
export function readContent(json: string): NewsContent {
  return JSON.parse(json) as NewsContent;
}

// The form read into an item's content, or the reasons it cannot be. Nothing is written here.
export function checkNewsForm(
  form: NewsForm,
  now: number,
  current: NewsContent | null,
): { content: Omit<NewsContent, "photos">; photos: NewsForm["photos"] } | { errors: FieldErrors } {
  // Checking goes on after a failure, so the editor sees the reasons for all fields at once.
  const errors: FieldErrors = {};
  const title = clean(form.title);
  const body = clean(form.body);
  const author = clean(form.author);
  if (!FEEDS.has(form.feed)) errors.feed = "Scegli una delle sezioni.";
  if (title === "") errors.title = "Il titolo è obbligatorio.";
  else if (title.length > TITLE_MAX) errors.title = `Il titolo supera i ${TITLE_MAX} caratteri.`;
  if (body.length > BODY_MAX) errors.body = `Il testo supera i ${BODY_MAX} caratteri.`;
  if (author.length > AUTHOR_MAX) errors.author = `L'autore supera i ${AUTHOR_MAX} caratteri.`;

  let publishedAt = NEVER;
  switch (form.publish) {
    case "draft":
      break;
    case "now":
      publishedAt = now;
      break;
    case "keep":
      // A new item or a draft has no time to keep and is refused. A time still in the future is
      // kept like a past one.
      if (current && current.publishedAt < NEVER) publishedAt = current.publishedAt;
      else errors.publish = "La notizia non ha ancora un'ora di pubblicazione: scegline una.";
      break;
    case "at": {
      const at = fromRomeTime(form.publishAt);
      if (at === null) errors.publishAt = "Indica data e ora di pubblicazione (gg/mm/aaaa hh:mm).";
      else publishedAt = at;
      break;
    }
    default:
      errors.publish = "Scegli quando pubblicare.";
  }
  let withdrawnAt = NEVER;
  if (form.withdrawAt.trim() !== "") {
    // The order is checked only when a publication time is known. Against NEVER, for a draft or an
    // unreadable publishAt, every withdrawal would seem to come too early. A withdrawal equal to
    // the publication is refused, as the item would never show.
    const at = fromRomeTime(form.withdrawAt);
    if (at === null) errors.withdrawAt = "Indica data e ora del ritiro, o lascia vuoto.";
    else if (publishedAt < NEVER && at <= publishedAt)
      errors.withdrawAt = "Il ritiro deve venire dopo la pubblicazione.";
    else withdrawnAt = at;
  }

  const total = form.photos.length + form.uploads.length;
  if (total > PHOTOS_MAX) errors.photos = `Al massimo ${PHOTOS_MAX} foto.`;
  // A kept photo must already belong to this item, so a form cannot attach another item's file by
  // naming it.
  const known = new Set((current?.photos ?? []).map((photo) => photo.file));
  const photos = form.photos.map((photo) => ({
    file: photo.file,
    alt: clean(photo.alt),
    credit: clean(photo.credit),
  }));
  // One list lets kept and new photos share the same rules, while the field name keeps their
  // origin and position: the second upload reports under upload1_alt.
  const described = [...photos.map((p, i) => ({ ...p, field: `photo${i}` }))].concat(
    form.uploads.map((p, i) => ({
      file: "",
      alt: clean(p.alt),
      credit: clean(p.credit),
      field: `upload${i}`,
    })),
  );
  for (const photo of described) {
    if (photo.file !== "" && !known.has(photo.file)) errors[`${photo.field}_alt`] = "Foto sconosciuta.";
    else if (photo.alt === "")
      errors[`${photo.field}_alt`] = "Descrivi la foto per chi non può vederla (testo alternativo).";
    else if (photo.alt.length > ALT_MAX) errors[`${photo.field}_alt`] = `Al massimo ${ALT_MAX} caratteri.`;
    if (photo.credit.length > CREDIT_MAX)
      errors[`${photo.field}_credit`] = `Al massimo ${CREDIT_MAX} caratteri.`;
  }
  if (Object.keys(errors).length > 0) return { errors };
  return {
    content: { feed: form.feed as NewsFeed, title, body, author, publishedAt, withdrawnAt },
    photos,
  };
}

async function preparePhotos(
  deps: NewsroomDeps,
  uploads: NewsForm["uploads"],
): Promise<{ photos: NewsPhoto[] } | { errors: FieldErrors }> {
  const errors: FieldErrors = {};
  // allSettled waits for every picture, so one bad file does not hide the reasons for the others.
  // Results keep the order of the uploads, which the index below relies on.
  const encoded = await Promise.allSettled(uploads.map((upload) => encodePicture(upload.data, deps.limits)));
  const photos: NewsPhoto[] = [];
  const names: string[] = [];
  for (const [i, result] of encoded.entries()) {
    if (result.status === "rejected") {
      errors[`upload${i}`] =
        result.reason instanceof PictureRefused
          ? "La foto non è un'immagine JPEG, PNG o WebP leggibile, o è troppo grande."
          : "La foto non si può leggere.";
      continue;
    }
    const name = newPictureName();
    names.push(name);
    await deps.store.writeTemp(name, result.value.data);
    photos.push({ file: name, alt: clean(uploads[i]!.alt), credit: clean(uploads[i]!.credit) });
  }
  // One refusal drops the whole set. With three uploads and the second unreadable, the first and
  // third are already temporary files by now; both are discarded and only upload1 is reported.
  if (Object.keys(errors).length > 0) {
    await deps.store.discardTemp(names);
    return { errors };
  }
  return { photos };
}

/**
 * The order matters: files reach their final place only once the rows naming them are committed,
 * so a rolled-back write puts no picture there.
 */
async function commit<T>(
  deps: NewsroomDeps,
  newFiles: string[],
  write: (trx: Transaction<Database>) => Promise<T>,
) {
  let result: T;
  try {
    result = await deps.db.transaction().execute(write);
  } catch (error) {
    // The transaction has rolled back, so no row names these files.
    await deps.store.discardTemp(newFiles);
    throw error;
  }
  try {
    await deps.store.place(newFiles.map((name) => ({ name, folder: "", sub: "news" as const })));
  } finally {
    // Runs even when placing the files fails, because the rows have changed by then. Emptying the
    // cache before the commit would let a reader fill it again with the old rows.
    invalidateReadCache(deps.db);
  }
  return result;
}

export type SaveResult = { id: number } | { errors: FieldErrors } | { missing: true };

// A new item (id null) or a new version of one; the revision is written with it.
export async function saveNews(
  deps: NewsroomDeps,
  id: number | null,
  form: NewsForm,
  savedBy: string,
  along?: AlongWith,
): Promise<SaveResult> {
  const now = (deps.now ?? Date.now)();
  // Read before the transaction, so that checking and encoding do not hold it open.
  const existing = id === null ? null : await findNewsForEditing(deps.db, id);
  if (id !== null && !existing) return { missing: true };
  const before = existing ? contentOf(existing) : null;
  const checked = checkNewsForm(form, now, before);
  if ("errors" in checked) return checked;
  const prepared = await preparePhotos(deps, form.uploads);
  if ("errors" in prepared) return prepared;
  // Kept photos come first, in the form's order, then the new ones. A photo the form no longer
  // lists drops out of this version, while earlier revisions still name it.
  const content: NewsContent = { ...checked.content, photos: [...checked.photos, ...prepared.photos] };
  const newFiles = prepared.photos.map((photo) => photo.file);
  return commit(deps, newFiles, (trx) => writeVersion(trx, id, before, content, savedBy, now, along));
}

async function writeVersion(
  trx: Transaction<Database>,
  id: number | null,
  before: NewsContent | null,
  content: NewsContent,
  savedBy: string,
  now: number,
  along?: AlongWith,
): Promise<{ id: number } | { missing: true }> {
  let newsId: number;
  if (id === null) {
    newsId = await insertNews(trx, { ...content, authorAvatar: "" }, now);
  } else {
    // The item may have gone since it was read. In that case neither a revision nor the caller's
    // own row is written.
    if (!(await updateNews(trx, id, content, now))) return { missing: true };
    newsId = id;
  }
  await insertNewsRevision(trx, { newsId, savedAt: now, savedBy, content: JSON.stringify(content) });
  // Awaited inside the transaction: if it throws, the item and its revision are rolled back too.
  await along?.(trx, { newsId, before, after: content });
  return { id: newsId };
}

// Withdraw now, publish now: a save that changes only the times.
export async function setNewsTimesNow(
  deps: NewsroomDeps,
  id: number,
  what: "withdraw" | "publish",
  savedBy: string,
  along?: AlongWith,
): Promise<{ id: number } | { missing: true }> {
  const now = (deps.now ?? Date.now)();
  const existing = await findNewsForEditing(deps.db, id);
  if (!existing) return { missing: true };
  const before = contentOf(existing);
  // An earlier withdrawal stands: with now at 500, one at 100 stays 100 and one planned for 900
  // becomes 500. Publishing does the reverse: 100 is past and would hide the item at once, so it
  // becomes NEVER, while 900 is still to come and is kept.
  const content: NewsContent =
    what === "withdraw"
      ? { ...before, withdrawnAt: Math.min(before.withdrawnAt, now) }
      : { ...before, publishedAt: now, withdrawnAt: before.withdrawnAt <= now ? NEVER : before.withdrawnAt };
  return commit(deps, [], (trx) => writeVersion(trx, id, before, content, savedBy, now, along));
}

// The item as it was at a revision, saved anew (so the restore is itself a revision).
export async function restoreNewsRevision(
  deps: NewsroomDeps,
  id: number,
  revisionId: number,
  savedBy: string,
  along?: AlongWith,
): Promise<{ id: number } | { missing: true }> {
  const now = (deps.now ?? Date.now)();
  const [existing, revision] = await Promise.all([
    findNewsForEditing(deps.db, id),
    findNewsRevision(deps.db, id, revisionId),
  ]);
  if (!existing || !revision) return { missing: true };
  // The times return along with the text and photos, so restoring a revision saved as a draft
  // takes a published item out of the app.
  const content = readContent(revision.content);
  // The caller's hook gets the item as it stood just before the restore, not the version that
  // followed the restored one.
  return commit(deps, [], (trx) => writeVersion(trx, id, contentOf(existing), content, savedBy, now, along));
}
