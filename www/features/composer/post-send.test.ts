/*
 * Tests the post tab from the mounted page to the multipart body that leaves it. Setup mounts the
 * screen, fills in the page fields, installs a fake host and starts the composer; a test then sets
 * a fetch, chooses files or types text, and submits. The results are read from the recorded
 * requests, the host's calls and the markup. Answers arrive through promises, so settle has to run
 * before they are checked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { sentParts } from "../../test/multipart";
import { mountScreen, settle } from "../../test/screen-markup";
import { startComposer } from ".";

let host: FakeHost;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * A FileList cannot be constructed directly, so a DataTransfer builds one. Setting files from
 * script fires no event, hence the change event dispatched by hand; calling this with no files
 * would leave the input empty.
 */
function choose(...files: File[]): void {
  const upload = byId<HTMLInputElement>("upload");
  const choice = new DataTransfer();
  for (const file of files) choice.items.add(file);
  upload.files = choice.files;
  upload.dispatchEvent(new Event("change"));
}

function submit(id: string): void {
  // The event must be cancelable for preventDefault to have an effect on it. Dispatched from
  // script it only runs the listeners and never navigates by itself.
  byId<HTMLFormElement>(id).dispatchEvent(new Event("submit", { cancelable: true }));
}

beforeEach(() => {
  resetTaps();
  mountScreen("pagina");
  byId<HTMLInputElement>("FolderPage").value = "pizzeria-da-ada";
  byId<HTMLInputElement>("IdPage").value = "12";
  host = createFakeHost();
  setHost(host);
  startComposer();
});

describe("sending a post", () => {
  it("sends the fields in order with every chosen file, images or not, then reloads", async () => {
    const fetch = createCannedFetch({ [PATHS.addPost]: "ok" });
    setFetch(fetch);
    byId<HTMLTextAreaElement>("text").value = "Menù del giorno";
    choose(
      new File(["aa"], "a.jpg", { type: "image/jpeg" }),
      new File(["bbb"], "b.png", { type: "image/png" }),
      new File(["c"], "c.webp", { type: "image/webp" }),
      new File(["t"], "note.txt", { type: "text/plain" }),
    );
    submit("uploadform_insert");
    await settle();
    expect(fetch.requests).toHaveLength(1);
    // A file is listed as name, type and size, so the two bytes of a.jpg end in 2. The order
    // follows POST_FIELDS, and note.txt is there because the choice is not narrowed to images.
    expect(sentParts(fetch.requests[0]!.body)).toEqual([
      ["post", "Menù del giorno"],
      ["files", "file:a.jpg:image/jpeg:2"],
      ["files", "file:b.png:image/png:3"],
      ["files", "file:c.webp:image/webp:1"],
      ["files", "file:note.txt:text/plain:1"],
      ["numfile", ""],
      ["Action", "AddPost"],
      ["FolderPage", "pizzeria-da-ada"],
      ["IdPage", "12"],
    ]);
    expect(host.calls).toEqual([["reload"]]);
  });

  it("after CANC sends one empty file part and numfile 0", async () => {
    const fetch = createCannedFetch({ [PATHS.addPost]: "ok" });
    setFetch(fetch);
    choose(new File(["aa"], "a.jpg", { type: "image/jpeg" }));
    byId("clear").click();
    submit("uploadform_insert");
    await settle();
    const sent = sentParts(fetch.requests[0]!.body);
    // A file input with nothing chosen still adds one nameless part of zero bytes to form data, so
    // the files field does not vanish; numfile is what tells a cleared choice from an untouched
    // one, 0 against empty.
    expect(sent.filter(([name]) => name === "files" || name === "numfile")).toEqual([
      ["files", "file::application/octet-stream:0"],
      ["numfile", "0"],
    ]);
  });

  it("a failed upload changes nothing on the screen and may be sent again", async () => {
    const fetch = createCannedFetch({ [PATHS.addPost]: { status: 403, body: "not your page" } });
    setFetch(fetch);
    byId<HTMLTextAreaElement>("text").value = "ciao";
    choose(new File(["aa"], "a.jpg", { type: "image/jpeg" }));
    await settle();
    // Taken only after the choice has settled, so the comparison covers what choosing a file put
    // on the screen.
    const before = byId("mk_post").innerHTML;
    submit("uploadform_insert");
    await settle();
    expect(host.calls).toEqual([]);
    expect(byId("mk_post").innerHTML).toBe(before);
    expect(byId<HTMLTextAreaElement>("text").value).toBe("ciao");
    expect(byId("inviopost").hidden).toBe(false);
    // No blocking layer may outlive the failed upload, or the screen could not be used for another
    // try.
    expect(document.querySelector(".vt-blocker")).toBeNull();
    // This second submit gets through only if the failure released the sending flag.
    submit("uploadform_insert");
    await settle();
    expect(fetch.requests).toHaveLength(2);
  });

  it("a second tap while the upload is on its way sends nothing more", async () => {
    // Replaced by the resolver once a request starts. The test calls it right after the submits,
    // so the request has to reach fetch without waiting for a later turn.
    let answer: (r: Response) => void = () => {};
    const requests: unknown[] = [];
    setFetch((_url, init) => {
      requests.push(init?.body);
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    submit("uploadform_insert");
    // Runs before any answer exists, so it meets the flag set by the first submit and stops there.
    submit("uploadform_insert");
    answer(new Response("ok"));
    await settle();
    expect(requests).toHaveLength(1);
    expect(host.calls).toEqual([["reload"]]);
  });
});
