import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MediaStore, newPictureName, type PlacedFile } from "./media-store.js";

describe("media store sweep", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("settles what a killed process left, and leaves a live one's files and other names alone", async () => {
    const root = mkdtempSync(join(tmpdir(), "vt-store-"));
    dirs.push(root);
    const store = new MediaStore(root);
    const put = (path: string) => {
      mkdirSync(join(root, path, ".."), { recursive: true });
      writeFileSync(join(root, path), "x");
    };
    const [committed, abandoned, live, kept, deleted, preview] = Array.from({ length: 6 }, newPictureName);
    const dead = 2 ** 22 + 12345; // above any pid this machine hands out
    put(`.incoming/${dead}~${committed}`); // its row was committed before the kill
    put(`.incoming/${dead}~${abandoned}`); // its transaction never committed
    put(`.incoming/1~${live}`); // a process that still runs
    put(`pages/vt-a/post/${kept}`);
    put(`pages/vt-a/post/${deleted}`); // its row was deleted before the kill
    put("pages/vt-a/post/post-1-1.jpg"); // not a name of ours
    put(`previews/${preview}`);
    const rows: PlacedFile[] = [
      { name: committed!, folder: "vt-a", sub: "post" },
      { name: kept!, folder: "vt-a", sub: "post" },
    ];
    const result = await store.sweep(async (names) => rows.filter((row) => names.includes(row.name)));
    expect(result).toEqual({ placed: 1, removed: 3 });
    const present = (path: string) => existsSync(join(root, path));
    expect(present(`pages/vt-a/post/${committed}`)).toBe(true);
    expect(present(`.incoming/${dead}~${abandoned}`)).toBe(false);
    expect(present(`.incoming/1~${live}`)).toBe(true);
    expect(present(`pages/vt-a/post/${kept}`)).toBe(true);
    expect(present(`pages/vt-a/post/${deleted}`)).toBe(false);
    expect(present("pages/vt-a/post/post-1-1.jpg")).toBe(true);
    expect(present(`previews/${preview}`)).toBe(false);
  });
});
