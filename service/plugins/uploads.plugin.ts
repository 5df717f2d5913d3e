import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { DEFAULT_PORTS } from "../link-preview/address-guard.js";
import { LinkPreviews } from "../link-preview/link-previews.js";
import { GuardedFetcher } from "../link-preview/safe-fetch.js";
import { findReferencedFiles } from "../repositories/page-items.repository.js";
import { openMediaStore } from "../uploads/media-store.js";
import { sweepUploadTemps } from "../uploads/upload-form.js";

export const PREVIEW_FETCH = { timeoutMs: 5000, maxRedirects: 3 };
const PRUNE_EVERY_MS = 3_600_000;

// The media store (the local folder or a bucket) and the link previewer. Before the first request,
// whatever an earlier process left half done is settled; uploads that any process left behind are
// settled by age while the service runs.
async function uploadsPlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const store = openMediaStore(settings);
  // the folders an operator looks for in a fresh media folder
  if (store.kind === "local")
    for (const dir of ["pages", "users", "news"])
      mkdirSync(join(settings.mediaDir, dir), { recursive: true });
  const fetcher = new GuardedFetcher(
    { ports: DEFAULT_PORTS, exemptOrigin: settings.linkPreviewTestOrigin },
    PREVIEW_FETCH,
  );
  const previews = new LinkPreviews(app.db, store, fetcher, settings.uploads);
  if (settings.linkPreviewTestOrigin)
    app.log.warn(
      { origin: settings.linkPreviewTestOrigin },
      "TEST HOOK ON: link previews may fetch from LINK_PREVIEW_TEST_ORIGIN, which is not a public address",
    );
  app.decorate("mediaStore", store);
  app.decorate("linkPreviews", previews);

  const prune = () =>
    previews.prune().catch((error: unknown) => app.log.warn({ err: error }, "old link previews not pruned"));
  const sweep = async (inPlace: boolean) => {
    const settled = await store.sweep((names) => findReferencedFiles(app.db, names), { inPlace });
    if (settled.placed + settled.removed > 0)
      app.log.info(settled, "media left by an earlier upload settled");
  };
  app.addHook("onReady", async () => {
    app.log.info({ media: store.backend.place }, "media store");
    // a store out of reach at start keeps no process down: its requests answer 503 meanwhile, and the
    // next sweep settles what this one could not
    await sweep(true).catch((error: unknown) =>
      app.log.warn({ err: error }, "media store not swept at start"),
    );
    const forms = await sweepUploadTemps();
    if (forms > 0) app.log.info({ forms }, "upload files left by an earlier process removed");
    await prune();
  });
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS).unref();
  const sweeper = setInterval(
    () => void sweep(false).catch((error: unknown) => app.log.warn({ err: error }, "media sweep failed")),
    Math.min(settings.mediaTempMaxAgeMs, 300_000),
  ).unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    clearInterval(sweeper);
    await fetcher.close();
    await store.close();
  });
}

export default fp(uploadsPlugin, {
  name: "uploads",
  dependencies: ["settings", "database", "multipart"],
  fastify: "5.x",
});
