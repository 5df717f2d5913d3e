import type { FastifyReply, FastifyRequest } from "fastify";
import { ROLES } from "./capabilities.js";
import { navFor } from "./nav.js";
import { CONSOLE } from "./paths.js";

export interface PageData {
  title: string;
  [key: string]: unknown;
}

// Every console page through one door: the layout's parts (menu, CSRF token, the signed-in member) are
// added here, and no console page is kept by a browser or a proxy.
export function renderPage(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: PageData,
  status = 200,
): FastifyReply {
  const staff = request.staff;
  const path = request.url.split("?")[0] ?? "";
  return reply
    .status(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .view(template, {
      ...data,
      csrf: reply.generateCsrf(),
      staff,
      roleLabel: staff ? ROLES[staff.role].label : "",
      nav: navFor(staff).map((entry) => ({ ...entry, current: entry.href === path })),
      paths: CONSOLE,
      assets: request.server.consoleAssets,
      errors: (data.errors as Record<string, string> | undefined) ?? {},
      values: (data.values as Record<string, string> | undefined) ?? {},
    });
}

export function renderRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  reason: string,
): FastifyReply {
  return renderPage(
    request,
    reply,
    "refused",
    { title: status === 404 ? "Non trovato" : "Accesso negato", reason, status },
    status,
  );
}
