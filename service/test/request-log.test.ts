/*
 * Checks that logged URLs keep the names of query fields but lose their values, and that tokens
 * carried in invitation and appeal paths are cut, first on the function alone and then on the log
 * of a running app.
 */
import { describe, expect, it } from "vitest";
import { pathWithoutQueryValues } from "../request-log.js";
import { buildTestApp } from "./helpers.js";

describe("request log lines", () => {
  it.each([
    ["/made/page.php?pagename=bar-di-ada", "/made/page.php?pagename"],
    ["/x?token=s3cret&a=1&&b", "/x?token&a&b"],
    ["/php-app/first-news.php", "/php-app/first-news.php"],
    ["/x?", "/x?"],
    ["/invito/4f9Qw-token_of_an_owner", "/invito/…"],
    ["/ricorso/Zq8-appeal_token", "/ricorso/…"],
  ])("log %s as %s", (url, logged) => {
    expect(pathWithoutQueryValues(url)).toBe(logged);
  });
});

describe("the service's request log", () => {
  it("names the page asked for by its field only", async () => {
    const lines: string[] = [];
    const t = await buildTestApp(
      "sqlite",
      { logLevel: "info" },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    await t.app.inject({ method: "GET", url: "/made/page.php?pagename=bottega-segreta" });
    await t.close();
    // Not every log line describes a request, so those without a URL are dropped.
    const urls = lines.map((line) => JSON.parse(line).req?.url).filter(Boolean);
    expect(urls).toContain("/made/page.php?pagename");
    // Searches the raw lines, so the value may not turn up in any other field either.
    expect(lines.join("\n")).not.toContain("bottega-segreta");
  });
});
