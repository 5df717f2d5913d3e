import { onTap } from "./delegate";
import { onLeftSwipe } from "./swipe";

export interface SideMenu {
  isOpen(): boolean;
  open(): void;
  close(): void;
  toggle(): void;
}

// One open/closed state shared by every control that moves the panel.
export function startSideMenu(panel: HTMLElement): SideMenu {
  let open = false;
  const render = () => {
    panel.classList.toggle("open", open);
    panel.setAttribute("aria-hidden", String(!open));
    // a closed menu takes no focus or taps, though it stays in the document
    panel.inert = !open;
    for (const btn of Array.from(document.querySelectorAll(".vt-menu-btn"))) {
      btn.setAttribute("aria-expanded", String(open));
    }
  };
  const menu: SideMenu = {
    isOpen: () => open,
    open: () => {
      open = true;
      render();
    },
    close: () => {
      open = false;
      render();
    },
    toggle: () => {
      open = !open;
      render();
    },
  };
  render();

  onTap(".vt-menu-btn", () => menu.toggle());
  onTap(".vt-sidemenu-close", () => menu.close());
  onLeftSwipe(() => menu.close());
  // an entry that opens a panel over this screen closes the menu behind it, so that the panel's first
  // tap is not taken as a tap outside the menu
  panel.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("[data-bs-toggle='modal']")) menu.close();
  });

  // A tap outside the open panel only closes it: the tap must not also act on what lies beneath.
  const closeFromOutside = (event: Event) => {
    if (!open) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (panel.contains(target) || target.closest(".vt-menu-btn")) return;
    event.preventDefault();
    event.stopPropagation();
    menu.close();
  };
  document.addEventListener("click", closeFromOutside, true);
  // a screen brought back from the browser's page cache counts as loaded again
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) menu.close();
  });
  return menu;
}
