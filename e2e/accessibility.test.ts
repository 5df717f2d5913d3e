/*
 * Builds one Playwright test per app state: each entry of STATES pairs a title with a function
 * that drives a fresh page to that state, and the loop at the end runs it, then expects axe to
 * report nothing serious or critical. The helpers at the top open a screen, the owner's page, a
 * reader modal or the map and settle it, so that entries add only the steps that differ. A second
 * group runs against a service copy of its own, started with a different build number, and checks
 * the page twice: under the alert and after it is closed.
 */
import { expect, type Page, test } from "@playwright/test";
import { seriousFindings } from "./pages/axe";
import { ContactPage } from "./pages/contact-page";
import { HomePage } from "./pages/home-page";
import { LoginPage, signInAsOwner } from "./pages/login-page";
import { MapPage } from "./pages/map-page";
import { NewsListPage } from "./pages/news-page";
import { NotificationsPanel } from "./pages/notifications-panel";
import { PageScreen } from "./pages/page-screen";
import { PageViewer } from "./pages/page-viewer";
import { ReportPanel } from "./pages/report-panel";
import { ShellPage } from "./pages/shell-page";
import { SideMenu } from "./pages/side-menu";
import { findFreePort, type ServiceCopy, startServiceCopy } from "./service-process";

// Each state brings the app to what a user sees: a screen, or a panel, modal or alert open over it.
type State = [name: string, reach: (page: Page) => Promise<void>];

// Checked once every slide and fade has ended, so that colours are measured as they stand.
async function findingsAtRest(page: Page) {
  await new ShellPage(page).atRest();
  return seriousFindings(page);
}

/**
 * Opens a screen directly by name, with nothing chosen or signed in beforehand. The shell is
 * returned for callers that want it; the states here ignore it.
 */
async function screen(page: Page, name: string): Promise<ShellPage> {
  const shell = new ShellPage(page);
  await shell.open(name);
  await shell.atRest();
  return shell;
}

/**
 * The feed's first entry is awaited before the rest check, since a page whose entries have not
 * arrived yet can also be free of animation, and axe would then measure an empty feed.
 */
async function ownersPage(page: Page): Promise<PageScreen> {
  const owner = new PageScreen(page);
  await owner.openAsOwner();
  await owner.feed.entries.first().waitFor();
  await owner.shell.atRest();
  return owner;
}

/**
 * The key picks one feed among those of the list screen: the empty key for list-news, "calcio" for
 * list-news-sport. The title is awaited because the modal can be open before its news item is
 * filled in.
 */
async function readerModal(page: Page, list: "list-news" | "list-news-sport", key: string): Promise<void> {
  await screen(page, list);
  const lists = new NewsListPage(page);
  await lists.feed(key).entries.first().click();
  await expect(lists.modalTitle).not.toBeEmpty();
  // A computed transform of "none" means the dialog is no longer displaced by its slide; toHaveCSS
  // retries until then.
  await expect(lists.modal.locator(".modal-dialog")).toHaveCSS("transform", "none");
}

async function mapAtRest(page: Page): Promise<MapPage> {
  const map = new MapPage(page);
  await map.open();
  await new ShellPage(page).atRest();
  return map;
}

/**
 * Each name serves both as the screen to open and as the test's title, so a screen added here gets
 * its test without further code.
 */
const SCREENS = [
  "index",
  "home",
  "home-login",
  "list-news",
  "list-news-sport",
  "mappa",
  "contact",
  "perche-vantora",
];

/**
 * Titles must stay unique, since Playwright refuses two tests with the same full title. The `void
 * (await …)` form drops the value a helper returns, as a State's function promises nothing.
 */
const STATES: State[] = [
  ...SCREENS.map((name): State => [name, async (page) => void (await screen(page, name))]),
  [
    "lettura-news",
    async (page) => {
      // This screen shows what was chosen elsewhere, so it is reached by a click on a slider item.
      // Opened by its own address it shows a notice instead, which is a state further down.
      const home = new HomePage(page);
      await home.open();
      await home.sliderItems.first().click();
      await page.waitForURL("**/lettura-news.html");
      await expect(page.locator("#titolo")).not.toBeEmpty();
    },
  ],
  [
    "home: side menu signed out",
    async (page) => {
      await screen(page, "home");
      await new SideMenu(page).open();
    },
  ],
  [
    "home: side menu signed in",
    async (page) => {
      await signInAsOwner(page);
      await new ShellPage(page).atRest();
      const menu = new SideMenu(page);
      await menu.open();
      // The owner's pages are awaited so that the check covers the menu with its entries in place.
      await menu.managedPages.first().waitFor();
    },
  ],
  [
    "home: notifications panel",
    async (page) => {
      await screen(page, "home");
      await new NotificationsPanel(page).open();
    },
  ],
  [
    "home: page viewer",
    async (page) => {
      await screen(page, "home");
      const viewer = new PageViewer(page);
      await page.locator("#firstpost .modalpage").first().click();
      await expect(viewer.header).not.toBeEmpty();
      await viewer.feed.entries.first().waitFor();
      await expect(viewer.panel.locator(".modal-dialog")).toHaveCSS("transform", "none");
    },
  ],
  [
    "home: report panel",
    async (page) => {
      await screen(page, "home");
      await new ReportPanel(page).openFrom("#firstpost");
    },
  ],
  [
    "home: page viewer, report panel",
    async (page) => {
      await screen(page, "home");
      const viewer = new PageViewer(page);
      await page.locator("#firstpost .modalpage").first().click();
      await viewer.feed.entries.first().waitFor();
      await expect(viewer.panel.locator(".modal-dialog")).toHaveCSS("transform", "none");
      // "#newPage" opens the panel from a post inside the viewer, where the state above used the
      // feed of the home screen; both layers are then open during the check.
      await new ReportPanel(page).openFrom("#newPage");
    },
  ],
  [
    "home: page viewer, Info",
    async (page) => {
      await screen(page, "home");
      const viewer = new PageViewer(page);
      await page.locator("#firstpost .modalpage").first().click();
      await viewer.infoTab.click();
      await expect(viewer.info).not.toBeEmpty();
      // the tab's fade-in starts only once the other pane's fade-out has ended: between the two no
      // animation runs, so the pane is waited for until it stands at full opacity
      await expect(page.locator("#pane-info-pagina")).toHaveCSS("opacity", "1");
      await expect(viewer.panel.locator(".modal-dialog")).toHaveCSS("transform", "none");
    },
  ],
  [
    "lettura-news: opened with nothing chosen",
    async (page) => {
      await screen(page, "lettura-news");
      await expect(page.locator(".vt-screen-notice")).toBeVisible();
    },
  ],
  ["list-news: reader modal", (page) => readerModal(page, "list-news", "")],
  ["list-news-sport: reader modal", (page) => readerModal(page, "list-news-sport", "calcio")],
  [
    "home-login: rejected sign-in alert",
    async (page) => {
      const login = new LoginPage(page);
      await login.open();
      await login.signIn("nessuno@vantora.example", "sbagliata");
      await expect(login.alert).toBeVisible();
    },
  ],
  ["pagina", async (page) => void (await ownersPage(page))],
  [
    "pagina: composer, post",
    async (page) => {
      const owner = await ownersPage(page);
      await owner.openComposer();
    },
  ],
  [
    "pagina: composer, link",
    async (page) => {
      const owner = await ownersPage(page);
      await owner.openComposer();
      await owner.linkTab.click();
      await owner.link.waitFor({ state: "visible" });
    },
  ],
  [
    "pagina: post edit panel",
    async (page) => {
      const owner = await ownersPage(page);
      await page.locator("#firstpost-pagina .modaleditpage").first().click();
      // A value other than the empty string shows that the panel has been filled with the post
      // being edited, not merely opened.
      await expect(owner.postPanel.locator("#text_modal")).not.toHaveValue("");
    },
  ],
  [
    "pagina: link edit panel",
    async (page) => {
      const owner = await ownersPage(page);
      // Scrolling to the end comes first so that the search for a link's edit button covers the
      // whole feed, not just the entries loaded at the start.
      await owner.feed.scrollToEnd();
      await page.locator(".modaleditlink").first().click();
      await expect(owner.linkPanel.locator("#titolo_link")).not.toHaveValue("");
    },
  ],
  [
    "contact: warning for empty fields",
    async (page) => {
      const contact = new ContactPage(page);
      await contact.open();
      // Name and message stay empty, which is what brings the warning; the next state fills all
      // three fields and sees the form hidden instead.
      await contact.fill({ email: "mario@example.it" });
      await contact.send.click();
      await expect(contact.answer).not.toBeEmpty();
    },
  ],
  [
    "contact: message sent",
    async (page) => {
      const contact = new ContactPage(page);
      await contact.open();
      await contact.fill({ name: "Mario", email: "mario@example.it", message: "Vorrei aprire una pagina." });
      await contact.send.click();
      await expect(contact.form).toBeHidden();
      await expect(contact.answer).not.toBeEmpty();
    },
  ],
  [
    "mappa: popup",
    async (page) => {
      const map = await mapAtRest(page);
      await map.drag(0, 160);
      await map.openPopup("bar-101");
    },
  ],
  ...(["nameSearch", "tradeSearch"] as const).map(
    (box): State => [
      `mappa: ${box} with tips`,
      async (page) => {
        // `as const` keeps the two names as literal types, so they can index MapPage and both
        // searches share these steps.
        const search = (await mapAtRest(page))[box];
        await search.type("a");
        await expect(search.tips.first()).toBeVisible();
      },
    ],
  ),
];

test.describe("accessibility: no serious or critical finding", () => {
  // The context is prepared before any state navigates, and for every state rather than only those
  // on the map.
  test.beforeEach(async ({ context }) => {
    await MapPage.prepare(context);
  });

  for (const [name, reach] of STATES) {
    test(name, async ({ page }) => {
      await reach(page);
      // Comparing with an empty list, not a count, makes a failure print the findings themselves.
      expect(await findingsAtRest(page)).toEqual([]);
    });
  }
});

// The version check's alert and update button show only against a service that knows a newer build.
test.describe("accessibility: the update alert and button", () => {
  let service: ServiceCopy;

  test.beforeAll(async () => {
    service = await startServiceCopy(await findFreePort(), { LATEST_BUILD: "1.0.3" });
  });

  test.afterAll(async () => {
    await service.stop();
  });

  for (const name of ["index", "home"]) {
    test(`${name}: alert, then the update button`, async ({ page }) => {
      // Aborts requests whose host does not start with the loopback address, so the service copy
      // answers and outside hosts do not.
      await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      await page.goto(`${service.base}/${name}.html`);
      const thanks = page.getByRole("button", { name: "Grazie" });
      await thanks.waitFor();
      // The first check sees the alert over the screen, the second the update button left once it
      // is closed. Both are needed, as one hides what the other measures.
      expect(await findingsAtRest(page)).toEqual([]);
      await thanks.click();
      await expect(page.locator("#update")).toBeVisible();
      expect(await findingsAtRest(page)).toEqual([]);
    });
  }
});
