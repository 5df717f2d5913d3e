import { expect, test } from "@playwright/test";
import { DEMO_OWNER, signInAsOwner } from "./pages/login-page";
import { NotificationsPanel } from "./pages/notifications-panel";
import { SideMenu } from "./pages/side-menu";

// The phone shell's host in a real browser: the bridge's global says "native", and Capacitor's plugins
// fall back to their own web side (the preferences in prefixed localStorage keys). What this shows is
// the adapter's loading under the page policy and the screens waiting for its store; the native side
// itself runs only on a device.
test("inside the shell the profile lives in the native preferences and is read before the screen starts", async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });

  await signInAsOwner(page);
  const stored = await page.evaluate(() => ({
    preferences: localStorage.getItem("CapacitorStorage.iduser"),
    web: localStorage.getItem("iduser"),
  }));
  expect(stored.preferences).toMatch(/^\d+$/);
  expect(stored.web).toBeNull();

  await page.reload();
  const menu = new SideMenu(page);
  await page.locator("body.vt-shown").waitFor({ state: "attached" });
  await menu.open();
  await expect(menu.userHeader).toContainText(DEMO_OWNER.name);
  await expect(menu.logout).toBeVisible();
  expect(errors).toEqual([]);
});

// The push plugin has no side of its own in a browser: the shell's transport, loaded with the native
// host, says so in the panel as a device without the platform's services would, and nothing fails.
test("inside the shell the Notifiche panel asks the shell's transport, not the browser's", async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  let asked = false;
  await page.exposeFunction("browserAsked", () => {
    asked = true;
  });
  await page.addInitScript(() => {
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      void (window as unknown as { browserAsked: () => void }).browserAsked();
      return original(...args);
    };
  });

  await page.goto("/home.html");
  const panel = new NotificationsPanel(page);
  await panel.open();
  await panel.switchFor("Calcio").click();
  await expect(panel.line).toHaveText("Questo dispositivo non può ricevere notifiche.");
  await expect(panel.switchFor("Calcio")).not.toBeChecked();
  expect(asked).toBe(false);
  expect(errors).toEqual([]);
});
