/*
 * Handles the composer's new posts and links, the link preview, and the select, save and delete of
 * the two edit panels. Multipart forms pass through withUploadForm, which admits the sender, reads
 * the form behind a gate, runs the handler and then discards the temporary files. URL-encoded
 * requests go through urlEncodedBody instead. Both ways lead through ownedPage or ownedItem before
 * the service changes anything, and a failed check throws, which ends the request.
 */
import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { PAGE_ID_OR_EMPTY_PATTERN, PATHS, photoPath } from "../../protocol/index.js";
import { BadRequest, HttpError, NotFound, Unauthorized } from "../errors.js";
import { TargetRefused } from "../link-preview/address-guard.js";
import { addLink, addPost, deleteItem, editLink, editPost } from "../page-items/page-items.service.js";
import { findPageItem, type PageItem } from "../repositories/page-items.repository.js";
import { type Limit, retryAfterSeconds, takeHit } from "../security/limiter.js";
import { requirePageOwner } from "../security/ownership.js";
import type { StoredPicture } from "../uploads/picture.js";
import { UploadAdmission } from "../uploads/upload-admission.js";
import {
  encodePictures,
  type FormShape,
  fieldOf,
  idOf,
  readUploadForm,
  type UploadForm,
} from "../uploads/upload-form.js";
import { escapeHtml } from "../views/html.js";
import { renderLinkSelect, renderPostSelect } from "../views/page-items.view.js";

// The composer's upload, the link preview, and the two edit panels' paths (select, save, delete). Who may
// do anything here is decided by the one ownership check, on the page the item really belongs to: the
// page folder and ids that the forms send back are never trusted to name it.

const ID = "^[1-9][0-9]{0,9}$";

/**
 * The page may be missing or empty, and pageIdOf then reads it as 0; the item id is required.
 */
const SelectBody = Type.Object({
  idpagina: Type.Optional(Type.String({ pattern: PAGE_ID_OR_EMPTY_PATTERN })),
  idpost: Type.String({ pattern: ID }),
  Action: Type.String({ maxLength: 20 }),
});

const PreviewBody = Type.Object({
  link: Type.String({ minLength: 1, maxLength: 2000, pattern: "^[^\\u0000]*$" }),
});

// Form posts of the panels are URL-encoded, their saves multipart: the schema binds the first kind only.
const selectOrSave = { body: { content: { "application/x-www-form-urlencoded": { schema: SelectBody } } } };

// Previews a signed-in user may ask for, all processes together.
const PREVIEW_LIMITS: Limit[] = [{ max: 30, windowMs: 60_000 }];

/**
 * Must run first in every handler here: takePreviewHit and withUploadForm read request.session
 * with "!" and rely on this check.
 */
function requireSignedIn(request: FastifyRequest): void {
  if (!request.session) throw new Unauthorized("not signed in");
}

// Every preview a user asks for counts, the composer's share of a link too.
async function takePreviewHit(request: FastifyRequest): Promise<void> {
  const key = `preview:user:${request.session!.userId}`;
  // The hit is taken before any fetch, so a preview that fails or is refused uses up the budget as
  // well.
  const verdict = await takeHit(request.server.db, [{ key, limits: PREVIEW_LIMITS }], Date.now());
  if (!verdict.allowed) {
    const seconds = retryAfterSeconds(verdict.retryAfterMs);
    throw new HttpError(429, `too many previews: retry in ${seconds} s`, { "retry-after": seconds });
  }
}

/**
 * One to ten digits without a leading zero, once trimmed: "12" passes; "0", "012" and a missing
 * field do not. The gates use it to decide whether there is an id to check at all.
 */
const isId = (text: string | undefined) => /^[1-9][0-9]{0,9}$/.test((text ?? "").trim());

/**
 * The schema covers only the URL-encoded type, so a body of another type has not been checked
 * against it. The 415 keeps such a body away from the cast below. Matching by prefix lets a
 * charset parameter follow the type.
 */
function urlEncodedBody(request: FastifyRequest) {
  const type = String(request.headers["content-type"] ?? "");
  if (!type.startsWith("application/x-www-form-urlencoded"))
    throw new HttpError(415, "url-encoded fields or a multipart form expected");
  return request.body as { idpagina?: string; idpost: string; Action: string };
}

function checkText(text: string, max: number, field: string): string {
  // A text of exactly max passes. The length counts UTF-16 units, so an emoji outside the basic
  // plane counts as two.
  if (text.length > max) throw new BadRequest(`field ${field} is longer than ${max} characters`);
  return text;
}

const pageItemsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  const deps = { db, store: app.mediaStore, newPageHoldDays: app.settings.newPageHoldDays };
  const limits = settings.uploads;
  const baseUrl = settings.publicBaseUrl;
  // One instance for the whole plugin, so the composer and both panels are admitted against the
  // same state.
  const admission = new UploadAdmission(limits);
  // answers for one owner only: no cache along the way may keep them
  app.addHook("onSend", async (_request, reply) => {
    // onSend runs for error replies too, so refusals carry the header as well. Returning nothing
    // leaves the payload as it is.
    reply.header("cache-control", "no-store");
  });

  // The folder the form names must be the page's own, when it names one.
  async function ownedPage(request: FastifyRequest, pageId: number, folder: string | undefined) {
    // An empty or missing folder is left out of the check. The id and folder handed on come from
    // the page that was found, not from the form.
    const { page } = await requirePageOwner(request, { pageId, change: true, ...(folder ? { folder } : {}) });
    return { id: page.id, folder: page.folder };
  }

  // `pageId` is the page the form names, when it names one: it must be the item's own.
  async function ownedItem(
    request: FastifyRequest,
    postId: number,
    pageId: number,
    kinds: PageItem["kind"][],
    change: boolean,
  ): Promise<PageItem> {
    // The item is loaded first because its page is the fallback when pageId is 0. Ownership is
    // checked before the kind, so someone who does not own the item gets the ownership error and
    // never learns whether it is a post or a link.
    const item = await findPageItem(db, postId);
    if (!item) throw new NotFound("no such post");
    await requirePageOwner(request, { pageId: pageId || item.pageId, postId, change });
    if (!kinds.includes(item.kind)) throw new BadRequest(`the item is not a ${kinds.join(" or ")}`);
    return item;
  }

  // Missing and empty both become 0, which ownedItem takes as "no page named".
  const pageIdOf = (text: string | undefined) => Number(text || 0);

  // A signed-in user's multipart form, admitted and read; its temporary files go once `use` is done.
  async function withUploadForm<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    shape: FormShape,
    use: (form: UploadForm) => Promise<T>,
  ): Promise<T> {
    // Admission comes before the body is read, so a refused upload costs no reading.
    admission.admit(request, reply, request.session!.userId);
    const form = await readUploadForm(request, limits, shape);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // discard the files while use still works with them.
      return await use(form);
    } finally {
      await form.discard();
    }
  }

  // Gates of the forms (see FormShape): the page or the item the form names must be the sender's
  // before the rest of the form is read. What they cannot decide is left to the checks after the read.
  const pageGate = (request: FastifyRequest, field: string): FormShape["gate"] => ({
    fields: [field],
    // A field that is no id passes the gate; idOf refuses it after the read.
    async check(fields) {
      const text = fields.get(field);
      if (isId(text)) await requirePageOwner(request, { pageId: Number(text), change: true });
    },
  });
  const itemGate = (request: FastifyRequest, field: string): FormShape["gate"] => ({
    fields: [field],
    // An unknown id passes too, and ownedItem answers it with "no such post" after the read.
    async check(fields) {
      const text = fields.get(field);
      if (!isId(text)) return;
      const item = await findPageItem(db, Number(text));
      if (item) await requirePageOwner(request, { pageId: item.pageId, postId: item.id, change: true });
    },
  });

  // An edit panel's save: its form, its photo if one was chosen, and the item it names, owned.
  async function saveWith<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    panel: {
      photo: string;
      action: string;
      idPost: string;
      idPage: string;
      kind: PageItem["kind"];
      texts: string[];
    },
    save: (item: PageItem, texts: string[], picture: StoredPicture | null) => Promise<void>,
  ) {
    // The gate already looks at the item, and ownedItem looks again after the read, this time with
    // the kind and the named page.
    const shape = { pictureFields: [panel.photo], maxPictures: 1, gate: itemGate(request, panel.idPost) };
    return withUploadForm(request, reply, shape, async (form) => {
      if (fieldOf(form, "Action") !== panel.action)
        throw new BadRequest(`invalid field Action: ${panel.action} expected`);
      const item = await ownedItem(
        request,
        idOf(fieldOf(form, panel.idPost), panel.idPost),
        pageIdOf(form.fields.get(panel.idPage)),
        [panel.kind],
        true,
      );
      // Texts keep the order of panel.texts, and save takes them by position. They are checked
      // before the picture is encoded, so an overlong text fails before that work starts.
      const texts = panel.texts.map((field) => checkText(fieldOf(form, field), limits.textMax, field));
      const [picture] = await encodePictures(form, limits);
      // With no photo chosen the list is empty, picture is undefined, and save gets null.
      await save(item, texts, picture ?? null);
      return { ok: true, note: form.notes };
    });
  }

  app.post(PATHS.addPost, { config: { access: "owner" } }, async (request, reply) => {
    requireSignedIn(request);
    const shape = {
      pictureFields: ["files"],
      maxPictures: limits.maxFiles,
      gate: pageGate(request, "IdPage"),
    };
    return withUploadForm(request, reply, shape, async (form) => {
      const action = fieldOf(form, "Action");
      const page = await ownedPage(
        request,
        idOf(fieldOf(form, "IdPage"), "IdPage"),
        form.fields.get("FolderPage"),
      );
      if (action === "AddPost") {
        const text = checkText(form.fields.get("post") ?? "", limits.textMax, "post");
        const pictures = await encodePictures(form, limits);
        // Files left out as no pictures are not in this list: a blank text with only such files is
        // refused as an empty post.
        if (text.trim() === "" && pictures.length === 0)
          throw new BadRequest("the post has no text and no photo");
        const id = await addPost(deps, page, text, pictures);
        return { ok: true, idPost: id, note: form.notes };
      }
      if (action === "Addlink") {
        await takePreviewHit(request);
        let preview: Awaited<ReturnType<typeof app.linkPreviews.preview>>;
        try {
          preview = await app.linkPreviews.preview(fieldOf(form, "link"));
        } catch (error) {
          // Only a refused target becomes a 400 with its reason; other errors go on unchanged.
          if (error instanceof TargetRefused) throw new BadRequest(`link refused: ${error.message}`);
          throw error;
        }
        const id = await addLink(deps, page, preview);
        return { ok: true, idPost: id, note: form.notes };
      }
      throw new BadRequest("invalid field Action: AddPost or Addlink expected");
    });
  });

  app.post(
    PATHS.linkPreview,
    { schema: { body: PreviewBody }, config: { access: "user" } },
    async (request) => {
      requireSignedIn(request);
      await takePreviewHit(request);
      try {
        const preview = await app.linkPreviews.preview(request.body.link);
        // The texts come from a foreign page and are escaped here for the app to show. Without a
        // picture immagine is an empty string, not a missing field.
        return {
          titolo: escapeHtml(preview.title),
          descrizione: escapeHtml(preview.description),
          immagine: preview.image ? `${baseUrl}${photoPath(800, `previews/${preview.image}`)}` : "",
          url: escapeHtml(preview.url),
        };
      } catch (error) {
        if (error instanceof TargetRefused) throw new BadRequest(`link refused: ${error.message}`);
        throw error;
      }
    },
  );

  app.post(PATHS.editPost, { schema: selectOrSave, config: { access: "owner" } }, async (request, reply) => {
    requireSignedIn(request);
    if (request.isMultipart()) {
      return saveWith(
        request,
        reply,
        {
          photo: "photo",
          action: "EditPost",
          idPost: "idPost_modal",
          idPage: "idPage_modal",
          kind: "post",
          texts: ["post"],
        },
        (item, texts, picture) => editPost(deps, item, texts[0]!, picture),
      );
    }
    const body = urlEncodedBody(request);
    const pageId = pageIdOf(body.idpagina);
    if (body.Action === "select") {
      return renderPostSelect(
        baseUrl,
        await ownedItem(request, Number(body.idpost), pageId, ["post"], false),
      );
    }
    if (body.Action === "DelPost") {
      // Deletes links as well as posts, which is why both kinds are allowed here while select
      // takes posts only.
      await deleteItem(deps, await ownedItem(request, Number(body.idpost), pageId, ["post", "link"], true));
      return { ok: true };
    }
    throw new BadRequest("invalid field Action: select or DelPost expected");
  });

  app.post(PATHS.editLink, { schema: selectOrSave, config: { access: "owner" } }, async (request, reply) => {
    requireSignedIn(request);
    if (request.isMultipart()) {
      return saveWith(
        request,
        reply,
        {
          photo: "photo_link",
          action: "EditLink",
          idPost: "idPost_link",
          idPage: "idPage_link",
          kind: "link",
          texts: ["titolo_link", "descrizione_link"],
        },
        (item, [title = "", description = ""], picture) =>
          editLink(deps, item, { title, description }, picture),
      );
    }
    const body = urlEncodedBody(request);
    // Select is the only URL-encoded action on this path; a link is deleted through the post
    // panel's DelPost.
    if (body.Action !== "select") throw new BadRequest("invalid field Action: select expected");
    return renderLinkSelect(
      baseUrl,
      await ownedItem(request, Number(body.idpost), pageIdOf(body.idpagina), ["link"], false),
    );
  });
};

export default pageItemsRoutes;
