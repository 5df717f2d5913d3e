import { describe, expect, it } from "vitest";
import { pathWithoutQueryValues } from "../request-log.js";

describe("request log lines", () => {
  it.each([
    ["/made/page.php?pagename=bar-di-ada", "/made/page.php?pagename"],
    ["/x?token=s3cret&a=1&&b", "/x?token&a&b"],
    ["/php-app/first-news.php", "/php-app/first-news.php"],
    ["/x?", "/x?"],
  ])("log %s as %s", (url, logged) => {
    expect(pathWithoutQueryValues(url)).toBe(logged);
  });
});
