/*
 * Runs the guarded fetcher against two real servers on the loopback. The site is the exempt origin
 * and plays the outside web: it serves pages, redirects and misbehaving answers. The target stands
 * for the inside and counts connections, so a refusal can be told from a request that merely
 * failed. Both must be listening before the fetcher is built, because its rules contain their
 * ports.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_PORTS, TargetRefused } from "./address-guard.js";
import { GuardedFetcher, type Resolver } from "./safe-fetch.js";

// Everything here stays on the loopback: names resolve, through an injected resolver, to 127.0.0.1,
// where a target server counts every connection it gets. A refusal must come before any of them.

const HTML = {
  accepts: (t: string) => t.startsWith("text/html"),
  accept: "text/html",
  maxBytes: 1024 * 1024,
};

function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

describe("guarded fetch", () => {
  let target: Server;
  let site: Server;
  let targetPort = 0;
  let siteOrigin = "";
  let connections = 0;
  let fetcher: GuardedFetcher;
  let lookedUp: string[] = [];

  beforeAll(async () => {
    target = createServer((_req, res) => res.end("<title>inside</title>"));
    // Counts sockets rather than requests, so even a connection that sends nothing would show.
    target.on("connection", () => {
      connections += 1;
    });
    targetPort = await listen(target);
    site = createServer((req, res) => {
      const go = (location: string) => res.writeHead(302, { location }).end();
      switch (req.url) {
        case "/page":
          return res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<title>ok</title>");
        case "/to-literal":
          return go(`http://127.0.0.1:${targetPort}/`);
        case "/to-metadata":
          return go("http://169.254.169.254/latest/meta-data/");
        case "/to-name":
          return go(`http://inside.example:${targetPort}/`);
        case "/to-decimal":
          return go(`http://2130706433:${targetPort}/`);
        case "/hop1":
          return go("/hop2");
        case "/hop2":
          return go("/hop3");
        case "/hop3":
          return go("/page");
        // One hop more than /hop1: this chain needs four redirects to reach /page, where three are
        // allowed.
        case "/hop0":
          return go("/hop1");
        case "/huge":
          res.writeHead(200, { "content-type": "text/html" });
          // 40 × 65536 makes 2621440 bytes against a limit of 1048576. No length is declared, so
          // only counting the body as it arrives can stop it.
          for (let i = 0; i < 40; i++) res.write("x".repeat(64 * 1024));
          return res.end();
        case "/huge-declared":
          // Refused on the header alone: 5000000 is over the limit, although no body follows.
          return res.writeHead(200, { "content-type": "text/html", "content-length": String(5e6) }).end();
        case "/slow":
          // The headers arrive at once, so the time limit has to act while the body is being read.
          res.writeHead(200, { "content-type": "text/html" });
          res.write("<title>");
          return; // never ends
        case "/silent":
          return; // never answers
        case "/text":
          return res.writeHead(200, { "content-type": "text/plain" }).end("plain");
        default:
          return res.writeHead(404).end();
      }
    });
    // idle sockets stay open for the whole file: a pooled one closed by the server just as the fetcher
    // reuses it would fail a case for a reason of its own
    site.keepAliveTimeout = 60_000;
    siteOrigin = `http://127.0.0.1:${await listen(site)}`;
    const resolver: Resolver = async (name) => {
      lookedUp.push(name);
      if (name === "inside.example") return [{ address: "127.0.0.1", family: 4 }];
      // The public address comes first, so a check of the first answer alone would let this name
      // through.
      if (name === "mixed.example")
        return [
          { address: "93.184.216.34", family: 4 },
          { address: "127.0.0.1", family: 4 },
        ];
      if (name === "v6.example") return [{ address: "::1", family: 6 }];
      throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
    };
    // 700 ms keeps the two cases that wait for the time limit short.
    fetcher = new GuardedFetcher(
      // the target's port is allowed, so that only the address check stands between it and a request
      { ports: [...DEFAULT_PORTS, targetPort], exemptOrigin: siteOrigin },
      { timeoutMs: 700, maxRedirects: 3 },
      resolver,
    );
  });

  afterAll(async () => {
    await fetcher.close();
    // Ends the connections that /slow and /silent leave without a finished answer; closing the
    // server alone would not cut them off.
    site.closeAllConnections();
    target.close();
    site.close();
  });

  it("fetches a page of the allowed test origin, redirects included", async () => {
    // Three redirects, exactly the limit, so this also shows that the last allowed one is still
    // followed.
    const page = await fetcher.fetch(`${siteOrigin}/hop1`, HTML);
    expect(page.body.toString()).toBe("<title>ok</title>");
    expect(page.url).toBe(`${siteOrigin}/page`);
  });

  it.each([
    ["a redirect to a private literal", "/to-literal", "private or special"],
    ["a redirect to the metadata address", "/to-metadata", "private or special"],
    ["a redirect to a name that resolves inside", "/to-name", "private or special"],
    ["a redirect to a decimal literal", "/to-decimal", "private or special"],
    ["a fourth redirect", "/hop0", "too many redirects"],
    ["a page over the size limit", "/huge", "too large"],
    ["a page that declares too large a size", "/huge-declared", "too large"],
    ["a page that never ends", "/slow", "in time"],
    ["a site that never answers", "/silent", "in time"],
    ["a page that is not HTML", "/text", "expected kind"],
  ])("refuses %s", async (_label, path, reason) => {
    const before = connections;
    // The rejection becomes a plain value; should the fetch succeed, the page it returns fails the
    // instance check below.
    const error = await fetcher.fetch(`${siteOrigin}${path}`, HTML).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TargetRefused);
    expect((error as Error).message).toContain(reason);
    expect(connections).toBe(before);
  });

  // PORT is a placeholder because this table is built before beforeAll runs, when the target's
  // port is not yet known.
  it.each([
    ["a name that resolves to loopback", "http://inside.example:PORT/"],
    ["a name with one private address among public ones", "http://mixed.example:PORT/"],
    ["a name that resolves to IPv6 loopback", "http://v6.example:PORT/"],
    ["a loopback literal on an allowed port", "http://127.0.0.1:PORT/"],
    ["an IPv4-mapped loopback literal", "http://[::ffff:127.0.0.1]:PORT/"],
  ])("opens no socket for %s", async (_label, address) => {
    lookedUp = [];
    const error = await fetcher
      .fetch(address.replace("PORT", String(targetPort)), HTML)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TargetRefused);
    // Compares with zero, not with an earlier count, so it also relies on the tests before it
    // never having reached the target.
    expect(connections).toBe(0);
  });

  it("resolves a name once per connection and pins what it checked", async () => {
    lookedUp = [];
    // The name leads to loopback, so the fetch is refused; only the number of lookups matters
    // here.
    await fetcher.fetch(`http://inside.example:${targetPort}/`, HTML).catch(() => null);
    expect(lookedUp).toEqual(["inside.example"]);
  });
});
