/*
 * Serves the console's start page, whose entries come from the layout's menu and their
 * descriptions from a table keyed by address.
 */
import type { FastifyPluginAsync } from "fastify";
import { CONSOLE } from "../paths.js";
import { renderPage } from "../render.js";

/**
 * Not every menu address has a text here, so the template has to cope with a missing one.
 */
const DESCRIPTIONS: Record<string, string> = {
  [CONSOLE.messages]: "I messaggi arrivati dal modulo di contatto.",
  [CONSOLE.staff]: "Chi lavora nella console e con quale ruolo.",
  [CONSOLE.version]: "L'ultima versione dell'app e i link agli store.",
  [CONSOLE.audit]: "Chi ha cambiato che cosa, e quando.",
  [CONSOLE.sessions]: "I tuoi accessi aperti.",
};

const homeRoutes: FastifyPluginAsync = async (app) => {
  // Open to all because it only redirects; the home route does the checking.
  app.get("/console", { config: { capability: "open" } }, async (_request, reply) =>
    reply.redirect(CONSOLE.home, 301),
  );

  app.get(CONSOLE.home, { config: { capability: "console.enter" } }, async (request, reply) =>
    renderPage(request, reply, "home", { title: "Inizio", descriptions: DESCRIPTIONS }),
  );
};

export default homeRoutes;
