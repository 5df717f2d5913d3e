/*
 * Holds the preview to the real files it depends on: the app's reader screen and the reader's
 * source, both read as text when the module loads. One reading goes through renderNewsReading into
 * that screen, and the finished page is searched for the filled regions.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { renderNewsReading } from "../views/news.view.js";
import { READER_REGIONS, renderReadingPreview } from "./reading-preview.js";

const SCREEN = readFileSync(new URL("../../www/lettura-news.html", import.meta.url), "utf8");
const READER = readFileSync(new URL("../../www/features/reader/read-news.ts", import.meta.url), "utf8");

describe("the reading's preview", () => {
  it("fills the regions the app's reader fills, with its scripts taken out", () => {
    for (const [field, id] of Object.entries(READER_REGIONS)) {
      // A match on source text: the reader has to keep writing each pair as field, colon, one
      // space and the id in double quotes.
      expect(READER).toContain(`${field}: "${id}"`);
      expect(SCREEN).toContain(`id="${id}"`);
    }
    const reading = renderNewsReading(
      { baseUrl: "http://localhost", shareHost: "https://share.example" },
      {
        id: 7,
        feed: "calcio",
        title: "Derby <vinto>",
        publishedAt: Date.UTC(2026, 11, 25),
        photo: "a.webp",
        body: "Uno.\n\nDue.",
        author: "Ada",
        authorAvatar: "",
        photos: ["a.webp"],
      },
    );
    // The added script guarantees one to take out, whatever the screen itself holds.
    const page = renderReadingPreview(`${SCREEN}<script>alert(1)</script>`, reading);
    expect(page).not.toMatch(/<script/i);
    expect(page).toContain('<span id="titolo">Derby &lt;vinto&gt;</span>');
    expect(page).toContain('<div id="testonews" class="reader-text"><p>Uno.</p><p>Due.</p></div>');
    expect(page).not.toContain("data-transition");
  });
});
