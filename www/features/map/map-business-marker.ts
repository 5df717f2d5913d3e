import * as L from "leaflet";
import type { LayerFeature } from "./layer-file";

export interface BusinessLinks {
  logoUrl(logo: string): string;
  openPage(page: string): void;
  openDirections(cofirst: string, colast: string): void;
  directionsIcon: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content = "",
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (content) el.textContent = content;
  return el;
}

// The logo and the letter go straight into the icon's own element: one element fewer per marker.
class BusinessIcon extends L.DivIcon {
  private parts: Node[] | null = null;

  constructor(
    private readonly makeParts: () => Node[],
    options: L.DivIconOptions,
  ) {
    super({ ...options, html: false });
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const div = super.createIcon(oldIcon);
    this.parts ??= this.makeParts();
    div.replaceChildren(...this.parts);
    return div;
  }
}

// Logo above the category's initial; the screen's style draws it as a circle in the category colour.
export function createBusinessIcon(feature: LayerFeature, links: BusinessLinks): L.DivIcon {
  const props = feature.properties;
  const amenity = text(props.amenity);
  const makeParts = () => {
    const parts: Node[] = [];
    const logo = text(props.logo);
    if (logo !== "") {
      const img = element("img", "vt-marker-logo");
      img.src = links.logoUrl(logo);
      img.width = 37;
      img.alt = "";
      img.decoding = "async";
      parts.push(img);
    }
    parts.push(element("span", "vt-marker-letter", amenity.charAt(0).toUpperCase()));
    return parts;
  };
  return new BusinessIcon(makeParts, {
    iconSize: [20, 20],
    className: `vt-marker ${amenity}-${text(feature.id)} ${amenity}`,
  });
}

export function createBusinessPopup(feature: LayerFeature, links: BusinessLinks): HTMLElement {
  const props = feature.properties;
  const box = element("div", "vt-popup");
  const title = element("p", "vt-popup-title");
  title.append(element("b", "", text(props.name)), `, ${text(props.street)}`);
  const sector = element("p", "vt-popup-line", `Sett: ${text(props.amenity)} | ${text(props.mestiere)}`);
  const pageLine = element("p", "vt-popup-line");
  const offers = element("button", "vt-popup-offerte", "Vedi Offerte");
  offers.type = "button";
  offers.addEventListener("click", () => links.openPage(text(props.page)));
  pageLine.append(element("b", "", "Pagina: "), offers);
  const directionsLine = element("p", "vt-popup-line");
  const directions = element("button", "vt-popup-indicazioni");
  directions.type = "button";
  directions.setAttribute("aria-label", "Indicazioni");
  const mapIcon = element("img", "");
  mapIcon.src = links.directionsIcon;
  mapIcon.width = 20;
  mapIcon.alt = "";
  directions.append(mapIcon);
  directions.addEventListener("click", () => links.openDirections(text(props.cofirst), text(props.colast)));
  directionsLine.append(element("b", "", "Indicazioni: "), directions);
  box.append(title, element("hr", "vt-popup-rule"), sector, pageLine, directionsLine);
  return box;
}

export function createBusinessMarker(feature: LayerFeature, links: BusinessLinks): L.Marker {
  const [lng, lat] = feature.geometry.coordinates as [number, number];
  const marker = L.marker([lat, lng], {
    icon: createBusinessIcon(feature, links),
    keyboard: false,
  });
  marker.bindPopup(() => createBusinessPopup(feature, links));
  return marker;
}
