// The page editor's map: a tap puts the business there and fills the coordinates; coordinates typed
// move the marker. The form works without this file (the coordinates are plain fields).
(() => {
  const box = document.getElementById("page-map");
  const lat = document.getElementById("f-lat");
  const lng = document.getElementById("f-lng");
  const L = window.L;
  if (!box || !lat || !lng || !L) return;
  box.style.height = "20rem";
  const valid = () => {
    const a = Number(lat.value);
    const b = Number(lng.value);
    const ok = lat.value !== "" && lng.value !== "" && Math.abs(a) <= 90 && Math.abs(b) <= 180;
    return ok ? [a, b] : null;
  };
  const known = valid();
  const map = L.map(box).setView(known ?? [42.66, 13.7], known ? 16 : 9);
  // the attribution as plain text: the library's own link is too faint beside it
  map.attributionControl.setPrefix(false);
  L.tileLayer(box.dataset.tiles, {
    subdomains: "abc",
    maxZoom: 19,
    attribution: "© OpenStreetMap contributors",
  }).addTo(map);
  let marker = null;
  const place = (at) => {
    if (marker) marker.setLatLng(at);
    else marker = L.circleMarker(at, { radius: 9, color: "#8a3b00", fillOpacity: 0.8 }).addTo(map);
  };
  if (known) place(known);
  map.on("click", (event) => {
    lat.value = event.latlng.lat.toFixed(6);
    lng.value = event.latlng.lng.toFixed(6);
    place(event.latlng);
  });
  const typed = () => {
    const at = valid();
    if (!at) return;
    place(at);
    map.panTo(at);
  };
  lat.addEventListener("change", typed);
  lng.addEventListener("change", typed);
})();
