/*
 * Exercises the request helpers without a network by swapping two seams: `setFetch` supplies the
 * transport and `setHost` supplies a fake host with stores and a log of calls. Cases feed in a
 * canned answer, an error status or a rejected fetch, then check the returned value, the request
 * that was sent or the resulting document. The failure cases pin the shared contract that helpers
 * resolve to null or false and do not throw. Host, transport and document are module-wide or
 * global state, so the hooks renew them around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCannedFetch } from "../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../test/fake-host";
import { setHost } from "./host";
import { applyAnswer, getText, placeFragment, postForm, postJson, setFetch, uploadBlocking } from "./request";
import { serviceUrl } from "./settings";

let host: FakeHost;

// The host is registered before a case runs because an upload reaches `getHost()` for its reload;
// a new fake also starts with an empty call log, on which the exact `host.calls` checks depend.
beforeEach(() => {
  host = createFakeHost();
  setHost(host);
  document.body.innerHTML = "";
});

// The transport is a module variable that outlives a case, so the canned one is replaced here. The
// arrow looks up `globalThis.fetch` at call time.
afterEach(() => {
  setFetch((input, init) => globalThis.fetch(input, init));
});

describe("postForm", () => {
  it("posts URL-encoded fields to the service host, a missing store key as an empty field", async () => {
    const canned = createCannedFetch({ "/php-app/open-header-pagina.php": "<p>header</p>" });
    setFetch(canned);
    // Only `idpagina` is stored. The lookup of `iduser` therefore finds nothing, and
    // `encodeFields` turns the nullish value into an empty string instead of the text "null" or a
    // dropped field.
    host.transient.set("idpagina", "7");
    const text = await postForm("/php-app/open-header-pagina.php", {
      idpagina: host.transient.get("idpagina"),
      idUser: host.persistent.get("iduser"),
    });
    expect(text).toBe("<p>header</p>");
    const [sent] = canned.requests;
    expect(sent?.url).toBe(serviceUrl("/php-app/open-header-pagina.php"));
    expect(sent?.method).toBe("POST");
    // Cookies go along even when the service host is another origin, which fetch's default mode
    // would not do.
    expect(sent?.credentials).toBe("include");
    expect(sent?.fields).toEqual({ idpagina: "7", idUser: "" });
    // The parameters follow the order of the object's keys, so `idpagina` comes first and the
    // empty field keeps its name and equals sign.
    expect(String(sent?.body)).toBe("idpagina=7&idUser=");
  });

  // These rows cover both ways to fail inside `sendForm`: an answer whose `ok` is false, and a
  // fetch that throws. `postForm` folds them into the same null.
  it.each([
    ["an error status", { status: 500, body: "boom" }],
    ["a network failure", new TypeError("offline")],
    ["an unknown path", undefined],
  ])("gives null on %s", async (_name, answer) => {
    // An undefined answer stands for a path the table does not hold, so that row gets an empty
    // table rather than an entry with an undefined value.
    setFetch(createCannedFetch(answer === undefined ? {} : { "/php-app/x.php": answer }));
    expect(await postForm("/php-app/x.php", {})).toBeNull();
  });
});

describe("getText", () => {
  it("reads a static file of the service host with a plain GET through the seam", async () => {
    const canned = createCannedFetch({ "/src_map/data/bnb.geojson.js": "var bnb = {};" });
    setFetch(canned);
    expect(await getText("/src_map/data/bnb.geojson.js")).toBe("var bnb = {};");
    // The whole list is compared, so a second request or a method other than GET would fail the
    // case.
    expect(canned.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", serviceUrl("/src_map/data/bnb.geojson.js")],
    ]);
  });

  it.each([
    ["an error status", { status: 404 }],
    ["a network failure", new TypeError("offline")],
  ])("gives null on %s", async (_name, answer) => {
    setFetch(createCannedFetch({ "/src_map/data/bar.geojson.js": answer }));
    expect(await getText("/src_map/data/bar.geojson.js")).toBeNull();
  });
});

describe("postJson", () => {
  // The array, null and number rows are valid JSON and get through `JSON.parse`; they become null
  // only through the shape check in `parseJsonObject`. The first row fails in the parser itself.
  it.each([
    ["not JSON", "<div>oops</div>", null],
    ["a JSON array", "[1,2]", null],
    ["JSON null", "null", null],
    ["a JSON number", "1", null],
    ["a JSON object", '{"alert":1}', { alert: 1 }],
  ])("reads %s", async (_name, body, expected) => {
    setFetch(createCannedFetch({ "/php-app/j.php": body }));
    expect(await postJson("/php-app/j.php", {})).toEqual(expected);
  });
});

describe("placeFragment", () => {
  it("replaces the region's content and runs the fragment's scripts", () => {
    // the test document runs no scripts unless asked to
    (
      window as unknown as { happyDOM: { settings: { enableJavaScriptEvaluation: boolean } } }
    ).happyDOM.settings.enableJavaScriptEvaluation = true;
    document.body.innerHTML = '<div id="r"><span>old</span></div>';
    const region = document.getElementById("r");
    // The markup is parsed in a template, where its script stays inert. `reviveScripts` then swaps
    // it for a newly created script element, which runs once it is in the document.
    placeFragment(
      region,
      '<b class="rednews" id="4">news</b><script>window.__vtRan = (window.__vtRan || 0) + 1;</script>',
    );
    expect(region?.querySelector("span")).toBeNull();
    expect(region?.querySelector(".rednews")?.textContent).toBe("news");
    // A count of exactly 1 shows that the inert script did not run as well as its live copy; 2
    // would mean both ran, and undefined that neither did.
    expect((window as unknown as { __vtRan?: number }).__vtRan).toBe(1);
  });

  it("does nothing without a region", () => {
    expect(() => placeFragment(null, "<p>x</p>")).not.toThrow();
  });
});

describe("applyAnswer", () => {
  // Maps an answer's field name to an element id. The `post` entry has an id that differs from its
  // field, so a lookup by field name would miss the textarea.
  const targets = { imgtab: "imgtab", FolderPage: "FolderPage", IdPage: "IdPage", post: "text_modal" };

  beforeEach(() => {
    document.body.innerHTML = `
      <div id="imgtab"><img alt="before"></div>
      <input type="hidden" id="FolderPage" value="old-folder">
      <input type="hidden" id="IdPage" value="9">
      <textarea id="text_modal">old text</textarea>`;
  });

  it("copies present fields into regions and fields", () => {
    // `IdPage` is a number on purpose: values pass through `String`, so 12 arrives in the input as
    // "12".
    applyAnswer({ imgtab: '<img alt="after">', FolderPage: "pizzeria", IdPage: 12, post: "ciao" }, targets);
    expect(document.querySelector("#imgtab img")?.getAttribute("alt")).toBe("after");
    expect((document.getElementById("FolderPage") as HTMLInputElement).value).toBe("pizzeria");
    expect((document.getElementById("IdPage") as HTMLInputElement).value).toBe("12");
    expect((document.getElementById("text_modal") as HTMLTextAreaElement).value).toBe("ciao");
  });

  it("leaves a region unchanged but empties hidden and text fields when a field is missing", () => {
    // Covers both forms of a missing field: `IdPage` is null, while the other fields are absent
    // altogether. Both count as not present.
    applyAnswer({ IdPage: null }, targets);
    expect(document.querySelector("#imgtab img")?.getAttribute("alt")).toBe("before");
    expect((document.getElementById("FolderPage") as HTMLInputElement).value).toBe("");
    expect((document.getElementById("IdPage") as HTMLInputElement).value).toBe("");
    expect((document.getElementById("text_modal") as HTMLTextAreaElement).value).toBe("");
  });
});

describe("uploadBlocking", () => {
  it("blocks input until the answer, then loads the screen anew", async () => {
    // Holds the resolver of the pending fetch, so the case decides when the answer arrives and can
    // look at the screen before that.
    let release: (r: Response) => void = () => {};
    setFetch(() => new Promise<Response>((resolve) => (release = resolve)));
    // Not awaited yet: the function runs synchronously up to its first await, so the blocker is
    // already in the document and `release` already holds the resolver when the next lines run.
    const done = uploadBlocking("/php-app/upload_and_register_POST.php", new FormData());
    expect(document.querySelector(".vt-blocker")).not.toBeNull();
    release(new Response("ok"));
    expect(await done).toBe(true);
    // The reload is what ends the blocked state on success; the blocker is removed by code only on
    // failure.
    expect(host.calls).toContainEqual(["reload"]);
  });

  // The answers are functions, so the rejected promise is created only when the upload calls fetch
  // and is handled there.
  it.each([
    ["an error status", () => Promise.resolve(new Response("no", { status: 500 }))],
    ["a network failure", () => Promise.reject(new TypeError("offline"))],
  ])("on %s unblocks and changes nothing", async (_name, answer) => {
    setFetch(answer);
    expect(await uploadBlocking("/php-app/open_post_edit.php", new FormData())).toBe(false);
    expect(document.querySelector(".vt-blocker")).toBeNull();
    // An empty log proves that a failed upload does not reload, which leaves the user's screen as
    // it was.
    expect(host.calls).toEqual([]);
  });
});
