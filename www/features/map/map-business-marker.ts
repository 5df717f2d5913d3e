import * as L from "leaflet";
import type { LayerFeature } from "./layer-file";
import { element, text } from "./marker-parts";

export interface BusinessLinks {
  logoUrl(logo: string): string;
  openPage(page: string): void;
  openDirections(cofirst: string, colast: string): void;
  directionsIcon: string;
}

// How many icons keep their element while their marker is off the map. A marker the culling takes off
// and needs again (a pan back, a zoom out and in) takes its element back rather than building it and its
// logo anew; past this many the oldest are let go, so that a long visit does not keep thousands.
const KEPT_OFF_MAP = 300;
const keptOffMap = new Set<BusinessIcon>();

// The logo is a plain picture: the service sends it already cut to its 37 x 22 box and to the circle's
// edge, so the browser draws it with no clip, and the circle is a flat disc in the category colour.
class BusinessIcon extends L.DivIcon {
  private built: HTMLElement | null = null;

  constructor(
    private readonly logoUrl: string,
    private readonly letter: string,
    options: L.DivIconOptions,
  ) {
    super({ ...options, html: false });
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    if (this.built && !oldIcon) {
      keptOffMap.delete(this);
      return this.built;
    }
    const div = super.createIcon(oldIcon);
    const letter = element("span", "vt-marker-letter", this.letter);
    if (this.logoUrl === "") {
      div.replaceChildren(letter);
    } else {
      const logo = element("img", "vt-marker-logo");
      logo.alt = "";
      logo.width = 37;
      logo.height = 22;
      logo.decoding = "async";
      logo.src = this.logoUrl;
      div.replaceChildren(logo, letter);
    }
    this.built = div;
    return div;
  }

  // Built ahead of its marker's addition: it waits among those kept off the map.
  prepare(): void {
    if (this.built) return;
    this.createIcon();
    this.keepOffMap();
  }

  // Its marker has left the map.
  keepOffMap(): void {
    if (!this.built) return;
    keptOffMap.add(this);
    if (keptOffMap.size <= KEPT_OFF_MAP) return;
    const [oldest] = keptOffMap;
    keptOffMap.delete(oldest!);
    oldest!.built = null;
  }
}

// Logo above the category's initial; the screen's style draws it as a circle in the category colour.
export function createBusinessIcon(feature: LayerFeature, links: BusinessLinks): L.DivIcon {
  const props = feature.properties;
  const amenity = text(props.amenity);
  const logo = text(props.logo);
  return new BusinessIcon(logo === "" ? "" : links.logoUrl(logo), amenity.charAt(0).toUpperCase(), {
    iconSize: [20, 20],
    className: `vt-marker ${amenity}-${text(feature.id)} ${amenity}`,
  });
}

// The popups' code is not needed for the first view; it is asked for once the markers stand.
let popups: typeof import("./business-popup") | null = null;
let loadingPopups: Promise<void> | null = null;

// A load that fails leaves the popups empty and the next tap asks again.
export function loadPopups(): Promise<void> {
  loadingPopups ??= import("./business-popup").then(
    (module) => {
      popups = module;
    },
    () => {
      loadingPopups = null;
    },
  );
  return loadingPopups;
}

interface PlacedIcon extends HTMLElement {
  _leaflet_pos?: L.Point;
}

// Leaflet places each icon with a 3D transform, which gives every marker a compositing layer of its
// own that the browser sorts and commits on every frame of a pan. A plain offset keeps all markers
// in the map pane's one layer; icons move only when the view is reset (they hide during a zoom).
export class BusinessMarker extends L.Marker {
  override onRemove(map: L.Map): this {
    super.onRemove(map);
    const icon = this.options.icon;
    if (icon instanceof BusinessIcon) icon.keepOffMap();
    return this;
  }

  _setPos(pos: L.Point): void {
    const icon = this.getElement() as PlacedIcon | undefined;
    if (!icon) return;
    icon._leaflet_pos = pos;
    icon.style.left = `${pos.x}px`;
    icon.style.top = `${pos.y}px`;
    icon.style.zIndex = String(pos.y + (this.options.zIndexOffset ?? 0));
  }
}

// A marker's element and logo made before the marker goes on the map.
export function prepareBusinessMarker(marker: L.Marker): void {
  const icon = marker.options.icon;
  if (icon instanceof BusinessIcon) icon.prepare();
}

export function createBusinessMarker(feature: LayerFeature, links: BusinessLinks): L.Marker {
  const [lng, lat] = feature.geometry.coordinates as [number, number];
  const marker = new BusinessMarker([lat, lng], {
    icon: createBusinessIcon(feature, links),
    keyboard: false,
  });
  // a tap before the code has come opens the popup empty and fills it on arrival
  marker.bindPopup(() => {
    if (popups) return popups.createBusinessPopup(feature, links);
    void loadPopups().then(() => {
      if (popups) marker.getPopup()?.update();
    });
    return document.createElement("div");
  });
  return marker;
}
