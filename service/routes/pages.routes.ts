/*
 * Serves one page's header, posts, total and info to two audiences. The viewer paths hand
 * `app.readyAnswers` a key and a build function, so their markup must not depend on who asks. The
 * screen paths work out ownership on each request, because owners get more than other readers.
 * Both sides turn a batch of posts into markup through `itemsOf`, and both treat an unapproved
 * page as not found, except that the screen paths still open it for its owners.
 */
import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import {
  FEED_PAGE_SIZE,
  MAX_RECORD_ID,
  PAGE_ID_PATTERN,
  PATHS,
  type SeekCursor,
} from "../../protocol/index.js";
import { htmlBytes, jsonBytes, type ReadyBytes } from "../cache/fragment-cache.js";
import { BadRequest, NotFound, Unauthorized } from "../errors.js";
import type { RequestSession } from "../plugins/sessions.plugin.js";
import { findPageProfile, isPageOwner, type PageProfile } from "../repositories/pages.repository.js";
import { countPagePosts, findPagePosts } from "../repositories/posts.repository.js";
import { requirePageOwner, sessionNamedBy } from "../security/ownership.js";
import {
  renderPageHeader,
  renderPageInfo,
  renderSuspensionNotice,
  renderTabData,
} from "../views/pages.view.js";
import { renderPageItems } from "../views/posts.view.js";
import { NextPageBody, readNextPage } from "./news-feed.fields.js";

const ID_USER = { maxLength: 20 };

const PageBody = Type.Object({ idpagina: Type.String({ pattern: PAGE_ID_PATTERN }) });
const PageScreenBody = Type.Object({
  idpagina: Type.String({ pattern: PAGE_ID_PATTERN }),
  idUser: Type.Optional(Type.String(ID_USER)),
});
const PageNextBody = Type.Object({ ...PageBody.properties, ...NextPageBody.properties });

const pagesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = { baseUrl: app.settings.publicBaseUrl };
  const readyPaths = app.readyAnswers;

  // Pages that readers may see; a page waiting for approval is only its owners'.
  async function findShownPage(pageId: number): Promise<PageProfile | null> {
    // An id above the largest record id cannot belong to a page, so it gets the not-found result
    // without a query.
    if (pageId > MAX_RECORD_ID) return null;
    const page = await findPageProfile(app.db, pageId);
    return page?.approved ? page : null;
  }

  // A null `after` asks for the first batch. `owner` goes to both the query and the renderer, so
  // the posts fetched and the controls drawn follow the same answer. Only the viewer paths set
  // `reportable`.
  async function itemsOf(page: PageProfile, after: SeekCursor | null, owner: boolean, reportable = false) {
    const posts = await findPagePosts(
      app.db,
      { id: page.id, name: page.name, folder: page.folder, logo: page.logo },
      FEED_PAGE_SIZE,
      after,
      owner,
    );
    return renderPageItems(ctx, posts, owner, reportable);
  }

  // The page viewer of `home`: the same for every reader, kept as ready bytes.
  const viewerPath = (path: string, name: string, build: (page: PageProfile) => Promise<ReadyBytes>) =>
    readyPaths.route(app, path, {
      schema: { body: PageBody },
      notFound: "page not found",
      // `name` keeps the four fragments of one page apart: page 7 has `page:header:7`,
      // `page:first:7`, `page:total:7` and `page:info:7`. Two paths sharing a name would share a
      // key.
      answer: (fields) => {
        const pageId = Number(fields.idpagina);
        return {
          key: `page:${name}:${pageId}`,
          // Approval is checked inside the build, so each build goes by the page's state at that
          // moment; null means there is no page to show.
          build: async () => {
            const page = await findShownPage(pageId);
            return page ? build(page) : null;
          },
        };
      },
    });

  viewerPath(PATHS.viewerHeader, "header", async (page) =>
    htmlBytes(renderPageHeader(ctx.baseUrl, page).value),
  );
  // The owner flag is fixed to false here: these bytes go to every reader, so an owner's controls
  // must not get into them.
  viewerPath(PATHS.viewerFirstPosts, "first", async (page) =>
    htmlBytes((await itemsOf(page, null, false, true)).value),
  );
  // The total travels as text: 12 posts give `{"TotPost":"12"}`.
  viewerPath(PATHS.viewerTotal, "total", async (page) =>
    jsonBytes({ TotPost: String(await countPagePosts(app.db, page.id)) }),
  );
  viewerPath(PATHS.viewerInfo, "info", async (page) => htmlBytes(renderPageInfo(ctx.baseUrl, page).value));

  readyPaths.route(app, PATHS.viewerNextPosts, {
    schema: { body: PageNextBody },
    notFound: "page not found",
    answer: (fields) => {
      const pageId = Number(fields.idpagina);
      const next = readNextPage(fields);
      // A refused cursor is returned as a value for the ready route to answer; the screen's own
      // path below throws it as BadRequest instead.
      if ("refused" in next) return next;
      return {
        key: `page:next:${pageId}:${fields.seek}`,
        build: async () => {
          const page = await findShownPage(pageId);
          return page ? htmlBytes((await itemsOf(page, next.after, false, true)).value) : null;
        },
      };
    },
  });

  // The page screen: what anyone may read, plus each item's controls for the page's owners.
  async function screenPage(session: RequestSession | null, pageId: number) {
    // Without a session, or with an id out of range, this is false before any ownership query
    // runs.
    const owner =
      session !== null && pageId <= MAX_RECORD_ID && (await isPageOwner(app.db, pageId, session.userId));
    const page = pageId > MAX_RECORD_ID ? null : await findPageProfile(app.db, pageId);
    // A reader who is not an owner gets the same answer for an unapproved page as for a missing
    // one, so the reply does not reveal that the page exists.
    if (!page || (!page.approved && !owner)) throw new NotFound("page not found");
    return { page, owner };
  }

  app.post(
    PATHS.pageHeader,
    { schema: { body: PageScreenBody }, config: { access: "owner-view" } },
    async (request, reply) => {
      const session = sessionNamedBy(request, request.body.idUser);
      const { page, owner } = await screenPage(session, Number(request.body.idpagina));
      const header = renderPageHeader(ctx.baseUrl, page).value;
      // its owners see why a suspended page is gone and why their changes are refused
      const notice =
        owner && page.suspensionReason !== null ? renderSuspensionNotice(page.suspensionReason).value : "";
      return reply.type("text/html; charset=utf-8").send(notice + header);
    },
  );

  // The tab data names the page's storage folder: the owners' only.
  app.post(
    PATHS.pageTabData,
    { schema: { body: PageScreenBody }, config: { access: "owner" } },
    async (request, reply) => {
      // Asking for a session first separates the two refusals: nobody signed in ends here, and
      // ownership is only checked after that.
      if (!sessionNamedBy(request, request.body.idUser)) throw new Unauthorized("not signed in");
      const { page } = await requirePageOwner(request, { pageId: Number(request.body.idpagina) });
      reply.header("cache-control", "no-store");
      return renderTabData(ctx.baseUrl, page);
    },
  );

  app.post(
    PATHS.pageFirstPosts,
    { schema: { body: PageBody }, config: { access: "owner-view" } },
    async (request, reply) => {
      // This body has no `idUser`, so the request's own session decides ownership.
      const { page, owner } = await screenPage(request.session, Number(request.body.idpagina));
      const items = await itemsOf(page, null, owner);
      // The markup differs between owners and other readers at the same address, so no cache may
      // keep it.
      return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(items.value);
    },
  );

  app.post(
    PATHS.pageNextPosts,
    { schema: { body: PageNextBody }, config: { access: "owner-view" } },
    async (request, reply) => {
      // The cursor is checked before the page is looked up, so a malformed one costs no query.
      const next = readNextPage(request.body);
      if ("refused" in next) throw new BadRequest(next.refused);
      const { page, owner } = await screenPage(request.session, Number(request.body.idpagina));
      const items = await itemsOf(page, next.after, owner);
      return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(items.value);
    },
  );
};

export default pagesRoutes;
