import { join } from "node:path";
/// <reference types="@capacitor/push-notifications" />
import type { CapacitorConfig } from "@capacitor/cli";

// The phone project (android/) wraps the built app; VT_DIST names the build as for `npm run build`.
const config: CapacitorConfig = {
  appId: "it.vantora.app",
  appName: "Vantora",
  webDir: join(process.env.VT_DIST ?? "dist", "www"),
  plugins: {
    // native HTTP with the native cookie store, for every request of the page too
    CapacitorHttp: { enabled: true },
    // document.cookie stays the web-view's own: the cookie plugin's version would let page scripts
    // read and set the native store, where the service's HttpOnly session cookie lives
    CapacitorCookies: { enabled: false },
    // a notification that arrives while the app is open shows as it would with the app closed
    PushNotifications: { presentationOptions: ["badge", "sound", "alert"] },
  },
};

export default config;
