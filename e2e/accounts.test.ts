/*
 * Follows an account through the app: the checks made before a sign-in is sent, the rejected and
 * accepted sign-in, the side menu in both states, and the logout. What the screen shows is
 * compared with what lies behind it: requests sent, localStorage, sessionStorage, history and
 * cookies. Each test starts in a fresh browser context, so storage is empty until the test signs
 * in.
 */
import { expect, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { DEMO_OWNER, INVALID_TINT, LoginPage, signInAsOwner } from "./pages/login-page";
import { SideMenu } from "./pages/side-menu";

test.describe("sign-in checks", () => {
  test("a failing address is tinted and marked once per try, the password is checked only after it", async ({
    page,
  }) => {
    const login = new LoginPage(page);
    const sent: string[] = [];
    // The listener is attached before the screen opens, so the empty list at the end proves that
    // no try below reached the service.
    page.on("request", (r) => {
      if (r.url().endsWith(PATHS.login)) sent.push(r.url());
    });
    await login.open();
    await login.email.fill("mario.rossi");
    await login.enter.click();
    // Each failing try appends " *" to what the field holds: "mario.rossi" becomes "mario.rossi
    // *", then "mario.rossi * *".
    await expect(login.email).toHaveValue("mario.rossi *");
    await login.enter.click();
    await expect(login.email).toHaveValue("mario.rossi * *");
    expect(await login.backgroundOf(login.email)).toBe(INVALID_TINT);
    // The password is empty too, yet stays untinted, because the address failed first.
    expect(await login.backgroundOf(login.password)).not.toBe(INVALID_TINT);

    // Filling replaces the whole value, marks included. The address now passes, so the next try
    // fails on the empty password.
    await login.email.fill("mario@example.it");
    await login.enter.click();
    expect(await login.backgroundOf(login.password)).toBe(INVALID_TINT);
    // a tint is never taken away
    expect(await login.backgroundOf(login.email)).toBe(INVALID_TINT);
    await expect(login.email).toHaveValue("mario@example.it");
    expect(sent).toEqual([]);
    await page.screenshot({ path: "test-results/login-checks.png" });
  });

  test("signed out, the side menu offers Login and the request for a page", async ({ page }) => {
    const menu = new SideMenu(page);
    await page.goto("/home.html");
    await page.locator("body.vt-shown").waitFor({ state: "attached" });
    await menu.open();
    await expect(menu.login).toHaveAttribute("href", "home-login.html");
    await expect(menu.askForPage).toHaveAttribute("href", "contact.html");
    await expect(menu.userHeader).toContainText("Vantora");
    await page.screenshot({ path: "test-results/sidemenu-signed-out.png" });
  });
});

/**
 * The complete set of keys a sign-in writes. The test compares sorted lists, because the order of
 * localStorage keys is not fixed, and a key too many fails as well as a missing one.
 */
const PROFILE_KEYS = [
  "nomeuser",
  "cognomeuser",
  "iduser",
  "user",
  "avatar",
  "comuneuser",
  "idcomuneuser",
  "idanauser",
  "folderuser",
  "codiceuser",
];

test.describe("signing in and out", () => {
  test("a rejected sign-in shows the two-line alert, writes nothing and keeps the fields", async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    // The address exists and only the password is wrong, so the page's own checks pass and the
    // refusal comes from the service.
    await login.signIn(DEMO_OWNER.email, "not-the-password");
    await expect(login.alert).toContainText("ATTENZIONE!");
    await expect(login.alert).toContainText("Dati Errati o User Non Presente.");
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: "test-results/login-rejected.png" });
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await expect(login.email).toHaveValue(DEMO_OWNER.email);
    expect(page.url()).toContain("/home-login.html");
  });

  test("a sign-in stores the profile and leaves the login screen out of the history", async ({ page }) => {
    // Gives the history an entry before the login screen. Had the sign-in left that screen in the
    // history, going back would land there instead of on index.
    await page.goto("/index.html");
    await signInAsOwner(page);
    const stored = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(stored).toEqual([...PROFILE_KEYS].sort());
    await page.goBack();
    await page.waitForURL("**/index.html");
  });

  test("signed in, the side menu shows the owner and her pages, which open the page screen", async ({
    page,
  }) => {
    await signInAsOwner(page);
    await page.locator("body.vt-shown").waitFor({ state: "attached" });
    const menu = new SideMenu(page);
    await expect(menu.managedPages.first()).toBeAttached();
    await menu.open();
    await expect(menu.userHeader.locator(".vt-sidemenu-name")).toHaveText(DEMO_OWNER.name);
    const profile = await page.evaluate(() => ({
      user: localStorage.getItem("user"),
      folder: localStorage.getItem("folderuser"),
      avatar: localStorage.getItem("avatar"),
    }));
    await expect(menu.userHeader.locator("small")).toHaveText(profile.user ?? "");
    // The expected address is built from two stored values: folder "a/b" and avatar "c.png" give
    // the path "/a/b/c.png", made absolute against the current page.
    await expect(menu.userHeader.locator("img")).toHaveAttribute(
      "src",
      new URL(`/${profile.folder}/${profile.avatar}`, page.url()).href,
    );
    await expect(menu.logout).toHaveAttribute("id", "logout");
    await expect(menu.login).toHaveCount(0);
    expect(await menu.managedPages.count()).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: "test-results/sidemenu-signed-in.png" });

    const first = menu.managedPages.first();
    // The entry's id attribute is the page's id; the click must carry it to the page screen
    // through sessionStorage.
    const pageId = await first.getAttribute("id");
    await first.click();
    await page.waitForURL("**/pagina.html");
    expect(await page.evaluate(() => sessionStorage.getItem("idpagina"))).toBe(pageId);
  });

  test("logout ends the service session, clears every key and shows the signed-out menu", async ({
    page,
    playwright,
    baseURL,
  }) => {
    await signInAsOwner(page);
    // A key no sign-in writes shows that logout empties localStorage as a whole; the
    // sessionStorage key set next must survive it.
    await page.evaluate(() => localStorage.setItem("not-a-profile-key", "x"));
    await page.evaluate(() => sessionStorage.setItem("idpagina", "1"));
    const isSession = (c: { name: string }) => /session/.test(c.name);
    const session = (await page.context().cookies()).find(isSession);
    expect(session?.httpOnly).toBe(true);
    const iduser = await page.evaluate(() => localStorage.getItem("iduser") ?? "");
    // A separate client that carries a copy of the cookie. The browser dropping its own cookie at
    // logout does not affect it, so its later 401 shows that the session ended in the service.
    const replay = await playwright.request.newContext({
      baseURL,
      extraHTTPHeaders: { cookie: `${session?.name}=${session?.value}` },
    });
    const managedPages = () =>
      replay.post(PATHS.managedPages, { form: { action: "pagineuser", idUser: iduser } });
    // The copy must work before logout, or the refusal afterwards would prove nothing.
    expect((await managedPages()).status()).toBe(200);

    const menu = new SideMenu(page);
    await menu.open();
    // The wait is set up before the click, as a response that came earlier than the wait would be
    // missed.
    const loggedOut = page.waitForResponse((r) => r.url().endsWith(PATHS.logout));
    await menu.logout.click();
    expect((await loggedOut).ok()).toBe(true);
    await page.locator("body.vt-shown").waitFor({ state: "attached" });
    await menu.open();
    await expect(menu.login).toBeVisible();
    await expect(menu.askForPage).toBeVisible();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.evaluate(() => sessionStorage.getItem("idpagina"))).toBe("1");
    expect((await page.context().cookies()).filter(isSession)).toEqual([]);
    // the old cookie names no session any more
    expect((await managedPages()).status()).toBe(401);
    await replay.dispose();
  });
});
