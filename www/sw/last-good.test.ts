/*
 * Checks which answer the network-first strategy gives, and what it stores or looks up on the way.
 * Each case picks a network result and a stored answer, runs the strategy's handler method
 * directly over a fake handler, and then reads the response together with the recorded keys. No
 * service worker or real cache is involved.
 */
import { describe, expect, it } from "vitest";
import type { StrategyHandler } from "workbox-strategies";
import { LastGoodAnswer } from "./last-good";

const URL_READ = "https://vt.example/php-app/load-7-news.php";

// The strategy's own moves, over a handler whose network and store are tables.
function handlerWith(network: Response | Error, stored: Response | null) {
  const puts: string[] = [];
  const lookups: string[] = [];
  const pending: Promise<unknown>[] = [];
  const handler = {
    fetch: async () => {
      // An Error stands for a lost network and is thrown; a Response, even a 503, is returned as
      // fetch does.
      if (network instanceof Error) throw network;
      return network;
    },
    cachePut: async (key: Request) => {
      puts.push(key.url);
      return true;
    },
    cacheMatch: async (key: Request) => {
      lookups.push(key.url);
      // A body can be read only once, so a copy goes out and the table's own answer stays whole.
      return stored?.clone();
    },
    waitUntil: (promise: Promise<unknown>) => {
      pending.push(promise);
      return promise;
    },
  };
  return { handler: handler as unknown as StrategyHandler, puts, lookups, pending };
}

async function answer(network: Response | Error, stored: Response | null = null) {
  const fake = handlerWith(network, stored);
  // The fields are sent out of order so that the expected key, a=1&b=2, proves the sorting.
  const read = new Request(URL_READ, { method: "POST", body: "b=2&a=1" });
  // _handle is protected in the class, so the cast opens it to the test.
  const strategy = new LastGoodAnswer() as unknown as {
    _handle(request: Request, handler: StrategyHandler): Promise<Response>;
  };
  // A rejection becomes a plain value here, which lets a case check for an Error as it would for a
  // Response.
  const response = await strategy._handle(read, fake.handler).catch((error: Error) => error);
  // Store writes go through waitUntil and are not awaited by the strategy; waiting here makes a
  // failed one fail the test.
  await Promise.all(fake.pending);
  return { response, ...fake };
}

const offline = new TypeError("Failed to fetch");
const saved = () => new Response("saved", { status: 200 });

describe("the last good answer", () => {
  it("gives a fresh answer and stores it under the read's key", async () => {
    const { response, puts, lookups } = await answer(new Response("fresh"), saved());
    expect(await (response as Response).text()).toBe("fresh");
    expect((response as Response).headers.get("x-vt-offline")).toBeNull();
    expect(puts).toEqual([`${URL_READ}?a=1&b=2`]);
    // A fresh answer must win without the store being asked, although one is saved.
    expect(lookups).toEqual([]);
  });

  it.each([
    ["no network", offline],
    ["a failing service", new Response("busy", { status: 503 })],
  ])("with %s, gives the stored answer marked as stored", async (_case, network) => {
    const { response, puts } = await answer(network, saved());
    expect(await (response as Response).text()).toBe("saved");
    expect((response as Response).headers.get("x-vt-offline")).toBe("1");
    expect(puts).toEqual([]);
  });

  it("passes the service's refusal and an answer it may not store as they are", async () => {
    // 400 is below the strategy's limit of 500, so it counts as a real answer and the saved one is
    // not looked up.
    const refused = await answer(new Response("bad", { status: 400 }), saved());
    expect((refused.response as Response).status).toBe(400);
    expect(refused.lookups).toEqual([]);
    const personal = await answer(new Response("mine", { headers: { "cache-control": "no-store" } }));
    expect(await (personal.response as Response).text()).toBe("mine");
    expect(personal.puts).toEqual([]);
  });

  it("with nothing stored, gives the service's failure, or fails as the network did", async () => {
    // With an empty store the 503 itself is better than nothing and comes back; the lost network
    // has no response to give, so the strategy throws.
    expect(((await answer(new Response("busy", { status: 503 }))).response as Response).status).toBe(503);
    expect((await answer(offline)).response).toBeInstanceOf(Error);
  });
});
