/*
 * Drives the side menu through real DOM events and checks its state, the panel's class and whether
 * a tap was swallowed. The fixture holds a menu button with an icon, a panel with a close control
 * and two entries, and a link outside the panel. `tap` and `swipe` dispatch bubbling events, so
 * they reach the document listeners as a user's would. Each case starts its own menu on a new
 * fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetTaps } from "./delegate";
import { type SideMenu, startSideMenu } from "./side-menu";

let menu: SideMenu;

beforeEach(() => {
  document.body.innerHTML = `
    <button class="vt-menu-btn"><svg><path></path></svg></button>
    <aside id="sidemenu"><button class="vt-sidemenu-close">×</button><a id="faq" href="#faq">FAQ</a><a id="panel-entry" href="#pannello" data-bs-toggle="modal">Pannello</a></aside>
    <a id="beneath" href="#beneath">beneath</a>`;
  // Must follow the markup, since the panel has to exist; starting also renders the closed state
  // at once.
  menu = startSideMenu(document.getElementById("sidemenu")!);
});

afterEach(() => {
  // document listeners outlive a case; a closed menu leaves them inert
  menu.close();
  resetTaps();
});

/**
 * Returns the event so a case can read `defaultPrevented`, which tells whether the menu swallowed
 * the tap. It has to be cancelable, or that flag would stay false.
 */
function tap(selector: string): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  document.querySelector(selector)?.dispatchEvent(event);
  return event;
}

/**
 * Both points share one height and follow each other at once, so distance and direction alone
 * decide. On touchend the lifted finger is found only in `changedTouches`, which is where the
 * swipe listener reads it.
 */
function swipe(fromX: number, toX: number): void {
  const at = (x: number) =>
    ({ identifier: 1, target: document.body, clientX: x, clientY: 300 }) as unknown as Touch;
  document.body.dispatchEvent(
    new TouchEvent("touchstart", { bubbles: true, touches: [at(fromX)], changedTouches: [at(fromX)] }),
  );
  document.body.dispatchEvent(
    new TouchEvent("touchend", { bubbles: true, touches: [], changedTouches: [at(toX)] }),
  );
}

const panel = () => document.getElementById("sidemenu")!;

describe("side menu", () => {
  it("is closed at load", () => {
    expect(menu.isOpen()).toBe(false);
    expect(panel().classList.contains("open")).toBe(false);
  });

  it("shares one state between the menu button (also its icon), the close control and a left swipe", () => {
    // The target is an SVG path inside the button, so the button must be found by climbing from
    // the target, not by matching the target itself.
    tap(".vt-menu-btn path");
    expect(panel().classList.contains("open")).toBe(true);
    tap(".vt-menu-btn");
    expect(menu.isOpen()).toBe(false);
    tap(".vt-menu-btn");
    tap(".vt-sidemenu-close");
    expect(menu.isOpen()).toBe(false);
    tap(".vt-menu-btn");
    // Goes from 300 to 100, a dx of -200, well past the 60 pixels a left swipe needs.
    swipe(300, 100);
    expect(menu.isOpen()).toBe(false);
  });

  it("stays closed on a close tap or left swipe while closed, and a right swipe does not close it", () => {
    // Close controls set the state to closed and do not toggle it; a toggle would open the menu
    // here.
    tap(".vt-sidemenu-close");
    swipe(300, 100);
    expect(menu.isOpen()).toBe(false);
    tap(".vt-menu-btn");
    swipe(100, 300);
    expect(menu.isOpen()).toBe(true);
  });

  it("closes on a tap outside the panel, which then does not act on what lies beneath", () => {
    tap(".vt-menu-btn");
    const inside = tap("#faq");
    expect(menu.isOpen()).toBe(true);
    expect(inside.defaultPrevented).toBe(false);
    // The capturing document listener sees this click before the link does, cancels it and closes
    // the menu.
    const outside = tap("#beneath");
    expect(menu.isOpen()).toBe(false);
    expect(outside.defaultPrevented).toBe(true);
  });

  it("closes behind an entry that opens a panel over the screen, whose first tap then acts", () => {
    tap(".vt-menu-btn");
    // The entry lies inside the panel, so the outside check lets it pass; the panel's own click
    // listener closes the menu without cancelling the event.
    const entry = tap("#panel-entry");
    expect(menu.isOpen()).toBe(false);
    expect(entry.defaultPrevented).toBe(false);
    // With the menu already closed the outside check returns early, so this tap keeps its default
    // action.
    expect(tap("#beneath").defaultPrevented).toBe(false);
  });
});
