/*
 * Exercises the photo picker with file readings that the tests finish or fail by hand, which makes
 * late and out-of-order results repeatable. Every reading the picker starts is queued in pending,
 * in the order requested. A test then settles the ones it wants and looks at the thumbnails, the
 * visible controls and the hidden field.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { settle } from "../../test/screen-markup";
import { escapeFileName, startPhotoChoice } from "./function-preview-img-post";

let host: FakeHost;
let upload: HTMLInputElement;
const byId = (id: string) => document.getElementById(id)!;

// Readings finish when the test says so, in any order.
let pending: Array<{ file: Blob; finish: () => void; fail: () => void }>;

/**
 * Setting files from code fires no change event, so it is dispatched by hand. Called with no
 * arguments, this gives an empty choice.
 */
function choose(...files: File[]): void {
  const choice = new DataTransfer();
  for (const file of files) choice.items.add(file);
  upload.files = choice.files;
  upload.dispatchEvent(new Event("change"));
}

function image(name: string): File {
  return new File(["x"], name, { type: "image/jpeg" });
}

function thumbnails() {
  return Array.from(byId("list").querySelectorAll("img")).map((img) => [img.getAttribute("src"), img.title]);
}

function visible() {
  return {
    clear: !byId("clear").hidden,
    send: !byId("inviopost").hidden,
    notice: !byId("avvisopost").hidden,
  };
}

beforeEach(() => {
  resetTaps();
  // The field numfile starts empty, so a later "0" can only come from the clear button's handler.
  document.body.innerHTML = `<button id="clear" hidden>CANC</button><div id="list"></div><textarea id="text">testo</textarea>
    <input type="file" id="upload" multiple><input type="hidden" id="numfile" value="">
    <p id="avvisopost">[SCEGLI UNA FOTO]*</p><button id="inviopost" hidden>POST</button>`;
  host = createFakeHost();
  pending = [];
  // The promise stays open until the test calls finish or fail on its entry.
  host.readAsDataURL = (file) =>
    new Promise((resolve, reject) => {
      pending.push({
        file,
        // The file's name is put into the data URL so that a thumbnail's source tells which
        // reading produced it.
        finish: () => resolve(`data:image/jpeg;base64,${(file as File).name}`),
        fail: () => reject(new Error("unreadable")),
      });
    });
  setHost(host);
  upload = byId("upload") as HTMLInputElement;
  startPhotoChoice({
    upload,
    list: byId("list"),
    clear: byId("clear"),
    send: byId("inviopost"),
    notice: byId("avvisopost"),
    numfile: byId("numfile") as HTMLInputElement,
  });
});

describe("photo choice", () => {
  it("makes one thumbnail per image in the order the readings finish; other files get none", async () => {
    choose(
      image("a.jpg"),
      new File(["t"], "note.txt", { type: "text/plain" }),
      image("b.jpg"),
      image("c.jpg"),
    );
    expect(visible()).toEqual({ clear: true, send: true, notice: false });
    // The text file is skipped before any reading starts, so it has no entry in pending.
    expect(pending.map((p) => (p.file as File).name)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    // The third file finishes first and so heads the list, because a thumbnail is appended when
    // its reading ends.
    pending[2]!.finish();
    pending[0]!.finish();
    pending[1]!.fail();
    await settle();
    expect(thumbnails()).toEqual([
      ["data:image/jpeg;base64,c.jpg", "c.jpg"],
      ["data:image/jpeg;base64,a.jpg", "a.jpg"],
    ]);
    // Counting the wrappers as well shows that the failed reading left no empty one behind.
    expect(byId("list").children).toHaveLength(2);
  });

  it("a new choice replaces the earlier thumbnails, even those still being read", async () => {
    choose(image("old1.jpg"), image("old2.jpg"));
    pending[0]!.finish();
    await settle();
    choose(image("new.jpg"));
    // Entry 1 is old2.jpg, whose reading began under the first choice. The second choice has
    // raised the generation since, so its result is dropped, while entry 2 belongs to new.jpg.
    pending[1]!.finish();
    pending[2]!.finish();
    await settle();
    expect(thumbnails().map(([, title]) => title)).toEqual(["new.jpg"]);
  });

  it("a change that leaves the choice empty still shows POST", () => {
    choose();
    expect(visible()).toEqual({ clear: true, send: true, notice: false });
  });

  it("CANC drops thumbnails and choice, sets numfile to 0 and keeps the text", async () => {
    choose(image("a.jpg"), image("b.jpg"));
    pending[0]!.finish();
    await settle();
    byId("clear").click();
    // Clearing raises the generation too, so this late reading must not bring a thumbnail back
    // into the emptied list.
    pending[1]!.finish();
    await settle();
    expect(thumbnails()).toEqual([]);
    // An emptied file input reads back as an empty value, which also allows the same file to be
    // chosen again and still fire a change.
    expect(upload.value).toBe("");
    expect((byId("numfile") as HTMLInputElement).value).toBe("0");
    expect(visible()).toEqual({ clear: false, send: false, notice: true });
    expect((byId("text") as HTMLTextAreaElement).value).toBe("testo");
  });
});

describe("escapeFileName", () => {
  // The é is U+00E9 and becomes %E9, while € is above U+00FF and takes the four-digit form %u20AC.
  // The emoji is two UTF-16 units, so it yields two such escapes.
  it.each([
    ["IMG_0001.jpg", "IMG_0001.jpg"],
    ["a@b*c+d-e/f.png", "a@b*c+d-e/f.png"],
    ["foto mare.jpg", "foto%20mare.jpg"],
    ['"><img src=x>.jpg', "%22%3E%3Cimg%20src%3Dx%3E.jpg"],
    ["perché~.jpg", "perch%E9%7E.jpg"],
    ["città€.jpg", "citt%E0%u20AC.jpg"],
    ["😀.png", "%uD83D%uDE00.png"],
  ])("%s → %s", (name, escaped) => {
    expect(escapeFileName(name)).toBe(escaped);
  });
});
