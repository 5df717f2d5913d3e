import { beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { sentParts } from "../../test/multipart";
import { mountScreen, settle } from "../../test/screen-markup";
import { startEditing } from ".";

let host: FakeHost;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => byId<HTMLInputElement>(id).value;

/**
 * A file input takes only a FileList, which a DataTransfer can build; with null the list is empty.
 * Setting `files` from script fires no change event, so it is dispatched here.
 */
function choose(id: string, file: File | null): void {
  const input = byId<HTMLInputElement>(id);
  const choice = new DataTransfer();
  if (file) choice.items.add(file);
  input.files = choice.files;
  input.dispatchEvent(new Event("change"));
}

/**
 * Keys are those of POST_PANEL's targets. The markup brings a new `imgshow` element with each
 * answer, which is why the panel looks the picture up again by id whenever it shows a photo.
 */
const postAnswer = (id: number, text: string) => ({
  img_modal: `<img id="imgshow" src="/media/800/pages/vt-ada/post/${id}.jpg" alt="">`,
  post: text,
  folderPage_modal: "vt-ada",
  idPage_modal: "12",
  idPost_modal: String(id),
  folderpagina_modal: "vt-ada/post",
});

/**
 * The folder goes by three names on its way: `folderpagina` in this answer,
 * `folderpagina_edit_link` as element id, `folderpagina_link` as the saved field.
 */
const linkAnswer = (id: number, title: string) => ({
  img_link: `<img id="imgshow_link" src="/media/800/pages/vt-ada/link/${id}.jpg" alt="">`,
  titoloshare: title,
  descrizioneshare: "Tutto sul mare",
  folderPage_link: "vt-ada",
  idPage_link: "12",
  idPost_link: String(id),
  folderpagina: "vt-ada/link",
});

interface Panel {
  control: string;
  path: string;
  form: string;
  photo: string;
  picture: string;
  folder: string;
  answer: (id: number, text: string) => Record<string, string>;
  /**
   * The text, the record id and the folder, in that order; tests pick them by index.
   */
  placed: () => string[];
  /**
   * The parts of a save in the order they must be sent; `photo` is the file part as sentParts sums
   * it up, "file:name:type:size".
   */
  saved: (id: number, photo: string) => Array<[string, string]>;
}

const panels: Record<string, Panel> = {
  post: {
    control: "modaleditpage",
    path: PATHS.editPost,
    form: "uploadform_modal",
    photo: "imgload",
    picture: "imgshow",
    folder: "vt-ada/post",
    answer: postAnswer,
    placed: () => [value("text_modal"), value("idPost_modal"), value("folderpagina_modal")],
    // The text matches what answerText gives for the same id, so this holds only once that item's
    // select has been placed.
    saved: (id: number, photo: string) => [
      ["photo", photo],
      ["post", `testo ${id}`],
      ["Action", "EditPost"],
      ["folderPage_modal", "vt-ada"],
      ["idPage_modal", "12"],
      ["idPost_modal", String(id)],
      ["folderpagina_modal", "vt-ada/post"],
    ],
  },
  link: {
    control: "modaleditlink",
    path: PATHS.editLink,
    form: "uploadform_modal_link",
    photo: "imgload_link",
    picture: "imgshow_link",
    folder: "vt-ada/link",
    answer: linkAnswer,
    placed: () => [value("titolo_link"), value("idPost_link"), value("folderpagina_edit_link")],
    saved: (id: number, photo: string) => [
      ["photo_link", photo],
      ["titolo_link", `testo ${id}`],
      ["descrizione_link", "Tutto sul mare"],
      ["Action", "EditLink"],
      ["folderPage_link", "vt-ada"],
      ["idPage_link", "12"],
      ["idPost_link", String(id)],
      ["folderpagina_link", "vt-ada/link"],
    ],
  },
};

function submit(panel: Panel): void {
  // Dispatched by hand because `form.submit()` would pass over the submit listeners; cancelable so
  // that the panel's preventDefault takes effect.
  byId<HTMLFormElement>(panel.form).dispatchEvent(new Event("submit", { cancelable: true }));
}

beforeEach(() => {
  resetTaps();
  mountScreen("pagina");
  document.getElementById("firstpost-pagina")!.innerHTML = `${[31, 32]
    .map(
      (id) =>
        `<a href="#" class="modaleditpage" id="${id}"><span>Modifica</span></a>
         <a href="#" class="modaleditlink" id="${id}"><span>Modifica</span></a>`,
    )
    .join("")}`;
  // ids repeat across the two kinds of control, so tests reach each control by a key of their own
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(".modaleditpage, .modaleditlink"))) {
    // Each control has a single class, so the keys read like "modaleditpage-31".
    el.dataset.key = `${el.className}-${el.id}`;
  }
  byId<HTMLInputElement>("IdPage").value = "12";
  host = createFakeHost();
  // The file's name stands in for its content, so a test can tell from the picture's address which
  // photo is shown.
  host.readAsDataURL = async (file) => `data:image/jpeg;base64,${(file as File).name}`;
  setHost(host);
  // Comes after the mount: startEditPanel looks up its form and file input once and wires nothing
  // if either is absent.
  startEditing();
});

// reach a control by its kind and record id
function control(kind: string, id: number): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-key="${kind}-${id}"]`)!;
}

describe.each(Object.entries(panels))("the %s edit panel", (_name, panel) => {
  // Clicks the span inside the control, so the tap has to be traced from the child up to the
  // element that carries the id.
  const tap = (id: number) => control(panel.control, id).querySelector("span")!.click();
  const answerText = (id: number) => panel.answer(id, `testo ${id}`);

  it("asks for the tapped item with the page id as a number and places the answer", async () => {
    const fetch = createCannedFetch({ [panel.path]: answerText(31) });
    setFetch(fetch);
    tap(31);
    await settle();
    // Comparing the whole list also proves that one tap sends one request.
    expect(fetch.requests.map((r) => r.fields)).toEqual([{ idpagina: "12", idpost: "31", Action: "select" }]);
    expect(panel.placed()[0]).toBe("testo 31");
    expect(panel.placed()[1]).toBe("31");
    expect(byId(panel.picture).getAttribute("src")).toContain("/31.jpg");
  });

  // The value is trimmed and then tested against the id pattern before it is converted: " 7 "
  // gives 7, while "1e3", which Number alone would read as 1000, gives 0.
  it.each([
    ["", "0"],
    [" 7 ", "7"],
    ["dodici", "0"],
    // numbers the service would refuse as a page id
    ["1e3", "0"],
    ["-4", "0"],
    ["12345678901", "0"],
  ])("an IdPage of %j is sent as %s", async (idPage, sent) => {
    const fetch = createCannedFetch({});
    setFetch(fetch);
    byId<HTMLInputElement>("IdPage").value = idPage;
    tap(31);
    await settle();
    expect(fetch.requests[0]?.fields.idpagina).toBe(sent);
  });

  it("saves without a new photo as an empty photo part, fields in order, then reloads", async () => {
    const fetch = createCannedFetch({ [panel.path]: answerText(31) });
    setFetch(fetch);
    tap(31);
    await settle();
    submit(panel);
    await settle();
    // With no file chosen the photo part is still sent, with an empty name and size 0.
    expect(sentParts(fetch.requests[1]!.body)).toEqual(panel.saved(31, "file::application/octet-stream:0"));
    expect(host.calls).toEqual([["reload"]]);
  });

  it("shows a chosen photo at once and sends it; opening for another item empties the choice", async () => {
    const fetch = createCannedFetch({ [panel.path]: answerText(31) });
    setFetch(fetch);
    tap(31);
    await settle();
    choose(panel.photo, new File(["abc"], "nuova.jpg", { type: "image/jpeg" }));
    await settle();
    expect(byId(panel.picture).getAttribute("src")).toBe("data:image/jpeg;base64,nuova.jpg");
    submit(panel);
    await settle();
    // The field name is taken from the expected save, `photo` or `photo_link`; the 3 is the byte
    // length of "abc".
    expect(sentParts(fetch.requests[1]!.body)[0]).toEqual([
      panel.saved(31, "")[0]![0],
      "file:nuova.jpg:image/jpeg:3",
    ]);

    // A new fetch counts its requests from 0 again, so the second save is once more at index 1. It
    // goes out only because the first save, now finished, has lifted the panel's `saving` guard.
    const next = createCannedFetch({ [panel.path]: answerText(32) });
    setFetch(next);
    tap(32);
    await settle();
    expect(byId(panel.picture).getAttribute("src")).toContain("/32.jpg");
    submit(panel);
    await settle();
    expect(sentParts(next.requests[1]!.body)).toEqual(panel.saved(32, "file::application/octet-stream:0"));
  });

  it("a photo chosen before the answer arrives stays on view", async () => {
    let answer: (r: Response) => void = () => {};
    // Keeps the resolver, so that the test decides when the select is answered. The photo is read
    // first, the answer then places its own picture, and the preview has to be put back over it.
    setFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    tap(31);
    choose(panel.photo, new File(["abc"], "presto.jpg", { type: "image/jpeg" }));
    await settle();
    answer(new Response(JSON.stringify(answerText(31))));
    await settle();
    expect(byId(panel.picture).getAttribute("src")).toBe("data:image/jpeg;base64,presto.jpg");
  });

  it("places only the answer for the item tapped last", async () => {
    const answers = new Map<string, (r: Response) => void>();
    // Holds both selects open, keyed by item, so that they can be answered in reverse. The tap on
    // 32 raises `opening` to 2; the answer for 31 still carries 1 and is dropped.
    setFetch(
      (_url, init) =>
        new Promise<Response>((resolve) =>
          answers.set((init!.body as URLSearchParams).get("idpost")!, resolve),
        ),
    );
    tap(31);
    tap(32);
    answers.get("32")!(new Response(JSON.stringify(answerText(32))));
    await settle();
    answers.get("31")!(new Response(JSON.stringify(answerText(31))));
    await settle();
    expect(panel.placed()[1]).toBe("32");
  });

  it.each([
    ["a failed select leaves the fields", { status: 500 }],
    ["an answer that is not JSON leaves the fields", "<html>"],
  ])("%s as they were", async (_case, failure) => {
    setFetch(createCannedFetch({ [panel.path]: answerText(31) }));
    tap(31);
    await settle();
    setFetch(createCannedFetch({ [panel.path]: failure }));
    tap(32);
    await settle();
    // Item 31 was placed by the first select, so values left from it show that the second wrote
    // nothing.
    expect(panel.placed()).toEqual(["testo 31", "31", panel.folder]);
  });

  it("a failed save keeps the panel's content and reloads nothing", async () => {
    setFetch(createCannedFetch({ [panel.path]: answerText(31) }));
    tap(31);
    await settle();
    setFetch(createCannedFetch({ [panel.path]: { status: 403, body: "not your page" } }));
    submit(panel);
    await settle();
    expect(host.calls).toEqual([]);
    expect(panel.placed()[0]).toBe("testo 31");
    // The layer that blocks the screen during an upload must be gone after a refusal too, or the
    // panel could not be used again.
    expect(document.querySelector(".vt-blocker")).toBeNull();
  });
});

describe("the post edit panel's text", () => {
  it("is saved whole beyond 999 characters", async () => {
    const fetch = createCannedFetch({ [PATHS.editPost]: postAnswer(31, "breve") });
    setFetch(fetch);
    control("modaleditpage", 31).click();
    await settle();
    // 300 times six characters plus an emoji of two UTF-16 units makes a length of 1802, and the
    // emoji at the end would show a cut or a broken encoding.
    const long = `${"lungo ".repeat(300)}😀`;
    byId<HTMLTextAreaElement>("text_modal").value = long;
    submit(panels.post!);
    await settle();
    expect(sentParts(fetch.requests[1]!.body)[1]).toEqual(["post", long]);
  });
});
