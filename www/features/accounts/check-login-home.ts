import { PATHS } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";
import { placeFragment, postForm } from "../../shell/request";
import { serviceUrl } from "../../shell/settings";
import { isSignedIn } from "./profile";

// A service that does not answer must not keep the user signed in on the device.
export const LOGOUT_WAIT_MS = 4000;

// The entries' markup (icons included) comes with the side menu's own markup.
function fillFromTemplate(regionId: string, templateId: string): void {
  const template = document.getElementById(templateId);
  const region = document.getElementById(regionId);
  if (region && template instanceof HTMLTemplateElement) {
    region.replaceChildren(template.content.cloneNode(true));
  }
}

function showSignedOut(): void {
  fillFromTemplate("login", "sidemenu-login");
  fillFromTemplate("editpages", "sidemenu-ask-page");
}

// Stored values are text: they go in as text nodes and an attribute, never as markup.
function showSignedIn(): void {
  const store = getHost().persistent;
  const value = (key: string) => store.get(key) ?? "";
  fillFromTemplate("login", "sidemenu-logout");

  const header = document.getElementById("datiuser-home");
  const picture = document.createElement("img");
  picture.className = "vt-sidemenu-avatar";
  picture.alt = "";
  // a user without a picture keeps the app's emblem rather than a broken image
  const emblem = header?.querySelector("img")?.getAttribute("src");
  picture.src =
    value("avatar") === "" && emblem ? emblem : serviceUrl(`/${value("folderuser")}/${value("avatar")}`);
  const name = document.createElement("p");
  name.className = "vt-sidemenu-name";
  name.textContent = `${value("nomeuser")} ${value("cognomeuser")}`;
  const account = document.createElement("small");
  account.className = "vt-sidemenu-user";
  account.textContent = value("user");
  header?.replaceChildren(picture, name, account);

  void postForm(PATHS.managedPages, { action: "pagineuser", idUser: store.get("iduser") }).then((markup) => {
    if (markup !== null) placeFragment(document.getElementById("editpages"), markup);
  });
}

// Filled once per load of `home`, from the persistent store as it stands then.
export function showSignInState(): void {
  if (isSignedIn(getHost().persistent)) showSignedIn();
  else showSignedOut();
}

export async function logout(): Promise<void> {
  const host = getHost();
  // the service's session ends first; whatever it answers, the device forgets the profile
  await Promise.race([
    postForm(PATHS.logout, {}),
    new Promise((resolve) => setTimeout(resolve, LOGOUT_WAIT_MS)),
  ]);
  host.persistent.clear();
  host.replace("home.html");
}

export function startLogout(): void {
  let leaving = false;
  onTap("#logout", () => {
    if (leaving) return;
    leaving = true;
    void logout();
  });
}
