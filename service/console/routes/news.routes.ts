/*
 * Registers the console's news routes on the Fastify app. A route about a saved item first asks
 * itemFor for it, and stops when none comes back because the refusal has then been answered. Both
 * posts of the editor meet in save, which splits the sent form, checks it and the member's rights,
 * and hands it to the newsroom together with a callback that writes the audit entry. A refused
 * form is drawn again by editorPage with the sent values, after relabelUploads has moved the
 * reasons to the form's own fields. Changes that succeed answer with a 303, so reloading the page
 * that follows does not send them again.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { NEWS_FEEDS, type NewsFeedName, photoPath } from "../../../protocol/index.js";
import { consoleActor, recordAudit } from "../../audit/audit-log.js";
import {
  type AlongWith,
  checkNewsForm,
  contentOf,
  type FieldErrors,
  type NewsContent,
  type NewsForm,
  PHOTOS_MAX,
  readContent,
  restoreNewsRevision,
  saveNews,
  setNewsTimesNow,
} from "../../news/newsroom.js";
import { renderReadingPreview } from "../../news/reading-preview.js";
import { diffRevisions } from "../../news/revision-diff.js";
import { showRomeTime, toRomeTime } from "../../news/rome-time.js";
import {
  type EditableNews,
  findNewsRevision,
  listNewsForNewsroom,
  listNewsRevisions,
  NEVER,
  type NewsState,
  newsStateAt,
} from "../../repositories/news.repository.js";
import { renderNewsReading } from "../../views/news.view.js";
import { FEED_LABELS } from "../../views/news-common.js";
import { type ContentForm, field, readContentForm } from "../content-form.js";
import { formValues } from "../forms.js";
import { newsItemFor } from "../news-item.js";
import { CONSOLE, consolePath } from "../paths.js";
import { can, feedsOf } from "../policy.js";
import { renderPage, renderRefusal } from "../render.js";

// The newsroom: the list, the editor, publish and withdraw now, revisions side by side and their
// restore, and the preview of the reading as the app shows it.

const PAGE_SIZE = 20;
/**
 * Shared by the form's reading, its drawing and the limits in readEditor, so the slots stay in
 * step. The name pattern in save accepts one digit, which holds for up to ten slots.
 */
const NEW_PHOTO_SLOTS = 3;
/**
 * The full set to which a member's feeds are compared: equal lengths mean the list needs no feed
 * filter.
 */
const ALL_FEEDS = NEWS_FEEDS.map((entry) => entry.feed);
/**
 * Besides giving the labels, the keys are the list of valid states for isState and for the filter
 * menu. The Record type makes a new state fail to compile until it has a label here.
 */
export const STATE_LABELS: Record<NewsState, string> = {
  draft: "Bozza",
  scheduled: "Programmata",
  published: "Pubblicata",
  withdrawn: "Ritirata",
};
/**
 * Bootstrap colour classes, keyed like the labels so that a state cannot lack one.
 */
const STATE_BADGES: Record<NewsState, string> = {
  draft: "text-bg-secondary",
  scheduled: "text-bg-info",
  published: "text-bg-success",
  withdrawn: "text-bg-dark",
};

/**
 * The cast only widens the array so that includes accepts plain text. The guard then narrows text
 * from a query or form to a feed name.
 */
const isFeed = (text: string): text is NewsFeedName => (ALL_FEEDS as string[]).includes(text);
/**
 * Object.hasOwn looks at own keys only, so a query such as state=toString is not taken for a
 * state.
 */
const isState = (text: string): text is NewsState => Object.hasOwn(STATE_LABELS, text);
function photoThumb(baseUrl: string, file: string): string {
  return `${baseUrl}${photoPath(120, `news/${file}`)}`;
}

// What the editor's form shows: the saved item, or what was sent and refused.
interface EditorValues {
  title: string;
  feed: string;
  author: string;
  body: string;
  /**
   * valuesOf gives draft or keep. After a refusal this holds whatever was sent, even a value the
   * form does not offer.
   */
  publish: string;
  /**
   * Both times are text in Rome time, and empty when not set. After a refusal they are the text as
   * typed, which may not be a time at all.
   */
  publishAt: string;
  withdrawAt: string;
}

/**
 * A null item gives the starting values of a new one: no feed chosen, so the editor has to pick
 * it, and the state of a draft.
 */
function valuesOf(item: EditableNews | null): EditorValues {
  if (!item) {
    return {
      title: "",
      feed: "",
      author: "Redazione Vantora",
      body: "",
      publish: "draft",
      publishAt: "",
      withdrawAt: "",
    };
  }
  // NEVER marks a time that is not set. A time below it counts as set whether past or future, so a
  // scheduled item also gets keep, and saving it unchanged does not turn it back into a draft.
  return {
    title: item.title,
    feed: item.feed,
    author: item.author,
    body: item.body,
    publish: item.publishedAt < NEVER ? "keep" : "draft",
    publishAt: item.publishedAt < NEVER ? toRomeTime(item.publishedAt) : "",
    withdrawAt: item.withdrawnAt < NEVER ? toRomeTime(item.withdrawnAt) : "",
  };
}

interface KeptPhoto {
  file: string;
  alt: string;
  credit: string;
  /**
   * A photo ticked for removal stays in the list, so a refused form can show the tick again and
   * relabelUploads can count around it.
   */
  remove: boolean;
}

/**
 * Reads the form into two shapes. The newsroom gets news, without removed photos and empty slots;
 * values, kept and slots remember the form as it was sent, so it can be drawn again and its errors
 * placed.
 */
function readEditorForm(form: ContentForm): {
  news: NewsForm;
  values: EditorValues;
  kept: KeptPhoto[];
  slots: number[]; // the file field of each upload, in order
} {
  const values: EditorValues = {
    title: field(form, "title"),
    feed: field(form, "feed"),
    author: field(form, "author"),
    body: field(form, "body"),
    publish: field(form, "publish"),
    publishAt: field(form, "publishAt"),
    withdrawAt: field(form, "withdrawAt"),
  };
  const kept: KeptPhoto[] = [];
  // Rows are numbered from 0 without gaps, and the first missing file field ends them. A removed
  // photo must therefore still send its file name, or the rows after it would be lost.
  for (let i = 0; i < PHOTOS_MAX && form.fields.has(`photo${i}_file`); i++) {
    kept.push({
      file: field(form, `photo${i}_file`),
      alt: field(form, `photo${i}_alt`),
      credit: field(form, `photo${i}_credit`),
      remove: field(form, `photo${i}_remove`) === "1",
    });
  }
  const uploads: NewsForm["uploads"] = [];
  const slots: number[] = [];
  for (let i = 0; i < NEW_PHOTO_SLOTS; i++) {
    const data = form.files.get(`upload${i}`);
    // Empty slots are skipped, so an upload's place in the list can differ from its slot. With
    // only upload1 filled, uploads has one entry and slots is [1].
    if (!data) continue;
    uploads.push({ data, alt: field(form, `upload${i}_alt`), credit: field(form, `upload${i}_credit`) });
    slots.push(i);
  }
  // The remove flag is dropped here: for the newsroom, a photo that is absent from the list is one
  // that is not kept.
  const news: NewsForm = {
    ...values,
    photos: kept.filter((photo) => !photo.remove).map(({ file, alt, credit }) => ({ file, alt, credit })),
    uploads,
  };
  return { news, values, kept, slots };
}

const newsRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  // What the newsroom's writing functions need, gathered once and passed to save, to the publish
  // and withdraw routes and to the restore.
  const deps = { db, store: app.mediaStore, limits: settings.uploads };
  const baseUrl = settings.publicBaseUrl;
  const readingCtx = { baseUrl, shareHost: settings.shareHost };

  // The menu offers only the feeds open to the member. It is no substitute for a check, since a
  // post can name another feed, and save tests that again. The member is asserted, so this may run
  // only for a signed-in request.
  const feedOptions = (request: FastifyRequest) =>
    feedsOf(request.staff!, ALL_FEEDS).map((feed) => ({ value: feed, label: FEED_LABELS[feed] }));

  // The item a request names, when the member may touch its feed.
  const itemFor = (request: FastifyRequest, reply: FastifyReply) =>
    newsItemFor(db, request, reply, "news.edit", "Non puoi modificare le notizie di questa sezione.");

  // Gives the newsroom a callback to run with its own transaction, so the audit entry is written
  // through the same one as the change and is rolled back with it. The actor and action are fixed
  // here, while the id comes from the change, because a new item has none before it is saved.
  const auditAs =
    (request: FastifyRequest, action: string): AlongWith =>
    (trx, change) =>
      recordAudit(trx, consoleActor(request), {
        action,
        target: `news:${change.newsId}`,
        before: change.before,
        after: change.after,
      });

  // Draws the form in its three uses: a new item when item is null, a saved one, and a refused
  // save, which passes the sent values, the errors and status 400.
  function editorPage(
    request: FastifyRequest,
    reply: FastifyReply,
    item: EditableNews | null,
    shown: { values: EditorValues; kept?: KeptPhoto[]; uploads?: Record<string, string> },
    errors: FieldErrors = {},
    status = 200,
  ) {
    // One reading of the clock serves the label, the badge and the shown flag, so they agree even
    // if the publication time passes while the page is being drawn.
    const now = Date.now();
    // Sent rows win over the saved ones even when the list is empty, because ?? falls back only
    // when none were passed. The saved photos start with nothing ticked for removal.
    const kept = shown.kept ?? (item?.photoDetails ?? []).map((photo) => ({ ...photo, remove: false }));
    const staff = request.staff!;
    // The upload slots get back their description and credit but not the file, since a browser
    // does not let a page fill in a file input. The editor has to choose it again.
    return renderPage(
      request,
      reply,
      "news/edit",
      {
        title: item ? `Notizia n. ${item.id}` : "Nuova notizia",
        item: item
          ? {
              id: item.id,
              state: STATE_LABELS[newsStateAt(item, now)],
              stateBadge: STATE_BADGES[newsStateAt(item, now)],
              published: item.publishedAt < NEVER ? showRomeTime(item.publishedAt) : "",
              withdrawn: item.withdrawnAt < NEVER ? showRomeTime(item.withdrawnAt) : "",
              shown: newsStateAt(item, now) === "published",
              revisionsHref: consolePath(CONSOLE.newsRevisions, item.id),
              previewHref: consolePath(CONSOLE.newsPreview, item.id),
              publishNowHref: consolePath(CONSOLE.newsPublishNow, item.id),
              withdrawNowHref: consolePath(CONSOLE.newsWithdrawNow, item.id),
            }
          : null,
        action: item ? consolePath(CONSOLE.newsEdit, item.id) : CONSOLE.newsNew,
        feeds: feedOptions(request),
        values: shown.values,
        photos: kept.map((photo, i) => ({ ...photo, i, thumb: photoThumb(baseUrl, photo.file) })),
        slots: Array.from({ length: NEW_PHOTO_SLOTS }, (_, i) => ({
          i,
          alt: shown.uploads?.[`upload${i}_alt`] ?? "",
          credit: shown.uploads?.[`upload${i}_credit`] ?? "",
        })),
        canPublish: can(staff, "news.publish"),
        canWithdraw: can(staff, "news.withdraw"),
        failure:
          Object.keys(errors).length > 0 ? "La notizia non è stata salvata: correggi i campi segnalati." : "",
        errors,
      },
      status,
    );
  }

  app.get(CONSOLE.news, { config: { capability: "news.edit" } }, async (request, reply) => {
    const query = formValues(request.query, ["feed", "state", "q", "page"] as const);
    const allowed = feedsOf(request.staff!, ALL_FEEDS);
    // A filter that does not hold is dropped, not refused: an unknown feed, or one outside the
    // member's own, gives the list of the feeds they may see.
    const feed = isFeed(query.feed) && allowed.includes(query.feed) ? query.feed : undefined;
    const state = isState(query.state) ? query.state : undefined;
    // At most eight words are searched and blanks are left out: " neve  alta" gives neve and alta,
    // and an empty query gives no words.
    const words = query.q
      .split(/\s+/)
      .filter((word) => word !== "")
      .slice(0, 8);
    // Accepts 1 to 999999. Text such as 0, -1 or 2.5 opens the first page.
    const page = /^[1-9][0-9]{0,5}$/.test(query.page) ? Number(query.page) : 1;
    // The same moment goes to the queries and to the labels below, so an item found as scheduled
    // is not labelled published a moment later.
    const now = Date.now();
    // an editor of some feeds sees those only
    const lists = await Promise.all(
      (feed ? [feed] : allowed.length === ALL_FEEDS.length ? [undefined] : allowed).map((one) =>
        listNewsForNewsroom(db, { feed: one, state, words, offset: 0, limit: page * PAGE_SIZE }, now),
      ),
    );
    // Each list covers one feed, or all feeds in a single list for a member without limits, so no
    // item is counted twice in the sum.
    const total = lists.reduce((sum, list) => sum + list.total, 0);
    // Any one feed could fill the page by itself, so each list is read from its start and the
    // earlier pages are cut off only after merging. On page 2 with three feeds, up to 40 entries
    // come from each, and places 20 to 39 of the sorted whole are shown. The id settles equal
    // update times, so the order does not shift between pages.
    const entries = lists
      .flatMap((list) => list.entries)
      .sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id)
      .slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    // An empty list still has one page, and 41 items have three.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // Links carry the feed and state that passed the checks, not the raw query, so a dropped
    // filter does not travel on. Page 1 is left out of the address.
    const link = (n: number) => {
      const params = new URLSearchParams();
      if (feed) params.set("feed", feed);
      if (state) params.set("state", state);
      if (query.q) params.set("q", query.q);
      if (n > 1) params.set("page", String(n));
      const text = params.toString();
      return text ? `${CONSOLE.news}?${text}` : CONSOLE.news;
    };
    return renderPage(request, reply, "news/list", {
      title: "Notizie",
      filters: { feed: feed ?? "", state: state ?? "", q: query.q },
      feeds: feedOptions(request),
      states: Object.entries(STATE_LABELS).map(([value, label]) => ({ value, label })),
      entries: entries.map((entry) => {
        const at = newsStateAt(entry, now);
        return {
          id: entry.id,
          title: entry.title,
          feed: FEED_LABELS[entry.feed],
          state: STATE_LABELS[at],
          badge: STATE_BADGES[at],
          published: entry.publishedAt < NEVER ? showRomeTime(entry.publishedAt) : "—",
          updated: showRomeTime(entry.updatedAt),
          href: consolePath(CONSOLE.newsEdit, entry.id),
        };
      }),
      total,
      page,
      pages,
      prevHref: page > 1 ? link(page - 1) : "",
      nextHref: page < pages ? link(page + 1) : "",
    });
  });

  app.get(CONSOLE.newsNew, { config: { capability: "news.edit" } }, async (request, reply) =>
    editorPage(request, reply, null, { values: valuesOf(null) }),
  );

  app.get(CONSOLE.newsEdit, { config: { capability: "news.edit" } }, async (request, reply) => {
    const item = await itemFor(request, reply);
    // newsItemFor was given the reply and has answered with the refusal. Returning the reply tells
    // Fastify that the handler has nothing more to send.
    if (!item) return reply;
    return editorPage(request, reply, item, { values: valuesOf(item) });
  });

  // A save of the editor: the checks of the newsroom, then those of the member's rights.
  // read whole and its token checked before anything else is looked at
  const readEditor = (request: FastifyRequest) =>
    readContentForm(request, settings.uploads, {
      fileFields: Array.from({ length: NEW_PHOTO_SLOTS }, (_, i) => `upload${i}`),
      maxFields: 20 + PHOTOS_MAX * 4 + NEW_PHOTO_SLOTS * 2,
    });

  // Saves a new item when item is null and an existing one otherwise. Rights and content are
  // checked together, so the editor sees the reasons for both at once.
  async function save(
    request: FastifyRequest,
    reply: FastifyReply,
    item: EditableNews | null,
    form: ContentForm,
  ) {
    const { news, values, kept, slots } = readEditorForm(form);
    // Only the texts of the upload slots are kept for drawing the form again, still under their
    // own field names.
    const uploads = Object.fromEntries(
      [...form.fields].filter(([name]) => /^upload\d_(alt|credit)$/.test(name)),
    );
    const staff = request.staff!;
    const errors: FieldErrors = {};
    // For a saved item, itemFor has tested the feed it is in now; this tests the feed it would go
    // to, so it cannot be moved into a section closed to the member.
    if (isFeed(news.feed) && !can(staff, "news.edit", { feed: news.feed }))
      errors.feed = "Non puoi scrivere in questa sezione.";
    const before = item ? contentOf(item) : null;
    // A new item is compared with NEVER on both times. A draft therefore needs no right to
    // publish, while a first save with a publication or withdrawal time does.
    const changesTimes = (content: Omit<NewsContent, "photos">) =>
      content.publishedAt !== (before?.publishedAt ?? NEVER) ||
      content.withdrawnAt !== (before?.withdrawnAt ?? NEVER);
    // This first check gives the times that the rights depend on. The save below still receives
    // the form itself, not this result, and can refuse it with errors of its own.
    const checked = checkNewsForm(news, Date.now(), before);
    if ("content" in checked && changesTimes(checked.content) && !can(staff, "news.publish"))
      errors.publish = "Il tuo ruolo non consente di pubblicare o programmare.";
    if (Object.keys(errors).length > 0 || "errors" in checked) {
      // The rights' reasons are spread last, so they replace the newsroom's when both concern the
      // same field.
      const all = { ...("errors" in checked ? checked.errors : {}), ...errors };
      return editorPage(
        request,
        reply,
        item,
        { values, kept, uploads },
        relabelUploads(all, slots, kept),
        400,
      );
    }
    const result = await saveNews(
      deps,
      item?.id ?? null,
      news,
      staff.email,
      auditAs(request, item ? "news.edit" : "news.create"),
    );
    if ("missing" in result) return renderRefusal(request, reply, 404, "Questa notizia non esiste.");
    if ("errors" in result)
      return editorPage(
        request,
        reply,
        item,
        { values, kept, uploads },
        relabelUploads(result.errors, slots, kept),
        400,
      );
    // The id comes from the result because a new item had none until now.
    return reply.redirect(`${consolePath(CONSOLE.newsEdit, result.id)}?salvata=1`, 303);
  }

  app.post(
    CONSOLE.newsNew,
    { config: { capability: "news.edit", multipart: true } },
    async (request, reply) => save(request, reply, null, await readEditor(request)),
  );

  app.post(
    CONSOLE.newsEdit,
    { config: { capability: "news.edit", multipart: true } },
    async (request, reply) => {
      // Keep this order: if the item were looked up first, a post whose token has not been checked
      // would already learn whether the item can be reached.
      const form = await readEditor(request);
      const item = await itemFor(request, reply);
      if (!item) return reply;
      return save(request, reply, item, form);
    },
  );

  // The two actions differ only in path, word and right. The as const keeps the words as literal
  // types for setNewsTimesNow, and the audit names become news.publish and news.withdraw.
  for (const [path, what, capability] of [
    [CONSOLE.newsPublishNow, "publish", "news.publish"],
    [CONSOLE.newsWithdrawNow, "withdraw", "news.withdraw"],
  ] as const) {
    app.post(path, { config: { capability } }, async (request, reply) => {
      const item = await itemFor(request, reply);
      if (!item) return reply;
      await setNewsTimesNow(deps, item.id, what, request.staff!.email, auditAs(request, `news.${what}`));
      return reply.redirect(consolePath(CONSOLE.newsEdit, item.id), 303);
    });
  }

  app.get(CONSOLE.newsRevisions, { config: { capability: "news.edit" } }, async (request, reply) => {
    const item = await itemFor(request, reply);
    if (!item) return reply;
    // The code below relies on the newest coming first: it is marked as current and preselected on
    // the right, with the one before it on the left. A single revision is put on both sides, and
    // none at all gives 0.
    const revisions = await listNewsRevisions(db, item.id);
    return renderPage(request, reply, "news/revisions", {
      title: `Revisioni della notizia n. ${item.id}`,
      item: { id: item.id, title: item.title, editHref: consolePath(CONSOLE.newsEdit, item.id) },
      diffAction: consolePath(CONSOLE.newsDiff, item.id),
      revisions: revisions.map((revision, i) => {
        const content = readContent(revision.content);
        return {
          id: revision.id,
          savedAt: showRomeTime(revision.savedAt),
          savedBy: revision.savedBy,
          title: content.title,
          current: i === 0,
          restoreHref: `${consolePath(CONSOLE.newsRestore, item.id)}?revisione=${revision.id}`,
        };
      }),
      left: revisions[1]?.id ?? revisions[0]?.id ?? 0,
      right: revisions[0]?.id ?? 0,
    });
  });

  app.get(CONSOLE.newsDiff, { config: { capability: "news.edit" } }, async (request, reply) => {
    const item = await itemFor(request, reply);
    if (!item) return reply;
    const query = formValues(request.query, ["a", "b"] as const);
    // Text that is not a plain positive number becomes 0, which ends in the same refusal as a
    // revision that is not found.
    const ids = [query.a, query.b].map((text) => (/^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : 0));
    // The item's id goes into the lookup, so a revision is sought among those of the item whose
    // feed has just been checked.
    const [left, right] = await Promise.all(ids.map((id) => findNewsRevision(db, item.id, id)));
    if (!left || !right) return renderRefusal(request, reply, 404, "Scegli due revisioni di questa notizia.");
    return renderPage(request, reply, "news/diff", {
      title: `Confronto di due revisioni`,
      item: { id: item.id, revisionsHref: consolePath(CONSOLE.newsRevisions, item.id) },
      left: { savedAt: showRomeTime(left.savedAt), savedBy: left.savedBy },
      right: { savedAt: showRomeTime(right.savedAt), savedBy: right.savedBy },
      rows: diffRevisions(readContent(left.content), readContent(right.content)),
    });
  });

  // The restore asks first: this page, then its form's POST.
  app.get(CONSOLE.newsRestore, { config: { capability: "news.edit" } }, async (request, reply) => {
    const item = await itemFor(request, reply);
    if (!item) return reply;
    const { revisione } = formValues(request.query, ["revisione"] as const);
    // The link to this page names the revision revisione, while the form's post below reads it as
    // revision. The two names must not be mixed up.
    const revision = /^[1-9][0-9]{0,9}$/.test(revisione)
      ? await findNewsRevision(db, item.id, Number(revisione))
      : null;
    if (!revision) return renderRefusal(request, reply, 404, "Questa revisione non esiste.");
    // Compares the item as it stands with the revision and lists only the rows that differ, so the
    // member sees what the restore would change.
    return renderPage(request, reply, "news/restore", {
      title: "Ripristinare la revisione?",
      item: { id: item.id, title: item.title, revisionsHref: consolePath(CONSOLE.newsRevisions, item.id) },
      revision: {
        id: revision.id,
        savedAt: showRomeTime(revision.savedAt),
        savedBy: revision.savedBy,
        title: readContent(revision.content).title,
      },
      action: consolePath(CONSOLE.newsRestore, item.id),
      rows: diffRevisions(contentOf(item), readContent(revision.content)).filter((row) => row.changed),
    });
  });

  // Repeats the checks of the asking page instead of relying on it, since a post can arrive
  // without that page or after the item has changed.
  app.post(CONSOLE.newsRestore, { config: { capability: "news.edit" } }, async (request, reply) => {
    const item = await itemFor(request, reply);
    if (!item) return reply;
    const { revision } = formValues(request.body, ["revision"] as const);
    const id = /^[1-9][0-9]{0,9}$/.test(revision) ? Number(revision) : 0;
    const found = id ? await findNewsRevision(db, item.id, id) : null;
    if (!found) return renderRefusal(request, reply, 404, "Questa revisione non esiste.");
    const content = readContent(found.content);
    const staff = request.staff!;
    // The revision may come from a time when the item was in another feed. If it is now in calcio
    // and the revision says teramo, the member needs the right to both.
    if (!can(staff, "news.edit", { feed: content.feed }))
      return renderRefusal(request, reply, 403, "Non puoi modificare le notizie di questa sezione.");
    // A restore also brings back the old times, so it could publish or withdraw an item. When
    // either time differs, the right to publish is needed, as in a save.
    const timesChange = content.publishedAt !== item.publishedAt || content.withdrawnAt !== item.withdrawnAt;
    if (timesChange && !can(staff, "news.publish"))
      return renderRefusal(request, reply, 403, "Il tuo ruolo non consente di pubblicare o programmare.");
    await restoreNewsRevision(deps, item.id, id, staff.email, auditAs(request, "news.restore"));
    return reply.redirect(`${consolePath(CONSOLE.newsEdit, item.id)}?ripristinata=1`, 303);
  });

  app.get(CONSOLE.newsPreview, { config: { capability: "news.edit" } }, async (request, reply) => {
    const item = await itemFor(request, reply);
    if (!item) return reply;
    return renderPage(request, reply, "news/preview", {
      title: `Anteprima della notizia n. ${item.id}`,
      item: { id: item.id, title: item.title, editHref: consolePath(CONSOLE.newsEdit, item.id) },
      frameSrc: consolePath(CONSOLE.newsPreviewFrame, item.id),
    });
  });

  // The reader screen of the built app, read once.
  let screen: Promise<string | null> | null = null;
  // The promise is kept, not the text, so requests that arrive together share one read. A failed
  // read is kept as null in the same way, and later requests get the refusal without trying the
  // disk again.
  const readerScreen = () =>
    (screen ??= readFile(join(settings.appDir, "lettura-news.html"), "utf8").catch(() => null));

  // The framed reading: framed by the console's own preview page only.
  app.get(CONSOLE.newsPreviewFrame, { config: { capability: "news.edit" } }, async (request, reply) => {
    const item = await itemFor(request, reply);
    if (!item) return reply;
    const page = await readerScreen();
    if (page === null)
      return renderRefusal(request, reply, 404, "Anteprima non disponibile: l'App non è stata costruita.");
    const markup = renderReadingPreview(page, renderNewsReading(readingCtx, item));
    // The mark has to be set before send, because the hook below looks for it while the answer is
    // going out. The set is declared further down, but handlers run only after the whole plugin
    // body has.
    framed.add(request);
    return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(markup);
  });

  // The console's policy forbids framing; the reading's preview is framed by our own page, and shows
  // the app's pictures of our own origin only.
  const framed = new WeakSet<FastifyRequest>();
  // Only requests marked by the frame route get the other policy. Refusals there return before the
  // mark and keep the usual one. The set is weak, so finished requests need no clearing.
  app.addHook("onSend", async (request, reply, payload) => {
    if (framed.has(request)) {
      reply.header(
        "content-security-policy",
        "default-src 'none'; style-src 'self'; img-src 'self' data:; font-src 'self' data:; frame-ancestors 'self'; base-uri 'none'; form-action 'none'",
      );
      // Says the same as frame-ancestors 'self' for browsers that go by the older header. The two
      // have to change together.
      reply.header("x-frame-options", "SAMEORIGIN");
    }
    return payload;
  });
};

// The newsroom names uploads and kept photos by their place among those it was given: the reasons go
// beside the form's own fields (an upload's slot, a kept photo's row, removed ones left out).
function relabelUploads(errors: FieldErrors, slots: number[], kept: KeptPhoto[]): FieldErrors {
  // The rows of the photos not removed, in the order the newsroom saw them. With three photos and
  // the second removed this is [0, 2], so an error on photo1_alt goes to photo2_alt.
  const rows = kept.flatMap((photo, i) => (photo.remove ? [] : [i]));
  const out: FieldErrors = {};
  for (const [name, reason] of Object.entries(errors)) {
    // Names such as title or feed do not match and keep their reason as it is.
    const m = /^(upload|photo)(\d+)(.*)$/.exec(name);
    if (!m) {
      out[name] = reason;
      continue;
    }
    const at = Number(m[2]);
    const place = m[1] === "upload" ? slots[at] : rows[at];
    // With slots [1], upload0_alt becomes upload1_alt. A number that has no known place keeps its
    // own, so the reason is not lost.
    out[`${m[1]}${place ?? at}${m[3]}`] = reason;
  }
  return out;
}

export default newsRoutes;
