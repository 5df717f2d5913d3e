/*
 * Extracts a title, a description and a picture address from the bytes of an HTML page. The bytes
 * are decoded by the declared charset and run once through a streaming parser, whose callbacks
 * gather the meta tags and the title; only afterwards are the candidates ranked, resolved and
 * shortened.
 */
import { Parser } from "htmlparser2";

export interface PageMeta {
  title: string;
  description: string;
  image: string; // absolute address, "" when none
}

export const META_LIMITS = { title: 300, description: 1000 };

function tidy(text: string, max: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= max) return flat;
  // never cut a character in two
  const cut = flat.slice(0, max);
  // A cut ending in a high surrogate has lost its other half: 299 letters and an emoji, cut at
  // 300, give the 299 letters.
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function decode(body: Buffer, contentType: string): string {
  const charset = /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ?? "utf-8";
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    // TextDecoder throws on a charset label it does not know; the page is then read as UTF-8.
    return new TextDecoder("utf-8").decode(body);
  }
}

// Open Graph first, then the page's own title and description. Entities are decoded by the parser; the
// texts are plain text from here on and escaped wherever they are shown.
export function readPageMeta(body: Buffer, contentType: string, pageUrl: string): PageMeta {
  const found = new Map<string, string>();
  let title = "";
  let inTitle = false;
  let inBody = false;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === "body") inBody = true;
        // Once a title has text, later ones are ignored; an empty one leaves the place open.
        if (name === "title" && !inBody && title === "") inTitle = true;
        if (name !== "meta") return;
        const key = (attributes.property ?? attributes.name ?? "").toLowerCase();
        const content = attributes.content;
        // The first tag with a given key wins.
        if (key && content !== undefined && !found.has(key)) found.set(key, content);
      },
      ontext(text) {
        // The parser may deliver one title in several pieces, for instance around an entity, so
        // they are joined.
        if (inTitle) title += text;
      },
      onclosetag(name) {
        if (name === "title") inTitle = false;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(decode(body, contentType));
  let image = "";
  const imageText = found.get("og:image") ?? found.get("og:image:url") ?? found.get("twitter:image") ?? "";
  if (imageText.trim() !== "") {
    try {
      // An absolute address ignores the base, so the scheme has to be checked after resolving.
      const url = new URL(imageText.trim(), pageUrl);
      if (url.protocol === "http:" || url.protocol === "https:") image = url.href;
    } catch {
      // no picture then
    }
  }
  return {
    title: tidy(found.get("og:title") ?? (title || found.get("twitter:title") || ""), META_LIMITS.title),
    description: tidy(
      found.get("og:description") ?? found.get("description") ?? found.get("twitter:description") ?? "",
      META_LIMITS.description,
    ),
    image,
  };
}
