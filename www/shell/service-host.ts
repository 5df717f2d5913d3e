// The service host alone, for code that runs outside a screen (the service worker), where the rest of
// the settings, with their bundled pictures, cannot be loaded.
export function serviceHostSetting(): string {
  const host = import.meta.env.VITE_SERVICE_HOST;
  const picked =
    host !== undefined && host !== "" ? host : typeof location !== "undefined" ? location.origin : "";
  return picked.replace(/\/+$/, "");
}
