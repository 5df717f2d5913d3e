import { onFullyLoaded } from "./lifecycle";

// Content stays hidden behind the loading indicator until everything has arrived or failed;
// the stylesheet then fades it in.
export function startPageTransition(): void {
  if (!document.body.hasAttribute("data-transition")) return;
  onFullyLoaded(() => {
    for (const loader of Array.from(document.querySelectorAll(".vt-page-loader"))) loader.remove();
    document.body.classList.add("vt-shown");
  });
}
