import type { FastifyRequest } from "fastify";
import { Forbidden, Unauthorized } from "../errors.js";
import { findPageOwnedBy, findPostPageId, type OwnerPage } from "../repositories/pages.repository.js";

export interface PageTarget {
  pageId: number;
  // an item the request changes: it must lie on that page
  postId?: number;
  // the page folder the request names beside the id: it must be that page's
  folder?: string;
  // the request publishes, edits or deletes: a suspended page's owners may not
  change?: boolean;
}

// The owners of a suspended page still sign in and see it; what they are told when they try to publish.
export function suspendedRefusal(reason: string): string {
  const why = reason.trim() === "" ? "" : ` Motivo: ${reason.trim()}`;
  return `La pagina è sospesa dallo staff di Vantora e per ora non si può pubblicare né modificare.${why} Per chiarimenti scrivi allo staff dal modulo Scrivici.`;
}

export interface OwnedPage {
  userId: number;
  page: OwnerPage;
}

// The one check of every path that reads a page's private data or changes it: the request's own
// session (never a form field) must belong to an owner of the page, and every record the request names
// must belong to that page, and a change must not be to a suspended page. Throws 401 when signed out
// and 403 otherwise, before anything is changed.
export async function requirePageOwner(request: FastifyRequest, target: PageTarget): Promise<OwnedPage> {
  const session = request.session;
  if (!session) throw new Unauthorized("not signed in");
  const db = request.server.db;
  const page = Number.isSafeInteger(target.pageId)
    ? await findPageOwnedBy(db, target.pageId, session.userId)
    : null;
  if (!page) {
    request.log.warn({ userId: session.userId, pageId: target.pageId }, "page refused to a non-owner");
    throw new Forbidden("only the page's owners may do this");
  }
  if (target.folder !== undefined && target.folder !== page.folder) {
    throw new Forbidden("the page folder does not match the page");
  }
  if (target.change && page.state === "suspended")
    throw new Forbidden(suspendedRefusal(page.suspensionReason));
  if (target.postId !== undefined) {
    const postPage = Number.isSafeInteger(target.postId) ? await findPostPageId(db, target.postId) : null;
    if (postPage !== page.id) throw new Forbidden("the post is not on this page");
  }
  return { userId: session.userId, page };
}

// Paths whose fields name the signed-in user (`idUser`) answer for the session's user only: a field
// that names anyone else is treated as signed out, and logged.
export function sessionNamedBy(request: FastifyRequest, idUser: string | undefined) {
  const session = request.session;
  if (!session) return null;
  if (idUser === String(session.userId)) return session;
  if (idUser)
    request.log.warn(
      { userId: session.userId },
      "idUser differs from the session's user: answered as signed out",
    );
  return null;
}
