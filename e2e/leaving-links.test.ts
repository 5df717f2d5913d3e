/*
 * Follows links with outside addresses and checks that the app's own page stays where it was. The
 * first test catches each popup and compares its address with the link's; the second compares the
 * list of addresses the map page object reports as opened.
 */
import { expect, test } from "@playwright/test";
import { MapPage } from "./pages/map-page";
import { NewsListPage } from "./pages/news-page";

// The web host hands an address to the system browser as a `_system` window: here, a popup.
test("the reader modal's share links open outside the app; the list and its modal stay on screen", async ({
  page,
  context,
}) => {
  // Set on the context because a route set on the page would not cover the popups. The stub answer
  // keeps the test off the real site.
  await context.route(/^https:\/\/www\.addtoany\.com\//, (route) =>
    route.fulfill({ body: "<title>share</title>", contentType: "text/html" }),
  );
  const lists = new NewsListPage(page);
  await lists.open("list-news");
  await lists.feed("").entries.first().click();
  await expect(lists.modalTitle).not.toBeEmpty();
  const share = lists.modal.locator("#sharenewslist");

  for (const label of ["Condividi", "WhatsApp", "Facebook"]) {
    const link = share.getByRole("link", { name: label });
    const address = await link.getAttribute("href");
    expect(address).toMatch(/^https:\/\/www\.addtoany\.com\//);
    // Listening starts before the click, as the popup may open before the click call returns.
    const popup = context.waitForEvent("page");
    await link.click();
    const outside = await popup;
    await expect(outside).toHaveURL(address ?? "");
    await outside.close();
    await expect(page).toHaveURL(/\/list-news\.html$/);
    await expect(lists.modal).toBeVisible();
  }
});

test("the map's attribution links open outside the app; the map stays on screen", async ({
  page,
  context,
}) => {
  await MapPage.prepare(context);
  const map = new MapPage(page);
  await map.open();
  const links = map.map.locator(".leaflet-control-attribution a");
  await expect(links.first()).toBeVisible();
  // The href property gives the full resolved address, where the attribute could be relative.
  const addresses = await links.evaluateAll((els) => els.map((el) => (el as HTMLAnchorElement).href));
  // Clicked one after another in document order, so the opened list can be compared item by item.
  for (let i = 0; i < addresses.length; i++) await links.nth(i).click();
  expect(await map.opened()).toEqual(addresses);
  await expect(page).toHaveURL(/\/mappa\.html$/);
});
