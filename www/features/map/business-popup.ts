/*
 * Builds the popup of one business as an element tree and returns it unattached, leaving its
 * placing to the caller. Its two buttons do nothing themselves but pass the feature's page or
 * coordinates to the callbacks in `links`.
 */
import type { LayerFeature } from "./layer-file";
import type { BusinessLinks } from "./map-business-marker";
import { element, text } from "./marker-parts";

export function createBusinessPopup(feature: LayerFeature, links: BusinessLinks): HTMLElement {
  const props = feature.properties;
  const box = element("div", "vt-popup");
  const title = element("p", "vt-popup-title");
  // `append` turns a plain string into a text node, so markup in a street name would show as
  // characters.
  title.append(element("b", "", text(props.name)), `, ${text(props.street)}`);
  const sector = element("p", "vt-popup-line", `Sett: ${text(props.amenity)} | ${text(props.mestiere)}`);
  const pageLine = element("p", "vt-popup-line");
  const offers = element("button", "vt-popup-offerte", "Vedi Offerte");
  offers.type = "button";
  // The page is read at the click, not while the popup is built.
  offers.addEventListener("click", () => links.openPage(text(props.page)));
  pageLine.append(element("b", "", "Pagina: "), offers);
  const directionsLine = element("p", "vt-popup-line");
  const directions = element("button", "vt-popup-indicazioni");
  directions.type = "button";
  directions.setAttribute("aria-label", "Indicazioni");
  const mapIcon = element("img", "");
  mapIcon.src = links.directionsIcon;
  mapIcon.width = 20;
  // The empty alt keeps the icon out of the accessible name, which the button's aria-label gives.
  mapIcon.alt = "";
  directions.append(mapIcon);
  directions.addEventListener("click", () => links.openDirections(text(props.cofirst), text(props.colast)));
  directionsLine.append(element("b", "", "Indicazioni: "), directions);
  box.append(title, element("hr", "vt-popup-rule"), sector, pageLine, directionsLine);
  return box;
}
