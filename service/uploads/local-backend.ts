/*
 * Keeps media objects as plain files under one root folder, each "/" segment of a key becoming a
 * path segment. `pathOf` turns keys into paths and throws on an unsafe one. Reads go on through
 * `readable`, which resolves links and answers null for what is missing or outside. A put builds
 * its file in ".incoming" and renames it over the target. Beyond the fixed root the object holds
 * no state, so the disk alone decides each answer.
 */
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { type MediaBackend, type OpenedObject, requireSafeKey, type StoredObject } from "./media-backend.js";

// Media in a folder of this machine. A read never follows a symbolic link out of the folder; a write
// goes to a part file in the folder's ".incoming" and is renamed into place, so it is whole or absent.

const PARTS = ".incoming";

export class LocalBackend implements MediaBackend {
  readonly kind = "local" as const;
  readonly root: string;
  readonly place: string;

  constructor(dir: string) {
    this.root = resolve(dir);
    this.place = this.root;
  }

  private pathOf(key: string): string {
    return join(this.root, ...requireSafeKey(key).split("/"));
  }

  // The path to read, or null when it is missing or a link leads it out of the folder.
  private async readable(key: string): Promise<string | null> {
    const path = this.pathOf(key);
    try {
      // The root is resolved as well: if it is itself reached through a link, comparing with its
      // unresolved path would refuse each file.
      const [realRoot, real] = await Promise.all([realpath(this.root), realpath(path)]);
      // The separator matters: with root "/srv/media", "/srv/media-old/a.jpg" would pass a bare
      // prefix test.
      return real.startsWith(realRoot + sep) ? real : null;
    } catch {
      return null;
    }
  }

  async stat(key: string): Promise<StoredObject | null> {
    const path = await this.readable(key);
    const info = path ? await stat(path).catch(() => null) : null;
    return info?.isFile() ? { key, size: info.size, modifiedMs: info.mtimeMs } : null;
  }

  async get(key: string): Promise<Buffer | null> {
    const path = await this.readable(key);
    if (!path) return null;
    try {
      return await readFile(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The file may vanish after `readable` found it, or the key may name a folder; other errors
      // reach the caller.
      if (code === "ENOENT" || code === "EISDIR") return null;
      throw error;
    }
  }

  async open(key: string, range?: { start: number; end: number }): Promise<OpenedObject | null> {
    const path = await this.readable(key);
    const info = path ? await stat(path).catch(() => null) : null;
    if (!path || !info?.isFile()) return null;
    // Both ends are inclusive: 0 to 99 streams 100 bytes, while `size` below stays that of the
    // whole file.
    const body = createReadStream(path, range ? { start: range.start, end: range.end } : {});
    return { key, size: info.size, modifiedMs: info.mtimeMs, body, range: range ?? null };
  }

  async put(key: string, data: Buffer): Promise<void> {
    const target = this.pathOf(key);
    const partDir = join(this.root, PARTS);
    await mkdir(partDir, { recursive: true });
    // A part left by a killed process still fits the sweep's `TEMP_KEY`; its name, "part", belongs
    // to no row, so it is removed once old.
    const part = join(partDir, `${Date.now()}-${randomBytes(8).toString("hex")}~part`);
    try {
      await writeFile(part, data, { flag: "wx" });
      await mkdir(dirname(target), { recursive: true });
      await rename(part, target);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }

  async move(from: string, to: string): Promise<boolean> {
    const target = this.pathOf(to);
    // Made first, so that ENOENT from the rename means the source is gone, not that the target's
    // folder is missing.
    await mkdir(dirname(target), { recursive: true });
    try {
      await rename(this.pathOf(from), target);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async delete(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => rm(this.pathOf(key), { force: true })));
  }

  // Files only, links neither followed nor listed.
  async *list(prefix: string): AsyncIterable<StoredObject> {
    // "news/" and "news" list the same; `pathOf` would throw on the empty last segment.
    const start = prefix.replace(/\/+$/, "");
    const base = start === "" ? this.root : this.pathOf(start);
    const walk = async function* (dir: string, keyPrefix: string): AsyncIterable<StoredObject> {
      // A missing or unreadable folder counts as empty.
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const key = keyPrefix === "" ? entry.name : `${keyPrefix}/${entry.name}`;
        const path = join(dir, entry.name);
        if (entry.isDirectory()) yield* walk(path, key);
        else if (entry.isFile()) {
          const info = await lstat(path).catch(() => null);
          if (info?.isFile()) yield { key, size: info.size, modifiedMs: info.mtimeMs };
        }
      }
    };
    yield* walk(base, start);
  }

  async close(): Promise<void> {}
}
