/*
 * Shows a found position on the map: it moves the view there, then adds a pin and an accuracy
 * circle.
 */
import * as L from "leaflet";
import iconUrl from "leaflet/dist/images/marker-icon.png?no-inline";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png?no-inline";
import shadowUrl from "leaflet/dist/images/marker-shadow.png?no-inline";
import type { Position } from "../../shell/host";

/**
 * Without this cap a very exact position would zoom in as far as the map allows.
 */
const MAX_ZOOM = 16;

const pin = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

// Each answer adds its own pin and circle; the earlier ones stay.
export function showPosition(map: L.Map, position: Position, shapesPane: string): void {
  const at = L.latLng(position.lat, position.lng);
  // toBounds takes the full side in metres, so an accuracy of 50 gives a square of 100 that
  // reaches 50 each way. The floor of 1 keeps an accuracy of 0 from giving an area without size.
  const area = at.toBounds(Math.max(position.accuracy, 1) * 2);
  map.setView(at, Math.min(map.getBoundsZoom(area), MAX_ZOOM));
  L.marker(at, { icon: pin, keyboard: false }).addTo(map);
  L.circle(at, { radius: position.accuracy / 2, pane: shapesPane, className: "vt-accuracy" }).addTo(map);
}
