import Carousel from "bootstrap/js/dist/carousel";
import { onStructureReady } from "../../shell/lifecycle";

const SLIDE_INTERVAL = 5000;
const PRELOADER_FADE_MS = 400;

function hidePreloader(): void {
  const preloader = document.getElementById("preloader");
  if (!preloader) return;
  preloader.classList.add("vt-gone");
  setTimeout(() => preloader.remove(), PRELOADER_FADE_MS);
}

// The start screen: the preloader goes and the slide show starts as soon as the elements exist.
export function startStartScreen(): void {
  onStructureReady(() => {
    hidePreloader();
    const show = document.getElementById("slideshow");
    if (show) {
      const carousel = new Carousel(show, {
        interval: SLIDE_INTERVAL,
        ride: "carousel",
        wrap: true,
        touch: true,
        pause: false,
      });
      carousel.cycle();
    }
  });
}
