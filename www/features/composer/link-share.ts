/*
 * Shows a preview of the address typed or pasted into the link form and sends the form when the
 * user confirms. Input leads to a preview request, at once for a paste or drop and after a pause
 * for typing; the answer is unescaped, turned into a card and placed in the preview element.
 * Submitting checks the address again and uploads the form's fields without navigating. Both paths
 * write to one status line and share the state in startLinkShare, which decides whose answer and
 * whose text may still be shown.
 */
import { PATHS } from "../../../protocol";
import { gatherParts } from "../../shell/form-parts";
import { isExternalAddress } from "../../shell/host";
import { postJson, uploadBlocking } from "../../shell/request";
import { settings } from "../../shell/settings";

/**
 * The parts go out in this order, and the share test compares them in the same order.
 */
export const LINK_FIELDS = ["link", "Action", "FolderPage", "IdPage"] as const;
// typing pauses this long before an address counts as whole; a paste asks at once
export const TYPING_PAUSE_MS = 700;

export const TEXTS = {
  loading: "Caricamento dell'anteprima...",
  unavailable: "Anteprima non disponibile per questo indirizzo.",
  incomplete: "Inserisci un link completo di http:// o https://",
  sharing: "Condivisione in corso...",
  failed: "Link non condiviso: riprova.",
  confirm: "CONDIVIDI",
};

export interface LinkShareElements {
  form: HTMLFormElement;
  url: HTMLInputElement;
  loading: HTMLElement;
  preview: HTMLElement;
}

interface Preview {
  titolo: string;
  descrizione: string;
  immagine: string;
  url: string;
}

export function isWholeAddress(value: string): boolean {
  // Whitespace is ruled out here because the URL parser would quietly strip some of it, such as
  // tabs and line breaks. The parser throws on text it cannot read, so it comes after the cheaper
  // checks.
  if (value === "" || /\s/.test(value) || !isExternalAddress(value)) return false;
  return new URL(value).hostname !== "";
}

// The service sends the fetched texts HTML-escaped; an inert parse turns them back into plain text,
// which only ever goes into text nodes.
function unescapeText(escaped: string): string {
  return new DOMParser().parseFromString(escaped, "text/html").documentElement.textContent ?? "";
}

function readPreview(answer: Record<string, unknown>): Preview {
  // A missing or non-string value becomes empty, which renderPreview treats as absent: no picture,
  // no description, and a fallback for title and address.
  const text = (key: string) => (typeof answer[key] === "string" ? unescapeText(answer[key] as string) : "");
  return {
    titolo: text("titolo"),
    descrizione: text("descrizione"),
    immagine: text("immagine"),
    url: text("url"),
  };
}

// Only a picture on an http(s) address is shown; the service hands out its own re-encoded copy.
function pictureAddress(value: string): string | null {
  // Resolved against the service host, an empty value would give the host's own address and pass
  // for a picture.
  if (value === "") return null;
  try {
    // A path such as /media/previews/ab12.jpg gets the service host in front; a value that is
    // already absolute keeps its own host.
    const resolved = new URL(value, `${settings.serviceHost}/`).href;
    return isExternalAddress(resolved) ? resolved : null;
  } catch {
    return null;
  }
}

// Built from text nodes: the preview is someone else's page and never becomes markup.
function renderPreview(preview: Preview, fallbackUrl: string): DocumentFragment {
  const card = document.createDocumentFragment();
  const picture = pictureAddress(preview.immagine);
  if (picture) {
    const img = document.createElement("img");
    img.className = "vt-link-preview-picture";
    img.src = picture;
    // An empty alt marks the picture as decoration, so screen readers skip it; the title beside it
    // carries the meaning.
    img.alt = "";
    card.append(img);
  }
  const title = document.createElement("strong");
  title.className = "vt-link-preview-title";
  // Uses || so that an empty string counts as missing: without title and url the card shows the
  // address that was asked for.
  title.textContent = preview.titolo || preview.url || fallbackUrl;
  card.append(title);
  if (preview.descrizione) {
    const description = document.createElement("p");
    description.className = "vt-link-preview-text";
    description.textContent = preview.descrizione;
    card.append(description);
  }
  const address = document.createElement("small");
  address.className = "vt-link-preview-url";
  address.textContent = preview.url || fallbackUrl;
  card.append(address);
  const confirm = document.createElement("button");
  // The button has no listener of its own; as a submit button it reaches the form's submit
  // handler.
  confirm.type = "submit";
  confirm.className = "vt-btn vt-link-share";
  confirm.textContent = TEXTS.confirm;
  card.append(confirm);
  return card;
}

export function startLinkShare(els: LinkShareElements): void {
  // Goes up with each request and each time the field stops holding a whole address, which makes
  // every earlier answer stale.
  let generation = 0;
  // The address last asked for, kept even when the preview failed, so an input event that leaves
  // it unchanged does not ask again.
  let previewed = "";
  let timer: ReturnType<typeof setTimeout> | undefined;
  // True while the upload travels: it stops a second submit and keeps preview answers from
  // overwriting the sharing text.
  let sending = false;

  function clearPreview(): void {
    els.preview.replaceChildren();
    els.preview.hidden = true;
  }

  async function askPreview(address: string): Promise<void> {
    generation += 1;
    // Kept for the comparison after the await: a first call holds 1, a second raises the counter
    // to 2, and the first answer then finds 1 against 2.
    const current = generation;
    previewed = address;
    clearPreview();
    els.loading.textContent = TEXTS.loading;
    const answer = await postJson(PATHS.linkPreview, { link: address });
    // an answer for an address the field no longer holds is dropped
    if (current !== generation) return;
    if (!answer) {
      if (!sending) els.loading.textContent = TEXTS.unavailable;
      return;
    }
    if (!sending) els.loading.textContent = "";
    els.preview.replaceChildren(renderPreview(readPreview(answer), address));
    els.preview.hidden = false;
  }

  els.url.addEventListener("input", (event) => {
    clearTimeout(timer);
    const address = els.url.value.trim();
    if (!isWholeAddress(address)) {
      generation += 1;
      previewed = "";
      clearPreview();
      els.loading.textContent = "";
      return;
    }
    // The timer is already cleared by now, so adding a letter and deleting it within the pause
    // keeps the card on screen and sends nothing.
    if (address === previewed) return;
    // An event without an inputType counts as typing and waits for the pause.
    const kind = event instanceof InputEvent ? event.inputType : "";
    if (kind === "insertFromPaste" || kind === "insertFromDrop") void askPreview(address);
    else timer = setTimeout(() => void askPreview(address), TYPING_PAUSE_MS);
  });

  // Enter in the field and the preview's confirming control both submit the form.
  els.form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (sending) return;
    const address = els.url.value.trim();
    if (!isWholeAddress(address)) {
      els.loading.textContent = TEXTS.incomplete;
      return;
    }
    // A preview still waiting for its pause must not start during the upload, where it would
    // replace the sharing text.
    clearTimeout(timer);
    // The trimmed address goes back into the field before the form's parts are gathered, so the
    // address checked is the one sent.
    els.url.value = address;
    sending = true;
    els.loading.textContent = TEXTS.sharing;
    void uploadBlocking(PATHS.addPost, gatherParts(els.form, LINK_FIELDS)).then((done) => {
      sending = false;
      // After a success the sharing text stays in place, because the screen is about to reload.
      if (!done) els.loading.textContent = TEXTS.failed;
    });
  });
}
