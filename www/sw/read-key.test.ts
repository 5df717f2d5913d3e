/*
 * Checks the rules that decide how a read is keyed, which requests count as reads and which
 * answers may be stored. The cases use real Request and Response objects, so header matching and
 * bodies that can be read only once behave as in the worker.
 */
import { describe, expect, it } from "vitest";
import { isFormRead, isKeepable, markStored, readKey } from "./read-key";

const BASE = "https://vt.example/php-app/leggi-news.php";
/**
 * The default type carries a charset, as browsers send it, so the form check has to match the
 * beginning and not the whole value.
 */
const post = (body: string, type = "application/x-www-form-urlencoded;charset=UTF-8") =>
  new Request(BASE, { method: "POST", body, headers: { "content-type": type } });

describe("the key of a stored read", () => {
  it("is a GET of the path and its sorted fields, the request's body left whole", async () => {
    const request = post("pageno=1&idnews=7&idnews=3");
    const key = await readKey(request);
    expect(key.method).toBe("GET");
    // Fields are sorted by name, then by value: idnews=3 comes before idnews=7, and both before
    // pageno.
    expect(key.url).toBe(`${BASE}?idnews=3&idnews=7&pageno=1`);
    // Reading the body again works only because the key is made from a clone; otherwise the later
    // fetch would have nothing to send.
    expect(await request.text()).toBe("pageno=1&idnews=7&idnews=3");
  });

  it("is the same for the same fields in any order, and differs for another value or path", async () => {
    const keyOf = async (request: Request) => (await readKey(request)).url;
    expect(await keyOf(post("a=1&b=2"))).toBe(await keyOf(post("b=2&a=1")));
    expect(await keyOf(post("a=1&b=2"))).not.toBe(await keyOf(post("a=1&b=3")));
    const other = new Request(BASE.replace("leggi-news", "load-7-news"), { method: "POST", body: "a=1&b=2" });
    expect(await keyOf(other)).not.toBe(await keyOf(post("a=1&b=2")));
  });

  it("takes only form posts", () => {
    expect(isFormRead(post("a=1"))).toBe(true);
    expect(isFormRead(post("--x", "multipart/form-data; boundary=x"))).toBe(false);
    expect(isFormRead(new Request(BASE))).toBe(false);
  });
});

describe("what is kept", () => {
  it.each([
    [200, "", true],
    [200, "public, max-age=300", true],
    [200, "no-store", false],
    [200, "private, max-age=60", false],
    [404, "", false],
    [503, "", false],
  ])("status %i with cache-control %j: %s", (status, control, kept) => {
    // A row without a control value sends no header at all, which counts as leave to store.
    const headers = control ? { "cache-control": control } : undefined;
    expect(isKeepable(new Response("x", { status, headers }))).toBe(kept);
  });

  it("comes back with its own headers and body, marked as stored", async () => {
    const answer = markStored(new Response("{}", { headers: { "content-type": "application/json" } }));
    // Header names ignore case, so this finds the mark set as X-Vt-Offline.
    expect(answer.headers.get("x-vt-offline")).toBe("1");
    expect(answer.headers.get("content-type")).toBe("application/json");
    expect(await answer.text()).toBe("{}");
  });
});
