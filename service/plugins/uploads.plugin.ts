import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { DEFAULT_PORTS } from "../link-preview/address-guard.js";
import { LinkPreviews } from "../link-preview/link-previews.js";
import { GuardedFetcher } from "../link-preview/safe-fetch.js";
import { findReferencedFiles } from "../repositories/page-items.repository.js";
import { MediaStore } from "../uploads/media-store.js";
import { sweepUploadTemps } from "../uploads/upload-form.js";

export const PREVIEW_FETCH = { timeoutMs: 5000, maxRedirects: 3 };
const PRUNE_EVERY_MS = 3_600_000;

// The media store of posts and links and the link previewer. Before the first request, whatever an
// earlier process left half done is settled.
async function uploadsPlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const store = new MediaStore(settings.mediaDir);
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
  app.addHook("onReady", async () => {
    const settled = await store.sweep((names) => findReferencedFiles(app.db, names));
    if (settled.placed + settled.removed > 0)
      app.log.info(settled, "media left by an earlier process settled");
    const forms = await sweepUploadTemps();
    if (forms > 0) app.log.info({ forms }, "upload files left by an earlier process removed");
    await prune();
  });
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS).unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await fetcher.close();
  });
}

export default fp(uploadsPlugin, {
  name: "uploads",
  dependencies: ["settings", "database", "multipart"],
  fastify: "5.x",
});
