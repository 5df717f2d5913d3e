import type { FastifyReply, FastifyRequest } from "fastify";
import { type ConsoleGate, WRITING_METHODS } from "./console-route.js";
import { consoleCookieFor, resolveConsoleSession } from "./console-session.js";
import { CONSOLE } from "./paths.js";
import { can } from "./policy.js";
import { renderRefusal } from "./render.js";

// A console form is posted by a page of our own origin: a browser names it in Origin on every POST. A
// missing Origin is refused too (the app's web-view origins are not the console's).
export function isOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return typeof origin === "string" && origin === new URL(request.server.settings.publicBaseUrl).origin;
}

function signInAgain(request: FastifyRequest, reply: FastifyReply, to: string) {
  if (WRITING_METHODS.has(request.method)) {
    return renderRefusal(request, reply, 403, "Sessione assente o scaduta: accedi di nuovo.");
  }
  return reply.header("cache-control", "no-store").redirect(to, 303);
}

// The one gate of every console route, before its body is read: the origin of a change, the session,
// both factors, and the route's declared capability. A refusal changes nothing.
export async function consoleGuard(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const gate = request.routeOptions.config.capability as ConsoleGate;
  if (WRITING_METHODS.has(request.method) && !isOwnOrigin(request)) {
    request.log.warn({ origin: request.headers.origin }, "console change from another origin refused");
    return renderRefusal(request, reply, 403, "Richiesta rifiutata: non proviene dalla console.");
  }
  if (gate === "open" && request.url.startsWith(CONSOLE.assets)) return;
  const cookie = consoleCookieFor(request.server.settings, "vt_console");
  const session = await resolveConsoleSession(request.server.db, request.cookies[cookie.name], Date.now());
  request.consoleSession = session;
  request.staff = session?.verified && session.enrolled ? session.member : null;
  if (gate === "open") return;
  if (!session) return signInAgain(request, reply, CONSOLE.signIn);
  if (gate === "password") {
    if (!session.verified) return;
    return signInAgain(request, reply, CONSOLE.home);
  }
  if (!session.verified)
    return signInAgain(request, reply, session.enrolled ? CONSOLE.secondFactor : CONSOLE.enrol);
  const staff = request.staff;
  if (!staff || !can(staff, gate)) {
    request.log.warn({ staffId: session.staffId, capability: gate }, "console route refused");
    return renderRefusal(request, reply, 403, "Il tuo ruolo non consente questa pagina o azione.");
  }
}
