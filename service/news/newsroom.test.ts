/*
 * Runs the newsroom's writes against a test app, once for each database kind in testDatabases, and
 * checks what readers then get. Tests save a form built from valid defaults, then ask the app's
 * own routes through shown, or read the item and its revisions from the database. The app and the
 * writes share one database handle and one media store. The news table is emptied after each test,
 * and the expected feed totals of 1 and 0 depend on that.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NEWS_PATHS, PATHS } from "../../protocol/index.js";
import { findNewsForEditing, listNewsRevisions, NEVER } from "../repositories/news.repository.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../test/helpers.js";
import { sidewaysJpeg } from "../test/pictures.js";
import {
  type NewsForm,
  type NewsroomDeps,
  readContent,
  restoreNewsRevision,
  saveNews,
  setNewsTimesNow,
} from "./newsroom.js";
import { diffRevisions } from "./revision-diff.js";
import { toRomeTime } from "./rome-time.js";

/**
 * Months count from zero here, so this is 25 December 2026 at 09:00 UTC, which is 10:00 in Rome.
 */
const T0 = Date.UTC(2026, 11, 25, 9, 0, 0);
const MINUTE = 60_000;

function form(fields: Partial<NewsForm>): NewsForm {
  // The defaults pass every check for a new item, so a case that overrides one field is refused
  // because of that field alone.
  return {
    feed: "pescara",
    title: "Mercato di Natale",
    body: "Primo paragrafo.\n\nSecondo paragrafo.",
    author: "Redazione",
    publish: "now",
    publishAt: "",
    withdrawAt: "",
    photos: [],
    uploads: [],
    ...fields,
  };
}

// Everything the app shows of one item: the feed's first batch and total, the slider, the reading, the
// shared page.
async function shown(t: TestApp, id: number) {
  const pescara = NEWS_PATHS.pescara;
  const first = (await postForm(t, pescara.first, {})).body;
  const total = (await postForm(t, pescara.total, {})).json().TotNews as number;
  const slide = (await postForm(t, PATHS.latestNews, { idnews: "load" })).json().slide as string;
  const reading = await postForm(t, PATHS.readNews, { idnews: String(id) });
  const page = await t.app.inject({ method: "GET", url: `${PATHS.newsPage}${id}` });
  return {
    inFeed: first.includes(`id="${id}"`),
    total,
    inSlider: slide.includes(`id="${id}"`),
    reading: reading.statusCode,
    page: page.statusCode,
  };
}

const VISIBLE = { inFeed: true, total: 1, inSlider: true, reading: 200, page: 200 };
/**
 * A hidden item must answer 404 when asked for by its id too, not merely be absent from the lists.
 */
const HIDDEN = { inFeed: false, total: 0, inSlider: false, reading: 404, page: 404 };

describe.each(testDatabases)("newsroom (%s)", (kind) => {
  let t: TestApp;
  let deps: NewsroomDeps;

  beforeAll(async () => {
    t = await buildTestApp(kind);
    // These are the app's own handle and store, so the read cache emptied after a write is the one
    // the app answers from.
    deps = { db: t.db, store: t.app.mediaStore, limits: t.settings.uploads };
  });
  afterAll(async () => {
    await t.close();
  });
  afterEach(async () => {
    // The real clock comes back first, or a date frozen by one test would carry over into the
    // next.
    vi.useRealTimers();
    await t.db.deleteFrom("news").execute();
  });

  it("shows a scheduled item from its time and hides it from its withdrawal, without a write", async () => {
    // Only Date is faked. Timers stay real, so requests and database calls that wait on them can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    const saved = await saveNews(
      deps,
      null,
      form({
        publish: "at",
        publishAt: toRomeTime(T0 + 10 * MINUTE),
        withdrawAt: toRomeTime(T0 + 20 * MINUTE),
      }),
      "ada",
    );
    if (!("id" in saved)) throw new Error("not saved");
    // asked twice, so the second answers come from the read cache
    await shown(t, saved.id);
    expect(await shown(t, saved.id)).toEqual(HIDDEN);
    // No save happens from here on, only the clock moves. One millisecond before minute 10 the
    // item is hidden, at minute 10 exactly it shows, and at minute 20 exactly it is gone: the
    // publication time is included and the withdrawal time is not.
    vi.setSystemTime(T0 + 10 * MINUTE - 1);
    expect(await shown(t, saved.id)).toEqual(HIDDEN);
    vi.setSystemTime(T0 + 10 * MINUTE);
    expect(await shown(t, saved.id)).toEqual(VISIBLE);
    expect(await shown(t, saved.id)).toEqual(VISIBLE);
    vi.setSystemTime(T0 + 20 * MINUTE);
    expect(await shown(t, saved.id)).toEqual(HIDDEN);
  });

  it("takes an item out of every feed at once when withdrawn now, and back when published again", async () => {
    const saved = await saveNews(deps, null, form({}), "ada");
    if (!("id" in saved)) throw new Error("not saved");
    await shown(t, saved.id);
    expect(await shown(t, saved.id)).toEqual(VISIBLE);
    await setNewsTimesNow(deps, saved.id, "withdraw", "ada");
    expect(await shown(t, saved.id)).toEqual(HIDDEN);
    // The withdrawal just made lies in the past and would go on hiding the item, so publishing has
    // to reset it to NEVER. The first save, the withdrawal and this call make the three revisions
    // counted below.
    await setNewsTimesNow(deps, saved.id, "publish", "ada");
    expect(await shown(t, saved.id)).toEqual(VISIBLE);
    expect(await listNewsRevisions(t.db, saved.id)).toHaveLength(3);
  });

  it("keeps a draft out of the app", async () => {
    const saved = await saveNews(deps, null, form({ publish: "draft" }), "ada");
    if (!("id" in saved)) throw new Error("not saved");
    expect((await findNewsForEditing(t.db, saved.id))?.publishedAt).toBe(NEVER);
    expect(await shown(t, saved.id)).toEqual(HIDDEN);
  });

  it("keeps every save as a revision, sets two side by side and restores one", async () => {
    const first = await saveNews(deps, null, form({}), "ada");
    if (!("id" in first)) throw new Error("not saved");
    // With "keep" the publication time stays that of the first save, so the comparison below finds
    // only the title and the text changed.
    await saveNews(
      deps,
      first.id,
      form({
        publish: "keep",
        title: "Mercato di Natale in piazza",
        body: "Primo paragrafo.\n\nNuovo.\n\nSecondo paragrafo.",
      }),
      "bruno",
    );
    // Revisions come newest first.
    const [newer, older] = await listNewsRevisions(t.db, first.id);
    expect(newer?.savedBy).toBe("bruno");
    const rows = diffRevisions(readContent(older!.content), readContent(newer!.content));
    // A null on the left marks a paragraph that only the newer version has; the two paragraphs
    // around it are matched as unchanged.
    expect(rows.filter((row) => row.changed).map((row) => [row.label, row.left, row.right])).toEqual([
      ["Titolo", "Mercato di Natale", "Mercato di Natale in piazza"],
      ["Testo", null, "Nuovo."],
    ]);
    // Restoring adds a third revision and leaves the two earlier ones in place.
    await restoreNewsRevision(deps, first.id, older!.id, "ada");
    expect((await findNewsForEditing(t.db, first.id))?.title).toBe("Mercato di Natale");
    expect(await listNewsRevisions(t.db, first.id)).toHaveLength(3);
  });

  it("stores a photo through the pipeline with its alt text and credit", async () => {
    const saved = await saveNews(
      deps,
      null,
      form({
        uploads: [{ data: await sidewaysJpeg(), alt: "Le bancarelle in piazza", credit: "Foto di Ada" }],
      }),
      "ada",
    );
    if (!("id" in saved)) throw new Error("not saved");
    const item = await findNewsForEditing(t.db, saved.id);
    const [photo] = item!.photoDetails;
    expect(photo).toMatchObject({ alt: "Le bancarelle in piazza", credit: "Foto di Ada" });
    // The file is read back from the media folder, so this also proves that it was moved into
    // place after the commit.
    const meta = await sharp(join(t.settings.mediaDir, "news", photo!.file)).metadata();
    expect(meta).toMatchObject({ format: "webp", width: 20, height: 40 });
    expect(meta.exif).toBeUndefined();
  });

  // The first case sends bytes that are no picture, yet only the alt text is reported, because the
  // form is checked before any upload is decoded. The GIF case has its alt text and so gets as far
  // as the decoding. The kept photo is refused because a new item has no photos to keep.
  it.each([
    [
      "an upload without alt text",
      form({ uploads: [{ data: Buffer.from("x"), alt: " ", credit: "" }] }),
      "upload0_alt",
    ],
    [
      "a file that is not a picture",
      form({ uploads: [{ data: Buffer.from("GIF89a"), alt: "x", credit: "" }] }),
      "upload0",
    ],
    ["a missing title", form({ title: "  " }), "title"],
    ["an unknown feed", form({ feed: "roma" }), "feed"],
    ["a time that is no time", form({ publish: "at", publishAt: "2026-02-30T10:00" }), "publishAt"],
    [
      "a withdrawal before the publication",
      form({ publish: "at", publishAt: "2026-12-25T10:00", withdrawAt: "2026-12-25T09:00" }),
      "withdrawAt",
    ],
    [
      "a kept photo of another item",
      form({ photos: [{ file: "aaaaaaaaaaaaaaaaaaaaaaaa.webp", alt: "x", credit: "" }] }),
      "photo0_alt",
    ],
  ])("refuses %s beside its field and writes nothing", async (_case, bad, field) => {
    // Had the save succeeded, the left side would be false and the comparison would fail. The list
    // must hold this one field and no other.
    const result = await saveNews(deps, null, bad, "ada");
    expect("errors" in result && Object.keys(result.errors)).toEqual([field]);
    expect(await t.db.selectFrom("news").select("id").execute()).toEqual([]);
    // The folder may not exist yet when nothing was ever uploaded; that counts as empty.
    const incoming = join(t.settings.mediaDir, ".incoming");
    expect(existsSync(incoming) ? readdirSync(incoming) : []).toEqual([]);
  });
});
