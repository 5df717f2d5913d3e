import type { FastifyInstance } from "fastify";

// What a path lets a caller read or change, declared in each route's config (`config: { access }`):
// - "public": the same for every reader (or, like the contact form, open to anyone by design);
// - "sign-in": the login itself; "session": acts on the caller's own session only;
// - "user": the signed-in user's own data (401 signed out);
// - "owner-view": public, but the page's owners also get their controls;
// - "owner": a page's private data or a change to it, behind `requirePageOwner`;
// - "console": an operators' console route, behind the console's guard and its declared `capability`.
// The ownership tests take every POST path from this table, so a new path cannot be left out.
export type RouteAccess = "public" | "sign-in" | "session" | "user" | "owner-view" | "owner" | "console";

export interface RouteAccessEntry {
  method: string;
  url: string;
  access: RouteAccess | undefined;
  capability: string | undefined; // console routes: what the guard asks of the staff member
  multipart: boolean; // a console route that reads a form with files (and its token) itself
}

export function collectRouteAccess(app: FastifyInstance): RouteAccessEntry[] {
  const table: RouteAccessEntry[] = [];
  app.addHook("onRoute", (route) => {
    const config = route.config as
      | { access?: RouteAccess; capability?: string; multipart?: boolean }
      | undefined;
    const capability = config?.capability;
    const access = config?.access ?? (capability === undefined ? undefined : "console");
    for (const method of [route.method].flat())
      table.push({ method, url: route.url, access, capability, multipart: config?.multipart === true });
  });
  return table;
}
