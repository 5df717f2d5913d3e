/*
 * Draws a search field with its list of tips for a Leaflet map and turns keys, taps, pastes and
 * timers into calls on SearchState. Those calls return effects, which run() carries out after
 * render() has copied the state into the elements; a look-up after typing comes later, from a
 * timer that such an effect starts. A pan effect moves the map and leaves a ring at the position
 * once the move ends. The elements are made in onAdd, so it has to run before anything that
 * renders.
 */
import * as L from "leaflet";
import { type SearchEffect, type SearchSource, SearchState } from "./search-state";

export interface SearchBoxOptions<F> extends L.ControlOptions {
  placeholder: string;
  label: string;
  // read afresh at every look-up
  sources: () => Iterable<SearchSource<F>>;
  shapesPane: string;
}

const TYPE_DELAY = 400;
const PASTE_DELAY = 10;
const MESSAGE_MS = 1200;
const TIPS_CHUNK = 12;
const RING = { radius: 10, color: "#e03", weight: 3 };
/**
 * Delay in ms after the ring is placed, then its radius: it swells from 10 to 17.5 at 200 ms and
 * is back at 10 by 600 ms.
 */
const PULSE: Array<[number, number]> = [
  [200, 17.5],
  [400, 14],
  [600, 10],
];

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

// Writing a reflected attribute does work even when the value stays the same: only changes are written.
function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

// One search box bound to the business markers; every rule of its behaviour lives in SearchState.
export class SearchBox<F> extends L.Control {
  /**
   * With declare no field is emitted: a real one could reset the options that the base constructor
   * has just stored.
   */
  declare options: SearchBoxOptions<F>;
  private readonly state = new SearchState<F>();
  private container!: HTMLElement;
  private input!: HTMLInputElement;
  private cancel!: HTMLButtonElement;
  private tips!: HTMLUListElement;
  private message!: HTMLElement;
  private typeTimer = 0;
  private messageTimer = 0;
  private renderedTips: unknown = null;
  private tipsRendered = 0;
  private tipsScrolled = false;
  // rows are kept and filled again by the next look-up: writing a few texts costs less than building
  private readonly rows: HTMLLIElement[] = [];
  private activeRow: HTMLElement | null = null;
  private ring: L.CircleMarker | null = null;
  /**
   * Kept here because addInto calls onAdd directly, past Leaflet's own bookkeeping; null after
   * removal, which makes a late pan or moveend do nothing.
   */
  private boundMap: L.Map | null = null;

  constructor(options: SearchBoxOptions<F>) {
    super(options);
  }

  override onAdd(map: L.Map): HTMLElement {
    this.boundMap = map;
    const box = element("div", "vt-search");
    const button = element("button", "vt-search-button");
    button.type = "button";
    button.setAttribute("role", "button");
    button.setAttribute("aria-label", this.options.label);
    button.title = this.options.label;
    const input = element("input", "vt-search-input");
    input.type = "text";
    input.placeholder = this.options.placeholder;
    input.autocomplete = "off";
    input.setAttribute("aria-label", this.options.placeholder);
    const cancel = element("button", "vt-search-cancel");
    cancel.type = "button";
    cancel.title = "Cancel";
    cancel.setAttribute("role", "button");
    cancel.setAttribute("aria-label", "Cancel");
    const tips = element("ul", "vt-search-tips");
    tips.setAttribute("role", "listbox");
    tips.setAttribute("aria-label", this.options.label);
    // a list that scrolls can be scrolled from the keyboard too
    tips.tabIndex = 0;
    const message = element("div", "vt-search-alert");
    message.textContent = "Nessun risultato trovato";
    box.append(button, input, cancel, tips, message);
    Object.assign(this, { container: box, input, cancel, tips, message });

    // Inside the map, a click on the box could otherwise reach it and close the search through
    // onMapTouched.
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.disableScrollPropagation(box);
    L.DomEvent.on(button, "click", this.onMagnifier, this);
    L.DomEvent.on(cancel, "click", this.onCancel, this);
    L.DomEvent.on(input, "keydown", this.onKeyDown as L.DomEvent.EventHandlerFn, this);
    L.DomEvent.on(input, "keyup", this.onKeyUp as L.DomEvent.EventHandlerFn, this);
    L.DomEvent.on(input, "paste", this.onPaste, this);
    L.DomEvent.on(tips, "click", this.onTipTap, this);
    L.DomEvent.on(tips, "scroll", this.onTipsScroll, this);
    L.DomEvent.on(message, "click", this.onMessageTap, this);
    map.on("dragstart click", this.onMapTouched, this);
    this.render();
    return box;
  }

  override onRemove(map: L.Map): void {
    this.boundMap = null;
    map.off("dragstart click", this.onMapTouched, this);
    clearTimeout(this.typeTimer);
    clearTimeout(this.messageTimer);
  }

  // The name box lives outside the map, in a region of the screen, yet is bound to the map the same way.
  addInto(map: L.Map, parent: HTMLElement): this {
    // addTo is not used, so Leaflet would not call onRemove by itself; the unload listener does it
    // when the map is removed.
    const container = this.onAdd(map);
    container.classList.add("vt-search-outside");
    parent.append(container);
    map.once("unload", () => this.onRemove(map));
    return this;
  }

  // Entries of a group that cannot change are built ahead, in slices, while the screen is idle.
  // The first chunk of rows too, so that the first look-up only fills them.
  async prepare(sources: readonly SearchSource<F>[]): Promise<void> {
    await this.state.prepare(sources);
    for (let i = 0; i < TIPS_CHUNK; i++) this.rowAt(i);
  }

  get isOpen(): boolean {
    return this.state.open;
  }

  private run(effects: SearchEffect<F>[]): void {
    // The state goes to the page before the effects run: a field that is still hidden could not
    // take the focus.
    this.render();
    for (const effect of effects) {
      if (effect.kind === "start-timer") {
        clearTimeout(this.typeTimer);
        this.typeTimer = window.setTimeout(this.lookUp, TYPE_DELAY);
      } else if (effect.kind === "focus") {
        this.input.focus();
      } else if (effect.kind === "blur") {
        this.input.blur();
      } else if (effect.kind === "show-message") {
        clearTimeout(this.messageTimer);
        this.messageTimer = window.setTimeout(() => {
          this.state.hideMessage();
          this.render();
        }, MESSAGE_MS);
      } else if (effect.kind === "pan") {
        this.panTo(L.latLng(effect.entry.lat, effect.entry.lng));
      }
    }
  }

  // Timed from a plain clock reading: a mark's own first use is slow and would count as the look-up's.
  private lookUp = (): void => {
    const start = performance.now();
    this.run(this.state.lookUp(this.input.value, this.options.sources()));
    // After run(), because render() may write the field's value, and that would move the
    // selection.
    if (this.state.selection) this.input.setSelectionRange(...this.state.selection);
    performance.measure("vt-lookup", { start });
  };

  private panTo(position: L.LatLng): void {
    const map = this.boundMap;
    if (!map) return;
    // Listening starts before the pan: with no distance to cover or no animation, moveend fires
    // inside panTo itself.
    map.once("moveend", () => this.placeRing(position));
    map.panTo(position);
  }

  private placeRing(position: L.LatLng): void {
    const map = this.boundMap;
    if (!map) return;
    if (this.ring) {
      this.ring.setLatLng(position);
      return;
    }
    const ring = L.circleMarker(position, { ...RING, pane: this.options.shapesPane }).addTo(map);
    this.ring = ring;
    for (const [delay, radius] of PULSE) setTimeout(() => ring.setRadius(radius), delay);
  }

  private render(): void {
    const s = this.state;
    this.container.classList.toggle("vt-search-open", s.open);
    setHidden(this.input, !s.open);
    // Writing the value can move the cursor, so the field is left alone when it already holds the
    // same text.
    if (this.input.value !== s.value) this.input.value = s.value;
    setHidden(this.cancel, !s.open || !s.clearShown);
    setHidden(this.message, !s.open || !s.messageShown);
    const showTips = s.open && s.tipsShown;
    // A new list is recognised by identity, and drawing restarts at row 0 over the rows already
    // there. With 30 rows present and 5 new tips, 5 are filled and 25 leave the document but stay
    // in the rows array for later.
    if (showTips && this.renderedTips !== s.tips) {
      this.renderedTips = s.tips;
      this.tipsRendered = 0;
      this.renderMoreTips(TIPS_CHUNK);
      // rows past the new list's first chunk leave the document
      const list = this.tips;
      while (list.childElementCount > this.tipsRendered) list.lastElementChild!.remove();
      // writing scrollTop forces a layout: only when the list was scrolled away from its top
      if (this.tipsScrolled) list.scrollTop = 0;
      this.tipsScrolled = false;
    }
    // Shown before the highlight is marked, as a hidden list has no positions to measure.
    setHidden(this.tips, !showTips);
    if (showTips) this.markHighlight();
  }

  // Tips are drawn a chunk at a time as the list scrolls, so a look-up costs the same at any count.
  private renderMoreTips(count: number): void {
    const tips = this.state.tips;
    const list = this.tips;
    let i = this.tipsRendered;
    // With 12 rows drawn and 20 tips, a call for 12 fills rows 12 to 19, stops at index 20, where
    // there is no tip, and records 20 as drawn.
    for (const end = i + count; i < end; i++) {
      const tip = tips.at(i);
      if (!tip) break;
      const row = this.rowAt(i);
      const label = row.firstChild as Text;
      if (label.data !== tip.text) label.data = tip.text;
      const category = row.lastChild as HTMLElement;
      if (category.textContent !== tip.amenity) category.textContent = tip.amenity;
      if (row.parentNode !== list) list.append(row);
    }
    this.tipsRendered = i;
  }

  private rowAt(index: number): HTMLLIElement {
    let row = this.rows[index];
    if (!row) {
      row = element("li", "vt-search-tip");
      row.setAttribute("role", "option");
      // Fixed for the row's life: a row stands for whatever tip is drawn at its position, and
      // onTipTap reads the index back.
      row.dataset.index = String(index);
      row.append(document.createTextNode(""), element("b", "vt-search-tip-category"));
      this.rows[index] = row;
    }
    return row;
  }

  private markHighlight(): void {
    const index = this.state.highlight;
    // The highlight can go past what is drawn: with 12 rows and index 15, 15 more are asked for,
    // which leaves some below the highlight.
    if (index >= this.tipsRendered) this.renderMoreTips(index - this.tipsRendered + TIPS_CHUNK);
    const row = index >= 0 && index < this.tipsRendered ? this.rows[index]! : null;
    if (row === this.activeRow) return;
    if (this.activeRow) {
      this.activeRow.classList.remove("vt-search-tip-active");
      this.activeRow.removeAttribute("aria-selected");
    }
    this.activeRow = row;
    if (!row) return;
    row.classList.add("vt-search-tip-active");
    row.setAttribute("aria-selected", "true");
    // Scrolls just far enough: in a 200 px list at scrollTop 0, a 30 px row at 190 ends at 220, so
    // scrollTop becomes 20.
    const top = row.offsetTop;
    if (top < this.tips.scrollTop) this.tips.scrollTop = top;
    else if (top + row.offsetHeight > this.tips.scrollTop + this.tips.clientHeight)
      this.tips.scrollTop = top + row.offsetHeight - this.tips.clientHeight;
  }

  private onMagnifier(): void {
    this.run(this.state.pressMagnifier());
  }

  private onCancel(): void {
    this.run(this.state.clear());
  }

  private onKeyDown(event: KeyboardEvent): void {
    L.DomEvent.stopPropagation(event);
    if (event.key === "ArrowUp" || event.key === "ArrowDown" || event.key === "Enter") event.preventDefault();
    this.run(this.state.keyDown(event.key, this.input.value));
  }

  /**
   * By keyup the field holds the typed character, which keydown comes too early to see.
   */
  private onKeyUp(event: KeyboardEvent): void {
    L.DomEvent.stopPropagation(event);
    this.run(this.state.keyUp(event.key, this.input.value));
  }

  private onPaste(): void {
    // The paste event comes before the text is in the field, so the value is read a moment later.
    setTimeout(() => this.run(this.state.pasted(this.input.value)), PASTE_DELAY);
  }

  private onTipTap(event: Event): void {
    const row = (event.target as Element).closest<HTMLElement>(".vt-search-tip");
    // The index is a string, so "0" passes the test and the first row can be chosen; a tap outside
    // the rows finds none and does nothing.
    if (row?.dataset.index) this.run(this.state.chooseTip(Number(row.dataset.index)));
  }

  private onTipsScroll(): void {
    const list = this.tips;
    this.tipsScrolled = list.scrollTop > 0;
    // More rows are drawn near the end: with 480 px of content in a 200 px list, once scrollTop
    // passes 220. When no tips are left the call stops at once.
    if (list.scrollTop + list.clientHeight > list.scrollHeight - 60) this.renderMoreTips(TIPS_CHUNK);
  }

  private onMessageTap(): void {
    clearTimeout(this.messageTimer);
    this.state.hideMessage();
    this.render();
  }

  /**
   * A pan started by panTo fires no dragstart, so the box's own move does not end up here.
   */
  private onMapTouched(): void {
    if (this.state.open) this.run(this.state.close());
  }
}
