import { expect, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { INVALID_TINT, LoginPage } from "./pages/login-page";
import { SideMenu } from "./pages/side-menu";

test.describe("sign-in checks", () => {
  test("a failing address is tinted and marked once per try, the password is checked only after it", async ({
    page,
  }) => {
    const login = new LoginPage(page);
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith(PATHS.login)) sent.push(r.url());
    });
    await login.open();
    await login.email.fill("mario.rossi");
    await login.enter.click();
    await expect(login.email).toHaveValue("mario.rossi *");
    await login.enter.click();
    await expect(login.email).toHaveValue("mario.rossi * *");
    expect(await login.backgroundOf(login.email)).toBe(INVALID_TINT);
    expect(await login.backgroundOf(login.password)).not.toBe(INVALID_TINT);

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
