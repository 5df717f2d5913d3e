import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";

// Percent-escaping of the old `escape()`: letters, digits and @*_+-./ stay, anything else up to
// U+00FF becomes %XX and anything above %uXXXX (per UTF-16 unit).
export function escapeFileName(name: string): string {
  let out = "";
  for (let i = 0; i < name.length; i += 1) {
    const ch = name[i]!;
    const code = name.charCodeAt(i);
    if (/[A-Za-z0-9@*_+\-./]/.test(ch)) out += ch;
    else if (code <= 0xff) out += `%${code.toString(16).toUpperCase().padStart(2, "0")}`;
    else out += `%u${code.toString(16).toUpperCase().padStart(4, "0")}`;
  }
  return out;
}

export interface PhotoChoiceElements {
  upload: HTMLInputElement;
  list: HTMLElement;
  clear: HTMLElement;
  send: HTMLElement;
  notice: HTMLElement;
  numfile: HTMLInputElement;
}

function thumbnail(src: string, fileName: string): HTMLElement {
  const wrapper = document.createElement("div");
  wrapper.className = "vt-thumb";
  const img = document.createElement("img");
  img.src = src;
  img.alt = "";
  img.title = escapeFileName(fileName);
  wrapper.append(img);
  return wrapper;
}

function showChosen(els: PhotoChoiceElements, chosen: boolean): void {
  els.clear.hidden = !chosen;
  els.send.hidden = !chosen;
  els.notice.hidden = chosen;
}

// The thumbnails always show what will be sent: a new choice replaces the earlier thumbnails, and
// readings of an earlier choice that finish late are dropped.
export function startPhotoChoice(els: PhotoChoiceElements): void {
  let generation = 0;

  els.upload.addEventListener("change", () => {
    generation += 1;
    const current = generation;
    els.list.replaceChildren();
    for (const file of Array.from(els.upload.files ?? [])) {
      if (!file.type.includes("image")) continue;
      getHost()
        .readAsDataURL(file)
        .then(
          (src) => {
            if (current === generation) els.list.append(thumbnail(src, file.name));
          },
          () => {
            // an unreadable file gets no thumbnail; it is still sent
          },
        );
    }
    showChosen(els, true);
  });

  onTap(`#${els.clear.id}`, () => {
    generation += 1;
    els.list.replaceChildren();
    els.upload.value = "";
    els.numfile.value = "0";
    showChosen(els, false);
  });
}
