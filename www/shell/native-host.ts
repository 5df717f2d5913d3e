import { Browser } from "@capacitor/browser";
import { Dialog } from "@capacitor/dialog";
import { Geolocation } from "@capacitor/geolocation";
import { PushNotifications } from "@capacitor/push-notifications";
import { createWebHost, type Host, isExternalAddress } from "./host";
import { nativeFetch } from "./native-fetch";
import { createNativePush, openOnTap } from "./native-push";
import { loadPreferencesStore } from "./native-store";

const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 };

// A native dialog shows text only: our alerts' markup is line breaks and emphasis.
function textOf(markup: string): string {
  const doc = new DOMParser().parseFromString(markup.replace(/<br\s*\/?>/gi, "\n"), "text/html");
  return doc.body.textContent ?? "";
}

function report(error: unknown): void {
  console.error("native call failed", error);
}

// The host inside the native shell: Capacitor's plugins where the device is touched, the web host's
// navigation and file reading, which the shell's web-view does as a browser would.
export async function createNativeHost(): Promise<Host> {
  const web = createWebHost();
  const persistent = await loadPreferencesStore();
  // every screen listens: a tap that started the app reaches whichever screen the shell opened first
  openOnTap(PushNotifications, web.open).catch(report);
  return {
    ...web,
    persistent,
    openExternal: (url) => {
      if (!isExternalAddress(url)) return false;
      Browser.open({ url: new URL(url).href }).catch(report);
      return true;
    },
    styledAlert: (o) => Dialog.alert({ title: o.title, message: textOf(o.html), buttonTitle: o.confirmText }),
    alert: (message) => {
      Dialog.alert({ message }).catch(report);
    },
    // The Host's confirm answers at once and the Dialog plugin only later; the shell's web-view draws
    // the page's own confirm as a native dialog and blocks until it is answered, so that one stays.
    confirm: (message) => web.confirm(message),
    getPosition: async () => {
      const { coords } = await Geolocation.getCurrentPosition(POSITION_OPTIONS);
      return { lat: coords.latitude, lng: coords.longitude, accuracy: coords.accuracy };
    },
    fetch: nativeFetch,
    push: createNativePush(persistent, PushNotifications),
  };
}
