import { expect, test } from "@playwright/test";
import { NewsListPage } from "./pages/news-page";

// The web host hands an address to the system browser as a `_system` window: here, a popup.
test("the reader modal's share links open outside the app; the list and its modal stay on screen", async ({
  page,
  context,
}) => {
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
    const popup = context.waitForEvent("page");
    await link.click();
    const outside = await popup;
    await expect(outside).toHaveURL(address ?? "");
    await outside.close();
    await expect(page).toHaveURL(/\/list-news\.html$/);
    await expect(lists.modal).toBeVisible();
  }
});
