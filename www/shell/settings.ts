import { serviceHostSetting } from "./service-host";

// Every address the app depends on lives here; builds override them with VITE_* variables.
const env = import.meta.env;

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export const settings = {
  serviceHost: serviceHostSetting(),
  // without a real magazine the demo tile opens the app's own sports news, never a placeholder site
  partnerUrl: pick(env.VITE_PARTNER_URL, "list-news-sport.html"),
  partnerName: pick(env.VITE_PARTNER_NAME, "Il Magazine del Territorio"),
  // the bundler copies the default picture and gives its final address
  partnerLogo: pick(env.VITE_PARTNER_LOGO, new URL("../images/partner-logo.svg", import.meta.url).href),
  // unset, the contact screen leaves out its social button rather than open a placeholder site
  makerSocialUrl: pick(env.VITE_MAKER_SOCIAL_URL, ""),
  tileUrl: pick(env.VITE_TILE_URL, "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png"),
  tileSubdomains: pick(env.VITE_TILE_SUBDOMAINS, "abc"),
  googleMapsHost: stripSlash(pick(env.VITE_GOOGLE_MAPS_HOST, "https://www.google.com")),
  shareScriptUrl: pick(env.VITE_SHARE_SCRIPT_URL, "https://static.addtoany.com/menu/page.js"),
};

export function serviceUrl(path: string): string {
  return settings.serviceHost + (path.startsWith("/") ? path : `/${path}`);
}
