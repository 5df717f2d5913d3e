/*
 * Serves the console's desk for business pages: the filtered list, the editor for new and existing
 * pages, the changes of state, and the screen of owners. Routes on an existing page load it first
 * and stop if it isn't there. Writes are handed to the desk and owner functions together with an
 * audit callback that takes a database handle, and their results become a 404, the form again with
 * status 400, or a 303 redirect. Each editor response is marked by request, so that a hook can
 * widen its image policy for the map's tiles.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { LAYER_CATEGORIES, pageMediaPath, photoPath } from "../../../protocol/index.js";
import { consoleActor, recordAudit } from "../../audit/audit-log.js";
import type { PageState } from "../../db/schema.js";
import { createInviteMailer } from "../../mail/owner-invite.js";
import { showRomeTime } from "../../news/rome-time.js";
import { addExistingOwner, inviteOwner, removeOwner } from "../../pages/owner-invites.js";
import {
  changePageState,
  createPage,
  type DeskDeps,
  draftFromMessage,
  EMPTY_PAGE_FORM,
  editPage,
  type FieldErrors,
  type PageForm,
  type StateAction,
} from "../../pages/pages-desk.js";
import { findContactMessage } from "../../repositories/contact.repository.js";
import {
  type DeskPage,
  findPageForDesk,
  listPageOwners,
  listPagesForDesk,
} from "../../repositories/pages.repository.js";
import { showControlCharacters } from "../../security/control-characters.js";
import { type ContentForm, field, readContentForm } from "../content-form.js";
import { formValues, idParam } from "../forms.js";
import { CONSOLE, consolePath } from "../paths.js";
import { renderPage, renderRefusal } from "../render.js";

// Pages and the map's businesses: the list, a page made from a contact message, the editor with its
// place on a map (a tap, or the coordinates typed), approve, suspend and reinstate, and the owners.

const PAGE_SIZE = 25;
/**
 * The one list behind reading the form, filling it and giving it back. A name added here must also
 * exist in `PageForm`, and the compiler then asks for it in `formFromPage`.
 */
const TEXT_FIELDS = [
  "name",
  "description",
  "mestiere",
  "amenity",
  "lat",
  "lng",
  "street",
  "housenumber",
  "postcode",
  "city",
  "website",
  "phone",
] as const;
/**
 * Besides naming the states, its keys decide which values the list's filter accepts and offers.
 */
export const PAGE_STATE_LABELS: Record<PageState, string> = {
  draft: "Bozza",
  approved: "Approvata",
  suspended: "Sospesa",
};
const PAGE_STATE_BADGES: Record<PageState, string> = {
  draft: "text-bg-secondary",
  approved: "text-bg-success",
  suspended: "text-bg-danger",
};
/**
 * Readers fall back to the raw `amenity` when a category has no label here, so a new category
 * still shows up, under its code.
 */
const CATEGORY_LABELS: Record<string, string> = {
  bar: "Bar",
  artigianato: "Artigianato",
  negozio: "Commercio",
  professionista: "Professionisti",
  bnb: "B&B",
  ageimmo: "Agenzie immobiliari",
  ristorazione: "Ristorazione",
  stabilimento: "Stabilimenti balneari",
};
/**
 * `Object.hasOwn` looks at the table's own keys only, so a query such as "toString" isn't taken
 * for a state.
 */
const isPageState = (text: string): text is PageState => Object.hasOwn(PAGE_STATE_LABELS, text);
// Leaflet from its package and our own few lines that place the marker: served to the page editor only.
function mapFiles(): Map<string, { type: string; body: Buffer }> {
  // ES modules have no `require`, so one is made from this module's address to find Leaflet
  // wherever it is installed.
  const require = createRequire(import.meta.url);
  // The requested name is only looked up among these keys and never becomes part of a path. The
  // reads are synchronous and throw if a file can't be read, which makes the registration of the
  // routes fail rather than a later request.
  return new Map([
    [
      "leaflet.js",
      {
        type: "text/javascript; charset=utf-8",
        body: readFileSync(require.resolve("leaflet/dist/leaflet.js")),
      },
    ],
    [
      "leaflet.css",
      { type: "text/css; charset=utf-8", body: readFileSync(require.resolve("leaflet/dist/leaflet.css")) },
    ],
    [
      "page-map.js",
      {
        type: "text/javascript; charset=utf-8",
        body: readFileSync(new URL("../assets/page-map.js", import.meta.url)),
      },
    ],
  ]);
}

// The tiles' host, for the page policy of the map's page: "{s}" stands for any of its subdomains.
export function tileSource(tileUrl: string): string {
  const url = new URL(tileUrl.replace("{s}", "subdomain"));
  const host = url.host.replace(/^subdomain\./, "*.");
  return `${url.protocol}//${host}`;
}

/**
 * Turns the stored page into the strings the inputs need. A page may have no category or no
 * address, and those fields then come out empty.
 */
function formFromPage(page: DeskPage): Record<(typeof TEXT_FIELDS)[number], string> {
  return {
    name: page.name,
    description: page.description,
    mestiere: page.mestiere,
    amenity: page.amenity ?? "",
    lat: page.address?.lat ?? "",
    lng: page.address?.lng ?? "",
    street: page.address?.street ?? "",
    housenumber: page.address?.housenumber ?? "",
    postcode: page.address?.postcode ?? "",
    city: page.address?.city ?? "",
    website: page.website,
    phone: page.phone,
  };
}

// The form's text fields, as the editor shows them.
function textsOf(form: PageForm): Record<string, string> {
  // Copies just the listed names, so the `logo` and `cover` files of the form don't reach the
  // view.
  return Object.fromEntries(TEXT_FIELDS.map((name) => [name, form[name]]));
}

/**
 * Later spreads win: the empty form gives the base, the posted texts replace it, and a picture
 * that wasn't uploaded is null. The cast is needed because `Object.fromEntries` loses the exact
 * names.
 */
function readPageForm(form: ContentForm): PageForm {
  const values = Object.fromEntries(TEXT_FIELDS.map((name) => [name, field(form, name)])) as Record<
    (typeof TEXT_FIELDS)[number],
    string
  >;
  return {
    ...EMPTY_PAGE_FORM,
    ...values,
    logo: form.files.get("logo") ?? null,
    cover: form.files.get("cover") ?? null,
  };
}

const pagesRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  const deps: DeskDeps = { db, store: app.mediaStore, limits: settings.uploads, mediaDir: settings.mediaDir };
  // `mailer` can be null, which `ownersPage` reports to its view as `mailReady`.
  const invites = { db, mailer: createInviteMailer(settings.mail), baseUrl: settings.publicBaseUrl };
  // Read once, when the routes are registered, and served from memory. A changed asset shows only
  // after a restart.
  const files = mapFiles();
  const tiles = tileSource(settings.consoleTileUrl);
  // An empty file name means the page has no such picture, and the view gets an empty string
  // instead of an address.
  const picture = (page: DeskPage, file: string) =>
    file
      ? `${settings.publicBaseUrl}${photoPath(120, pageMediaPath(page.folder, "foto_profilo", file))}`
      : "";

  // Binds the request and the action now and returns the callback that the desk calls with its own
  // `trx`, through which the record is written. `target` is a function because a new page has no
  // id before it is created: id 42 then gives "page:42". A side the change doesn't carry is
  // recorded as null.
  const audited =
    (request: FastifyRequest, action: string, target: (pageId: number) => string) =>
    (trx: Parameters<typeof recordAudit>[0], change: { pageId: number; before?: unknown; after?: unknown }) =>
      recordAudit(trx, consoleActor(request), {
        action,
        target: target(change.pageId),
        before: change.before ?? null,
        after: change.after ?? null,
      });

  // On null the 404 has already been rendered, so callers must return the reply and send nothing
  // more. An id that doesn't parse is treated like an unknown page, without a query.
  async function pageFor(request: FastifyRequest, reply: FastifyReply): Promise<DeskPage | null> {
    const id = idParam(request);
    const page = id === null ? null : await findPageForDesk(db, id);
    if (!page) renderRefusal(request, reply, 404, "Questa pagina non esiste.");
    return page;
  }

  // The map's page may show the street tiles of their host; nothing else of the policy changes.
  const withTiles = new WeakSet<FastifyRequest>();
  app.addHook("onSend", async (request, reply, payload) => {
    if (withTiles.has(request)) {
      const policy = String(reply.getHeader("content-security-policy") ?? "");
      reply.header("content-security-policy", policy.replace("img-src 'self'", `img-src 'self' ${tiles}`));
    }
    return payload;
  });

  // Draws the editor for both cases: a null `page` means a new one, which posts to the creation
  // route and has no state, pictures or owners. `values` is separate from `page` so that a refused
  // form shows what was typed, not what is stored. `request_` is the contact message a new page
  // answers.
  function editorPage(
    request: FastifyRequest,
    reply: FastifyReply,
    page: DeskPage | null,
    values: Record<string, string>,
    errors: FieldErrors = {},
    status = 200,
    request_: { messageId: number; text: string; from: string } | null = null,
  ) {
    // Marked before rendering, because the hook looks for the mark when the response goes out.
    withTiles.add(request);
    // A draft may be approved or suspended, an approved page suspended, and a suspended one
    // reinstated. These flags just guide the view: the state route doesn't consult them and passes
    // the action to `changePageState`.
    return renderPage(
      request,
      reply,
      "pages/edit",
      {
        title: page ? page.name : "Nuova pagina",
        page: page
          ? {
              id: page.id,
              slug: page.slug,
              state: PAGE_STATE_LABELS[page.state],
              badge: PAGE_STATE_BADGES[page.state],
              logo: picture(page, page.logo),
              cover: picture(page, page.cover),
              ownersHref: consolePath(CONSOLE.pageOwners, page.id),
              stateAction: consolePath(CONSOLE.pageState, page.id),
              canApprove: page.state === "draft",
              canSuspend: page.state !== "suspended",
              canReinstate: page.state === "suspended",
              suspensionReason: page.suspensionReason,
              requestText: page.requestText,
            }
          : null,
        request: request_,
        action: page ? consolePath(CONSOLE.pageEdit, page.id) : CONSOLE.pageNew,
        categories: LAYER_CATEGORIES.map((c) => ({
          value: c.amenity,
          label: CATEGORY_LABELS[c.amenity] ?? c.amenity,
        })),
        map: {
          tiles: settings.consoleTileUrl,
          leafletJs: CONSOLE.pageMapFiles.replace(":file", "leaflet.js"),
          leafletCss: CONSOLE.pageMapFiles.replace(":file", "leaflet.css"),
          script: CONSOLE.pageMapFiles.replace(":file", "page-map.js"),
        },
        values,
        errors,
        failure:
          Object.keys(errors).length > 0 ? "La pagina non è stata salvata: correggi i campi segnalati." : "",
      },
      status,
    );
  }

  app.get(CONSOLE.pageMapFiles, { config: { capability: "pages.manage" } }, async (request, reply) => {
    const file = files.get((request.params as { file: string }).file);
    if (!file) return renderRefusal(request, reply, 404, "File non trovato.");
    // `private` keeps the copy in the user's own browser and out of shared caches, since the route
    // requires a capability. It is reused for up to an hour.
    return reply.header("cache-control", "private, max-age=3600").type(file.type).send(file.body);
  });

  app.get(CONSOLE.pages, { config: { capability: "pages.manage" } }, async (request, reply) => {
    const query = formValues(request.query, ["state", "q", "page"] as const);
    // An unknown state is dropped, so the list comes unfiltered instead of failing.
    const state = isPageState(query.state) ? query.state : undefined;
    // Blank pieces are removed and only the first eight words are used, which bounds the size of
    // the search.
    const words = query.q
      .split(/\s+/)
      .filter((w) => w !== "")
      .slice(0, 8);
    // Accepts 1 to 999999. Anything else, such as "0", "-1" or "abc", falls back to the first
    // page, so the offset below is never negative.
    const page = /^[1-9][0-9]{0,5}$/.test(query.page) ? Number(query.page) : 1;
    // Pages count from 1 and offsets from 0: page 3 starts at offset 50.
    const { total, entries } = await listPagesForDesk(db, {
      state,
      words,
      offset: (page - 1) * PAGE_SIZE,
      limit: PAGE_SIZE,
    });
    // 51 entries make 3 pages, and an empty list still counts as 1, so "page 1 of 1" holds.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // Keeps the filters while moving between pages. It carries the search as typed, not the
    // shortened word list, and leaves out empty filters and page 1, so the plain list has one
    // address.
    const link = (n: number) => {
      const params = new URLSearchParams();
      if (state) params.set("state", state);
      if (query.q) params.set("q", query.q);
      if (n > 1) params.set("page", String(n));
      return params.size ? `${CONSOLE.pages}?${params}` : CONSOLE.pages;
    };
    return renderPage(request, reply, "pages/list", {
      title: "Pagine",
      filters: { state: state ?? "", q: query.q },
      states: Object.entries(PAGE_STATE_LABELS).map(([value, label]) => ({ value, label })),
      entries: entries.map((entry) => ({
        name: entry.name,
        slug: entry.slug,
        category: entry.amenity ? (CATEGORY_LABELS[entry.amenity] ?? entry.amenity) : "fuori mappa",
        state: PAGE_STATE_LABELS[entry.state],
        badge: PAGE_STATE_BADGES[entry.state],
        updated: showRomeTime(entry.updatedAt),
        href: consolePath(CONSOLE.pageEdit, entry.id),
      })),
      total,
      page,
      pages,
      prevHref: page > 1 ? link(page - 1) : "",
      nextHref: page < pages ? link(page + 1) : "",
    });
  });

  // A new page; `?messaggio=N` starts it from a page request of the contact form.
  app.get(CONSOLE.pageNew, { config: { capability: "pages.manage" } }, async (request, reply) => {
    const { messaggio } = formValues(request.query, ["messaggio"] as const);
    if (messaggio === "") return editorPage(request, reply, null, textsOf(EMPTY_PAGE_FORM));
    // Text that isn't a positive number of up to ten digits is refused without a query, with the
    // same 404 as an unknown message.
    const draft = /^[1-9][0-9]{0,9}$/.test(messaggio) ? await draftFromMessage(db, Number(messaggio)) : null;
    if (!draft) return renderRefusal(request, reply, 404, "Questo messaggio non esiste.");
    // Name, address and text come from the public contact form, so control characters are made
    // visible before staff see them.
    const from = `${showControlCharacters(draft.request.name)} <${showControlCharacters(draft.request.email)}>`;
    return editorPage(request, reply, null, textsOf(draft.form), {}, 200, {
      messageId: draft.request.messageId,
      text: showControlCharacters(draft.request.text),
      from,
    });
  });

  // Shared by the two routes that save the editor's form. The limit of 30 leaves room for the
  // twelve text fields, the form's token and the message id.
  const formShape = { fileFields: ["logo", "cover"], maxFields: 30 };

  app.post(
    CONSOLE.pageNew,
    { config: { capability: "pages.manage", multipart: true } },
    async (request, reply) => {
      const form = await readContentForm(request, settings.uploads, formShape);
      const pageForm = readPageForm(form);
      // The texts as posted, kept aside to fill the form again if the desk refuses it. Pictures
      // aren't among them and have to be chosen again.
      const values = Object.fromEntries(TEXT_FIELDS.map((name) => [name, field(form, name)]));
      const messageText = field(form, "message");
      // The message id comes back from the form, so it is checked and looked up again. If it is
      // malformed or unknown, the page is created without a request.
      const message = /^[1-9][0-9]{0,9}$/.test(messageText)
        ? await findContactMessage(db, Number(messageText))
        : null;
      // This copy is for display, with control characters made visible. `createPage` below
      // receives the message text as stored.
      const request_ = message
        ? {
            messageId: message.id,
            text: showControlCharacters(message.message),
            from: `${showControlCharacters(message.name)} <${showControlCharacters(message.email)}>`,
          }
        : null;
      const result = await createPage(
        deps,
        pageForm,
        audited(request, "pages.create", (id) => `page:${id}`),
        message ? { messageId: message.id, text: message.message } : undefined,
      );
      // The request is passed on again so that the message stays beside the form while the errors
      // are corrected.
      if ("errors" in result) return editorPage(request, reply, null, values, result.errors, 400, request_);
      return reply.redirect(`${consolePath(CONSOLE.pageEdit, result.id)}?salvata=1`, 303);
    },
  );

  app.get(CONSOLE.pageEdit, { config: { capability: "pages.manage" } }, async (request, reply) => {
    const page = await pageFor(request, reply);
    if (!page) return reply;
    return editorPage(request, reply, page, formFromPage(page));
  });

  app.post(
    CONSOLE.pageEdit,
    { config: { capability: "pages.manage", multipart: true } },
    async (request, reply) => {
      // The upload is read before the page is looked up, so even a 404 is answered after the body
      // has been consumed.
      const form = await readContentForm(request, settings.uploads, formShape);
      const page = await pageFor(request, reply);
      if (!page) return reply;
      const values = Object.fromEntries(TEXT_FIELDS.map((name) => [name, field(form, name)]));
      // The audit target uses the slug loaded before the edit.
      const result = await editPage(
        deps,
        page.id,
        readPageForm(form),
        audited(request, "pages.edit", () => `page:${page.slug}`),
      );
      // The page was found a moment ago, but it can be gone by the time the edit runs, so the
      // result is checked again.
      if ("missing" in result) return renderRefusal(request, reply, 404, "Questa pagina non esiste.");
      // The fields show what was posted, while the state, pictures and links still come from the
      // page as it was loaded.
      if ("errors" in result) return editorPage(request, reply, page, values, result.errors, 400);
      return reply.redirect(`${consolePath(CONSOLE.pageEdit, page.id)}?salvata=1`, 303);
    },
  );

  app.post(CONSOLE.pageState, { config: { capability: "pages.manage" } }, async (request, reply) => {
    const page = await pageFor(request, reply);
    if (!page) return reply;
    const { action, reason } = formValues(request.body, ["action", "reason"] as const);
    const actions: StateAction[] = ["approve", "suspend", "reinstate"];
    // Must come before the action is used: it becomes part of the audit name, so just
    // "pages.approve", "pages.suspend" and "pages.reinstate" can be written. The cast only
    // satisfies the type of `includes`.
    if (!actions.includes(action as StateAction))
      return renderRefusal(request, reply, 400, "Azione sconosciuta.");
    const result = await changePageState(
      deps,
      page.id,
      action as StateAction,
      reason,
      audited(request, `pages.${action}`, () => `page:${page.slug}`),
    );
    if ("missing" in result) return renderRefusal(request, reply, 404, "Questa pagina non esiste.");
    if ("errors" in result) {
      // This form posts no page fields, so the editor is filled from the stored page. A suspension
      // without a reason ends here, with the error beside the reason field.
      return editorPage(request, reply, page, formFromPage(page), result.errors, 400);
    }
    return reply.redirect(consolePath(CONSOLE.pageEdit, page.id), 303);
  });

  // Owners are read afresh on each call, so a redrawn screen shows the current list. `extra` is
  // spread last and would replace any value of the same name.
  async function ownersPage(
    request: FastifyRequest,
    reply: FastifyReply,
    page: DeskPage,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    const owners = await listPageOwners(db, page.id);
    return renderPage(
      request,
      reply,
      "pages/owners",
      {
        title: `Titolari di ${page.name}`,
        page: { id: page.id, name: page.name, editHref: consolePath(CONSOLE.pageEdit, page.id) },
        owners,
        inviteAction: consolePath(CONSOLE.pageOwnerInvite, page.id),
        addAction: consolePath(CONSOLE.pageOwnerAdd, page.id),
        removeAction: consolePath(CONSOLE.pageOwnerRemove, page.id),
        mailReady: invites.mailer !== null,
        ...extra,
      },
      status,
    );
  }

  app.get(CONSOLE.pageOwners, { config: { capability: "owners.manage" } }, async (request, reply) => {
    const page = await pageFor(request, reply);
    if (!page) return reply;
    const { fatto } = formValues(request.query, ["fatto"] as const);
    // Keyed by the `fatto` code that the redirects of the owner routes add to the address. The two
    // must change together.
    const done: Record<string, string> = {
      invito: "Invito inviato: il link vale 72 ore e si usa una volta.",
      aggiunto: "Titolare aggiunto.",
      rimosso: "Titolare rimosso.",
    };
    return ownersPage(request, reply, page, { done: done[fatto] ?? "" });
  });

  // Ownership is recorded as a change from one side to the other: a removal has the address in
  // `before` and null in `after`, an invitation or addition the reverse. Just the address is taken
  // from the change.
  const ownerAudit =
    (request: FastifyRequest, action: string, page: DeskPage) =>
    (trx: Parameters<typeof recordAudit>[0], change: { userId: number; email: string }) =>
      recordAudit(trx, consoleActor(request), {
        action,
        target: `page:${page.slug}`,
        before: action === "owners.remove" ? { owner: change.email } : null,
        after: action === "owners.remove" ? null : { owner: change.email },
      });

  // Inviting and adding follow the same steps. They differ in the function called, the name of the
  // field, the audit action and the confirmation, all chosen by `kind`.
  for (const [path, kind] of [
    [CONSOLE.pageOwnerInvite, "invite"],
    [CONSOLE.pageOwnerAdd, "add"],
  ] as const) {
    app.post(path, { config: { capability: "owners.manage" } }, async (request, reply) => {
      const page = await pageFor(request, reply);
      if (!page) return reply;
      const form = kind === "invite" ? "invite" : "add";
      // Both forms are on one screen, so each has its own field, `invite_email` or `add_email`.
      // The prefix also tells the view which form to fill and where to put the error.
      const email = formValues(request.body, [`${form}_email`] as const)[`${form}_email`];
      const run = kind === "invite" ? inviteOwner : addExistingOwner;
      let result: Awaited<ReturnType<typeof run>>;
      try {
        result = await run(
          invites,
          page.id,
          email,
          ownerAudit(request, kind === "invite" ? "owners.invite" : "owners.add", page),
        );
      } catch (error) {
        // Only the error's message is logged, and the screen comes back with status 502 and the
        // address still in its form, ready for another try.
        request.log.warn({ reason: (error as Error).message }, "owner invitation not sent");
        return ownersPage(
          request,
          reply,
          page,
          {
            failure: "L'invito è registrato ma l'e-mail non è partita: riprova più tardi.",
            form,
            values: { [`${form}_email`]: email },
            errors: {},
          },
          502,
        );
      }
      if ("missing" in result) return renderRefusal(request, reply, 404, "Questa pagina non esiste.");
      // The owner functions report the problem under `email`; it is moved to the prefixed name so
      // that it appears beside the field that was filled in.
      if ("errors" in result)
        return ownersPage(
          request,
          reply,
          page,
          { form, values: { [`${form}_email`]: email }, errors: { [`${form}_email`]: result.errors.email } },
          400,
        );
      return reply.redirect(
        `${consolePath(CONSOLE.pageOwners, page.id)}?fatto=${kind === "invite" ? "invito" : "aggiunto"}`,
        303,
      );
    });
  }

  app.post(CONSOLE.pageOwnerRemove, { config: { capability: "owners.manage" } }, async (request, reply) => {
    const page = await pageFor(request, reply);
    if (!page) return reply;
    const { user } = formValues(request.body, ["user"] as const);
    // A malformed id becomes 0, which is falsy, so `removeOwner` isn't called. The answer is the
    // same 404 as for a user who doesn't own this page.
    const userId = /^[1-9][0-9]{0,9}$/.test(user) ? Number(user) : 0;
    const removed = userId
      ? await removeOwner(invites, page.id, userId, ownerAudit(request, "owners.remove", page))
      : false;
    if (!removed) return renderRefusal(request, reply, 404, "Non è titolare di questa pagina.");
    return reply.redirect(`${consolePath(CONSOLE.pageOwners, page.id)}?fatto=rimosso`, 303);
  });
};

export default pagesRoutes;
