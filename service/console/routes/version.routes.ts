/*
 * Shows and saves the app's latest build number and its three update links. The POST checks all
 * the fields first, then reads the old values, writes the new ones and records the audit entry in
 * one transaction. It redirects with salvata=1, which the GET turns into the page's saved flag.
 */
import type { FastifyPluginAsync } from "fastify";
import { consoleActor, recordAudit } from "../../audit/audit-log.js";
import {
  findLatestBuild,
  findUpdateLinks,
  saveUpdateLinks,
  setLatestBuild,
} from "../../repositories/meta.repository.js";
import { BUILD_NUMBER, type UpdateLinks } from "../../settings.js";
import { type FormErrors, formValues, hasErrors } from "../forms.js";
import { CONSOLE } from "../paths.js";
import { renderPage } from "../render.js";

const FIELDS = ["build", "android", "ios", "install"] as const;

// A store link is a whole web address or nothing (the update page then leaves it out); the install
// link may also be "/" (the app's own start on this host).
function linkError(text: string, allowRoot: boolean): string | null {
  // Only the exact text "/" passes as a root link. A longer path such as "/start" makes new URL
  // throw and ends in the message below.
  if (text === "" || (allowRoot && text === "/")) return null;
  try {
    const url = new URL(text);
    // The protocol is tested because new URL also accepts schemes such as mailto. A web address
    // over 500 characters falls through to the same message.
    if ((url.protocol === "https:" || url.protocol === "http:") && text.length <= 500) return null;
  } catch {
    // not an address
  }
  return allowRoot
    ? "Scrivi un indirizzo che comincia con https://, oppure / per l'app di questo sito, o lascia vuoto."
    : "Scrivi un indirizzo che comincia con https://, o lascia vuoto.";
}

const versionRoutes: FastifyPluginAsync = async (app) => {
  const current = async () => {
    const links = await findUpdateLinks(app.db, app.settings.updateLinks);
    return { build: await findLatestBuild(app.db, app.settings.latestBuild), ...links };
  };

  app.get(CONSOLE.version, { config: { capability: "version.manage" } }, async (request, reply) =>
    renderPage(request, reply, "version", {
      title: "Versione dell'app",
      values: await current(),
      saved: (request.query as { salvata?: string }).salvata === "1",
    }),
  );

  app.post(CONSOLE.version, { config: { capability: "version.manage" } }, async (request, reply) => {
    const values = formValues(request.body, FIELDS);
    const errors: FormErrors = {};
    if (!BUILD_NUMBER.test(values.build))
      errors.build = "Scrivi numeri separati da punti, per esempio 1.0.3.";
    // All three links are checked before answering, so the page shows their errors together.
    for (const [field, allowRoot] of [
      ["android", false],
      ["ios", false],
      ["install", true],
    ] as const) {
      const error = linkError(values[field], allowRoot);
      if (error) errors[field] = error;
    }
    if (hasErrors(errors))
      return renderPage(request, reply, "version", { title: "Versione dell'app", values, errors }, 400);
    const links: UpdateLinks = { android: values.android, ios: values.ios, install: values.install };
    await app.db.transaction().execute(async (trx) => {
      // Read inside the transaction that writes, so the audit entry pairs the old values with the
      // change made from them.
      const before = {
        build: await findLatestBuild(trx, app.settings.latestBuild),
        ...(await findUpdateLinks(trx, app.settings.updateLinks)),
      };
      const after = { build: values.build, ...links };
      // The comparison is of text, so key order matters: build, android, ios, install on both
      // sides. An unchanged save writes nothing and leaves no audit entry, yet still redirects as
      // saved.
      if (JSON.stringify(before) === JSON.stringify(after)) return;
      await setLatestBuild(trx, values.build);
      await saveUpdateLinks(trx, links);
      await recordAudit(trx, consoleActor(request), {
        action: "version.set",
        target: "version:app",
        before,
        after,
      });
    });
    return reply.redirect(`${CONSOLE.version}?salvata=1`, 303);
  });
};

export default versionRoutes;
