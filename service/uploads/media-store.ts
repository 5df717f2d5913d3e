import { randomBytes } from "node:crypto";
import type { Settings } from "../settings.js";
import { LocalBackend } from "./local-backend.js";
import {
  isSafeKey,
  type MediaBackend,
  type OpenedObject,
  type StoredObject,
  versionOf,
} from "./media-backend.js";
import { S3Backend } from "./s3-backend.js";

// Pictures of posts and links are written under temporary keys in ".incoming", and moved to their place
// only once the rows that name them are committed. A temporary key carries the time it was written and
// an upload id, never a process: several processes on several machines share one store, and none can
// tell whether another's process still runs. So `sweep` settles only what is older than the longest an
// upload can take (`tempMaxAgeMs`): a temporary object whose row exists goes to its place, any other is
// removed. At start it also removes stored pictures that no row names any more, and resized copies
// whose original is gone or changed.

// "news" lies in the media folder's own "news/"; "foto_profilo" holds a page's logo and cover.
export type ItemFolder = "post" | "link" | "previews" | "news" | "foto_profilo";

export interface PlacedFile {
  name: string; // the service-made file name, as stored in the rows
  folder: string; // the page's storage folder; "" for previews
  sub: ItemFolder;
}

export const INCOMING = ".incoming";
export const RESIZED = ".resized";
const STORED_NAME = /^[0-9a-f]{24}\.webp$/;
// "<epoch ms>-<upload id>~<name>"; an older service wrote "<pid>~<name>", settled as old at once
const TEMP_KEY = /^(?:(\d{13})-[0-9a-f]{8,32}|\d{1,10})~(.+)$/;
// ".resized/<size>/<original key>.<ms>-<bytes>.webp"
const RESIZED_KEY = /^\.resized\/[^/]+\/(.+)\.(\d+-\d+)\.webp$/;

export function newPictureName(): string {
  return `${randomBytes(12).toString("hex")}.webp`;
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function keyOf(file: PlacedFile): string {
  if (file.sub === "previews" || file.sub === "news") return `${file.sub}/${file.name}`;
  return `pages/${file.folder}/${file.sub}/${file.name}`;
}

export interface StoreOptions {
  tempMaxAgeMs: number;
  now?: () => number;
}

// Whether a process of this machine still runs: for files that only this machine's processes write
// (the upload forms' parts under the system's temporary folder), never for the shared media store.
export function isAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class MediaStore {
  // name -> its temporary key, for the uploads of this process between their write and their place
  private readonly temps = new Map<string, string>();
  private readonly now: () => number;

  constructor(
    readonly backend: MediaBackend,
    private readonly options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  get kind(): "local" | "s3" {
    return this.backend.kind;
  }

  // One temporary key per upload: the time of its write and an id of its own.
  private newTempKey(name: string): string {
    return `${INCOMING}/${this.now()}-${randomBytes(8).toString("hex")}~${name}`;
  }

  async writeTemp(name: string, data: Buffer): Promise<void> {
    const key = this.newTempKey(name);
    this.temps.set(name, key);
    try {
      await this.backend.put(key, data);
    } catch (error) {
      this.temps.delete(name);
      throw error;
    }
  }

  async discardTemp(names: string[]): Promise<void> {
    const keys = names.flatMap((name) => {
      const key = this.temps.get(name);
      this.temps.delete(name);
      return key ? [key] : [];
    });
    if (keys.length > 0) await this.backend.delete(keys);
  }

  // the files at once: each move waits for a thread of the pool, which pictures being encoded may hold
  async place(files: PlacedFile[]): Promise<void> {
    await Promise.all(
      files.map(async (file) => {
        const temp = this.temps.get(file.name);
        if (!temp) throw new Error(`no temporary object for ${file.name}`);
        const moved = await this.backend.move(temp, keyOf(file));
        // a sweep that found this upload old and its row committed has placed it already
        if (!moved && !(await this.backend.stat(keyOf(file))))
          throw new Error(`the temporary object of ${file.name} is gone`);
        this.temps.delete(file.name);
      }),
    );
  }

  async remove(files: PlacedFile[]): Promise<void> {
    if (files.length > 0) await this.backend.delete(files.map(keyOf));
  }

  read(file: PlacedFile): Promise<Buffer | null> {
    return this.backend.get(keyOf(file));
  }

  // Objects by key, for serving, the resizer, the seed and the operators' commands.
  stat(key: string): Promise<StoredObject | null> {
    return this.backend.stat(key);
  }
  get(key: string): Promise<Buffer | null> {
    return this.backend.get(key);
  }
  open(key: string, range?: { start: number; end: number }): Promise<OpenedObject | null> {
    return this.backend.open(key, range);
  }
  put(key: string, data: Buffer): Promise<void> {
    return this.backend.put(key, data);
  }
  list(prefix: string): AsyncIterable<StoredObject> {
    return this.backend.list(prefix);
  }
  deleteKeys(keys: string[]): Promise<void> {
    return this.backend.delete(keys);
  }

  // `referenced` answers, for a list of file names, where each named one belongs. `inPlace` also
  // checks the stored pictures and resized copies: a whole listing, done at start.
  async sweep(
    referenced: (names: string[]) => Promise<PlacedFile[]>,
    scope: { inPlace: boolean } = { inPlace: true },
  ): Promise<{ placed: number; removed: number }> {
    let placed = 0;
    let removed = 0;
    const oldest = this.now() - this.options.tempMaxAgeMs;
    const settled: Array<{ key: string; name: string }> = [];
    for await (const object of this.backend.list(INCOMING)) {
      const base = object.key.slice(INCOMING.length + 1);
      if (base.includes("/") || !isSafeKey(object.key)) continue;
      const match = TEMP_KEY.exec(base);
      const written = match?.[1] ? Number(match[1]) : 0;
      // the later of the writer's clock and the store's, so that a slow clock cannot age an upload
      if (Math.max(written, object.modifiedMs) > oldest) continue;
      settled.push({ key: object.key, name: match?.[2] ?? "" });
    }
    const owners = new Map(
      (await referenced(settled.map((s) => s.name).filter(isStoredName))).map((f) => [f.name, f]),
    );
    const dropped: string[] = [];
    for (const { key, name } of settled) {
      const owner = owners.get(name);
      if (owner) {
        if (await this.backend.move(key, keyOf(owner))) placed += 1;
      } else dropped.push(key);
    }
    await this.backend.delete(dropped);
    removed += dropped.length;
    if (!scope.inPlace) return { placed, removed };

    // stored pictures that no row names: a delete or a replacement cut off after its commit
    const inPlace: PlacedFile[] = [];
    const versions = new Map<string, string>();
    const resized: Array<{ key: string; source: string; version: string }> = [];
    for await (const object of this.backend.list("")) {
      if (!isSafeKey(object.key)) continue;
      const parts = object.key.split("/");
      if (parts[0] === RESIZED) {
        const match = RESIZED_KEY.exec(object.key);
        if (match) resized.push({ key: object.key, source: match[1]!, version: match[2]! });
        continue;
      }
      if (parts[0] === INCOMING) continue;
      versions.set(object.key, versionOf(object));
      const name = parts[parts.length - 1]!;
      if (!isStoredName(name)) continue;
      if (parts.length === 4 && parts[0] === "pages" && (parts[2] === "post" || parts[2] === "link"))
        inPlace.push({ name, folder: parts[1]!, sub: parts[2] });
      else if (parts.length === 2 && parts[0] === "previews")
        inPlace.push({ name, folder: "", sub: "previews" });
    }
    const kept = new Set((await referenced(inPlace.map((f) => f.name))).map(keyOf));
    const stray = inPlace.filter((f) => !kept.has(keyOf(f))).map(keyOf);
    // a copy of an original that is gone or was replaced is never asked for again
    const stale = resized.filter((r) => versions.get(r.source) !== r.version).map((r) => r.key);
    await this.backend.delete([...stray, ...stale]);
    removed += stray.length + stale.length;
    return { placed, removed };
  }

  close(): Promise<void> {
    return this.backend.close();
  }
}

export function openMediaBackend(settings: Pick<Settings, "mediaDir" | "s3">): MediaBackend {
  return settings.s3 ? new S3Backend(settings.s3) : new LocalBackend(settings.mediaDir);
}

export function openMediaStore(settings: Settings, now?: () => number): MediaStore {
  return new MediaStore(openMediaBackend(settings), {
    tempMaxAgeMs: settings.mediaTempMaxAgeMs,
    ...(now ? { now } : {}),
  });
}
