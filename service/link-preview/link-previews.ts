/*
 * Turns a web address into a small preview and keeps it in the database, so that repeated requests
 * need no new fetch. An address is reduced to one normal form, looked up, and fetched when its row
 * is missing or too old. The page is read first, then its picture, which waits in temporary
 * storage until the row is saved. A refusal takes the same path: it becomes a row holding its
 * reason, and is thrown again for readers while that row is fresh.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import {
  findLinkPreview,
  type LinkPreview,
  pruneLinkPreviews,
  saveLinkPreview,
} from "../repositories/link-previews.repository.js";
import { type MediaStore, newPictureName } from "../uploads/media-store.js";
import { encodePicture, type PictureLimits } from "../uploads/picture.js";
import { TargetRefused } from "./address-guard.js";
import { readPageMeta } from "./page-meta.js";
import type { GuardedFetcher } from "./safe-fetch.js";

// Each address is fetched at most once per `ttlMs`, by every process together: the result (a refusal
// too) is kept in the database, and readers of one process who ask at once share one fetch.

export const PREVIEW_TTL_MS = 60_000;
const KEEP_MS = 24 * 3_600_000;
export const PAGE_MAX_BYTES = 1024 * 1024;
/**
 * Bounds the trimmed text as given, not the key made from it: an "è" in a path becomes the six
 * characters %C3%A8, so the normalized address can be longer.
 */
const MAX_ADDRESS = 2000;

/**
 * Both checks expect lower case, which the fetcher ensures before it calls them.
 */
const isHtml = (type: string) => type.startsWith("text/html") || type.startsWith("application/xhtml+xml");
const isPicture = (type: string) => /^image\/(jpeg|png|webp)\b/.test(type);

export function normalizeAddress(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length > MAX_ADDRESS) throw new TargetRefused("the address is too long");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new TargetRefused("not a whole web address (http:// or https://)");
  }
  // A fragment is not sent to a server, so /a#x and /a#y share one key, and with it one row and
  // one fetch.
  url.hash = "";
  return url.href;
}

export class LinkPreviews {
  private readonly pending = new Map<string, Promise<LinkPreview>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: MediaStore,
    private readonly fetcher: GuardedFetcher,
    private readonly pictures: PictureLimits & { maxFileBytes: number },
    private readonly now: () => number = Date.now,
  ) {}

  // The preview of an address, or a TargetRefused with the reason.
  async preview(address: string): Promise<LinkPreview> {
    const url = normalizeAddress(address);
    const kept = await findLinkPreview(this.db, url);
    // With a row fetched at 100000, a call at 159999 still gets it and one at 160000 fetches anew.
    const preview = kept && this.now() - kept.fetchedAt < PREVIEW_TTL_MS ? kept : await this.fetchOnce(url);
    if (preview.refusal) throw new TargetRefused(preview.refusal);
    return preview;
  }

  private fetchOnce(url: string): Promise<LinkPreview> {
    let task = this.pending.get(url);
    if (!task) {
      // No await stands between the lookup and the set, so two callers cannot both start a fetch.
      // The entry goes on failure too, otherwise later callers would keep getting the same
      // rejected promise.
      task = this.fetchAndKeep(url).finally(() => this.pending.delete(url));
      this.pending.set(url, task);
    }
    return task;
  }

  private async fetchAndKeep(url: string): Promise<LinkPreview> {
    // Taken before the fetch, so the time spent fetching counts towards the row's age.
    const fetchedAt = this.now();
    let preview: LinkPreview;
    // Declared outside the try because the saving step below needs the name to place or discard
    // the file.
    let picture: string | null = null;
    try {
      const page = await this.fetcher.fetch(url, {
        accepts: isHtml,
        accept: "text/html,application/xhtml+xml",
        maxBytes: PAGE_MAX_BYTES,
      });
      const meta = readPageMeta(page.body, page.contentType, page.url);
      picture = meta.image ? await this.fetchPicture(meta.image) : null;
      preview = {
        url,
        finalUrl: page.url,
        title: meta.title,
        description: meta.description,
        image: picture ?? "",
        refusal: "",
        fetchedAt,
      };
    } catch (error) {
      // Only refusals become rows; other errors reach the caller and leave nothing kept, so the
      // next request tries again.
      if (!(error instanceof TargetRefused)) throw error;
      preview = {
        url,
        finalUrl: "",
        title: "",
        description: "",
        image: "",
        refusal: error.message,
        fetchedAt,
      };
    }
    try {
      const replaced = await saveLinkPreview(this.db, preview);
      if (picture) await this.store.place([{ name: picture, folder: "", sub: "previews" }]);
      if (replaced) await this.store.remove([{ name: replaced, folder: "", sub: "previews" }]);
    } catch (error) {
      if (picture) await this.store.discardTemp([picture]);
      throw error;
    }
    return preview;
  }

  // A page's picture goes through the same guard and is made anew like an upload; a picture that cannot
  // be had leaves the preview without one.
  private async fetchPicture(address: string): Promise<string | null> {
    try {
      const fetched = await this.fetcher.fetch(address, {
        accepts: isPicture,
        accept: "image/webp,image/png,image/jpeg",
        maxBytes: this.pictures.maxFileBytes,
      });
      const encoded = await encodePicture(fetched.body, this.pictures);
      const name = newPictureName();
      await this.store.writeTemp(name, encoded.data);
      return name;
    } catch {
      // Covers refusals, undecodable pictures and failed writes alike: the page's texts are still
      // worth keeping.
      return null;
    }
  }

  // Previews older than a day go with their pictures.
  async prune(): Promise<void> {
    const images = await pruneLinkPreviews(this.db, this.now() - KEEP_MS);
    await this.store.remove(images.map((name) => ({ name, folder: "", sub: "previews" as const })));
  }
}
