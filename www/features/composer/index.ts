/*
 * Looks up the composer's elements by id and hands them to four starters, for the character
 * counter, photo choice, post form and link form. A starter runs only when every element it needs
 * exists, so a screen with part of the markup still gets the rest. Lookup happens at the call, so
 * the markup must be in place before startComposer runs.
 */
import { startCharLimiter } from "./function-COUNTCHARS-Home";
import { startPhotoChoice } from "./function-preview-img-post";
import { startLinkShare } from "./link-share";
import { startPostSend } from "./post-send";

/**
 * The cast is unchecked: T is the caller's claim about the element, and only a missing id shows,
 * as null.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// The composer `mk_post` of the page screen: the post tab and the link tab.
export function startComposer(): void {
  const text = byId<HTMLTextAreaElement>("text");
  const chars = byId("chars");
  if (text && chars) startCharLimiter(text, chars);

  const upload = byId<HTMLInputElement>("upload");
  const list = byId("list");
  const clear = byId("clear");
  const send = byId("inviopost");
  const notice = byId("avvisopost");
  const numfile = byId<HTMLInputElement>("numfile");
  if (upload && list && clear && send && notice && numfile) {
    startPhotoChoice({ upload, list, clear, send, notice, numfile });
  }

  const postForm = byId<HTMLFormElement>("uploadform_insert");
  if (postForm) startPostSend(postForm);

  const linkForm = byId<HTMLFormElement>("uploadform_link");
  const url = byId<HTMLInputElement>("url");
  const loading = byId("loading");
  const preview = byId("container-curl");
  if (linkForm && url && loading && preview) startLinkShare({ form: linkForm, url, loading, preview });
}
