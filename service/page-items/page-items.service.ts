import type { Kysely, Transaction } from "kysely";
import { invalidateReadCache } from "../cache/fragment-cache.js";
import type { Database } from "../db/schema.js";
import { closeHeldEntry, holdsNewPosts, openHeldEntry } from "../moderation/post-state.js";
import type { LinkPreview } from "../repositories/link-previews.repository.js";
import {
  deletePageItem,
  findPageItem,
  insertLink,
  insertPost,
  type PageItem,
  updateLink,
  updatePost,
} from "../repositories/page-items.repository.js";
import { type MediaStore, newPictureName, type PlacedFile } from "../uploads/media-store.js";
import type { StoredPicture } from "../uploads/picture.js";

// The writes of the composer and the edit panels. Pictures are ready before the one short transaction
// (image work inside it would hold the database's write lock); their files are written under temporary
// names first and moved into place only after the commit, so a cut-off request leaves no half item.
// Every write empties the read cache at once.

export interface ItemDeps {
  db: Kysely<Database>;
  store: MediaStore;
  now?: () => number;
  newPageHoldDays?: number; // a page's posts wait for review for its first days (0 or absent: none)
}

// A new item of a held page is kept from readers and waits in the queue, from its own transaction on.
async function insertItem(
  deps: Pick<ItemDeps, "newPageHoldDays">,
  trx: Transaction<Database>,
  item: { pageId: number; kind: "post" | "link"; now: number },
  insert: (state: "shown" | "held") => Promise<number>,
): Promise<number> {
  const held = await holdsNewPosts(trx, item.pageId, item.now, deps.newPageHoldDays ?? 0);
  const postId = await insert(held ? "held" : "shown");
  if (held) await openHeldEntry(trx, { postId, ...item });
  return postId;
}

async function writeTemps(store: MediaStore, data: Buffer[]): Promise<string[]> {
  const names = data.map(() => newPictureName());
  const written = await Promise.allSettled(names.map((name, i) => store.writeTemp(name, data[i]!)));
  const failed = written.find((result) => result.status === "rejected");
  if (failed) {
    await store.discardTemp(names);
    throw failed.reason;
  }
  return names;
}

// Runs `write` in one transaction; the temporary files go to their places after its commit, or are
// dropped when it fails.
export async function commitWithFiles<T>(
  deps: Pick<ItemDeps, "db" | "store">,
  files: PlacedFile[],
  write: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  let result: T;
  try {
    result = await deps.db.transaction().execute(write);
  } catch (error) {
    await deps.store.discardTemp(files.map((file) => file.name));
    throw error;
  }
  try {
    await deps.store.place(files);
  } finally {
    invalidateReadCache(deps.db);
  }
  return result;
}

export async function addPost(
  deps: ItemDeps,
  page: { id: number; folder: string },
  body: string,
  pictures: StoredPicture[],
): Promise<number> {
  const names = await writeTemps(
    deps.store,
    pictures.map((p) => p.data),
  );
  const now = (deps.now ?? Date.now)();
  return commitWithFiles(
    deps,
    names.map((name) => ({ name, folder: page.folder, sub: "post" as const })),
    (trx) =>
      insertItem(deps, trx, { pageId: page.id, kind: "post", now }, (state) =>
        insertPost(trx, { pageId: page.id, body, photos: names, now, state }),
      ),
  );
}

export async function addLink(
  deps: ItemDeps,
  page: { id: number; folder: string },
  preview: LinkPreview,
): Promise<number> {
  // the link keeps a copy of its own: the preview's picture goes when the preview is renewed
  let names: string[] = [];
  if (preview.image) {
    const data = await deps.store.read({ name: preview.image, folder: "", sub: "previews" });
    if (data) names = await writeTemps(deps.store, [data]);
  }
  const now = (deps.now ?? Date.now)();
  return commitWithFiles(
    deps,
    names.map((name) => ({ name, folder: page.folder, sub: "link" as const })),
    (trx) =>
      insertItem(deps, trx, { pageId: page.id, kind: "link", now }, (state) =>
        insertLink(trx, {
          pageId: page.id,
          url: preview.url,
          title: preview.title,
          description: preview.description,
          image: names[0] ?? "",
          now,
          state,
        }),
      ),
  );
}

// An edit that may bring a new picture: `write` stores the change and returns the file the new picture
// took the place of, which goes once the change is committed.
async function editWithPicture(
  deps: ItemDeps,
  item: PageItem,
  sub: "post" | "link",
  picture: StoredPicture | null,
  write: (trx: Transaction<Database>, picture: string | null, now: number) => Promise<string | null>,
): Promise<void> {
  const names = picture ? await writeTemps(deps.store, [picture.data]) : [];
  const now = (deps.now ?? Date.now)();
  const replaced = await commitWithFiles(
    deps,
    names.map((name) => ({ name, folder: item.folder, sub })),
    (trx) => write(trx, names[0] ?? null, now),
  );
  if (replaced) await deps.store.remove([{ name: replaced, folder: item.folder, sub }]);
}

export function editPost(deps: ItemDeps, item: PageItem, body: string, picture: StoredPicture | null) {
  return editWithPicture(deps, item, "post", picture, (trx, name, now) =>
    updatePost(trx, item.id, body, name, now),
  );
}

export function editLink(
  deps: ItemDeps,
  item: PageItem,
  change: { title: string; description: string },
  picture: StoredPicture | null,
) {
  return editWithPicture(deps, item, "link", picture, async (trx, name, now) => {
    const before = await findPageItem(trx, item.id);
    await updateLink(trx, item.id, { ...change, image: name }, now);
    return name && before?.link.image ? before.link.image : null;
  });
}

export async function deleteItem(deps: ItemDeps, item: PageItem): Promise<void> {
  const gone = await commitWithFiles(deps, [], async (trx) => {
    const current = await findPageItem(trx, item.id);
    await deletePageItem(trx, item.id);
    await closeHeldEntry(trx, item.id, (deps.now ?? Date.now)());
    return current;
  });
  if (!gone) return;
  await deps.store.remove([
    ...gone.photos.map((name) => ({ name, folder: gone.folder, sub: "post" as const })),
    ...(gone.link.image ? [{ name: gone.link.image, folder: gone.folder, sub: "link" as const }] : []),
  ]);
}
