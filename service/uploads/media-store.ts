import { randomBytes } from "node:crypto";
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";

// Pictures of posts and links are written under temporary names in one folder of the media tree, and
// moved to their place only once the rows that name them are committed. Whatever a crash leaves behind
// is settled by `sweep` at the next start: a temporary file whose row exists goes to its place, any
// other is removed, and a stored picture that no row names any more is removed too.

// "news" lies in the media folder's own "news/"; "foto_profilo" holds a page's logo and cover.
export type ItemFolder = "post" | "link" | "previews" | "news" | "foto_profilo";

export interface PlacedFile {
  name: string; // the service-made file name, as stored in the rows
  folder: string; // the page's storage folder; "" for previews
  sub: ItemFolder;
}

const INCOMING = ".incoming";
const STORED_NAME = /^[0-9a-f]{24}\.webp$/;

export function newPictureName(): string {
  return `${randomBytes(12).toString("hex")}.webp`;
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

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
  readonly root: string;
  private readonly incoming: string;

  constructor(mediaDir: string) {
    this.root = resolve(mediaDir);
    this.incoming = join(this.root, INCOMING);
  }

  pathOf(file: PlacedFile): string {
    if (file.sub === "previews" || file.sub === "news") return join(this.root, file.sub, file.name);
    return join(this.root, "pages", file.folder, file.sub, file.name);
  }

  // The temporary name carries the writer's process id, so that a sweep leaves a live process's files alone.
  private tempOf(name: string): string {
    return join(this.incoming, `${process.pid}~${name}`);
  }

  async writeTemp(name: string, data: Buffer): Promise<void> {
    await mkdir(this.incoming, { recursive: true });
    try {
      await writeFile(this.tempOf(name), data, { flag: "wx" });
    } catch (error) {
      await rm(this.tempOf(name), { force: true });
      throw error;
    }
  }

  async discardTemp(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(this.tempOf(name), { force: true })));
  }

  async place(files: PlacedFile[]): Promise<void> {
    for (const file of files) {
      const target = this.pathOf(file);
      await mkdir(join(target, ".."), { recursive: true });
      await rename(this.tempOf(file.name), target);
    }
  }

  async remove(files: PlacedFile[]): Promise<void> {
    await Promise.all(files.map((file) => rm(this.pathOf(file), { force: true })));
  }

  // `referenced` answers, for a list of file names, where each named one belongs.
  async sweep(
    referenced: (names: string[]) => Promise<PlacedFile[]>,
  ): Promise<{ placed: number; removed: number }> {
    let placed = 0;
    let removed = 0;
    const temps = await readdir(this.incoming).catch(() => [] as string[]);
    const settled: Array<{ temp: string; name: string }> = [];
    for (const temp of temps) {
      const [pid, name] = temp.split("~");
      if (name !== undefined && isAlive(Number(pid))) continue;
      settled.push({ temp, name: name ?? "" });
    }
    const owners = new Map(
      (await referenced(settled.map((s) => s.name).filter(isStoredName))).map((f) => [f.name, f]),
    );
    for (const { temp, name } of settled) {
      const owner = owners.get(name);
      if (owner) {
        await mkdir(join(this.pathOf(owner), ".."), { recursive: true });
        await rename(join(this.incoming, temp), this.pathOf(owner));
        placed += 1;
      } else {
        await rm(join(this.incoming, temp), { force: true });
        removed += 1;
      }
    }
    // files in place that no row names: a delete or a replacement cut off after its commit
    const inPlace: PlacedFile[] = [];
    const pages = await readdir(join(this.root, "pages")).catch(() => [] as string[]);
    for (const folder of pages) {
      for (const sub of ["post", "link"] as const) {
        for (const name of await readdir(join(this.root, "pages", folder, sub)).catch(() => [] as string[])) {
          if (isStoredName(name)) inPlace.push({ name, folder, sub });
        }
      }
    }
    for (const name of await readdir(join(this.root, "previews")).catch(() => [] as string[])) {
      if (isStoredName(name)) inPlace.push({ name, folder: "", sub: "previews" });
    }
    const kept = new Set(
      (await referenced(inPlace.map((f) => f.name))).map((f) => `${f.sub}/${f.folder}/${f.name}`),
    );
    const stray = inPlace.filter((f) => !kept.has(`${f.sub}/${f.folder}/${f.name}`));
    await this.remove(stray);
    removed += stray.length;
    return { placed, removed };
  }
}
