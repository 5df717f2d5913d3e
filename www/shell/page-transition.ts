import { onFullyLoaded } from "./lifecycle";

const FADE_MS = 1000;

// Content stays hidden behind the loading indicator until everything has arrived or failed,
// then fades in. The fade class is dropped afterwards so that panels and alerts added to the
// body later do not fade in too.
export function startPageTransition(): void {
  const body = document.body;
  if (!body.hasAttribute("data-transition")) return;
  onFullyLoaded(() => {
    for (const loader of Array.from(document.querySelectorAll(".vt-page-loader"))) loader.remove();
    body.classList.add("vt-fade-in");
    setTimeout(() => {
      body.classList.add("vt-shown");
      body.classList.remove("vt-fade-in");
    }, FADE_MS);
  });
}
