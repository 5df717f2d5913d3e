import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol/index.js";
import {
  addStaff,
  type ConsoleClient,
  signedInClient,
  snapshotDatabase,
} from "../../test/console-fixtures.js";
import { addPage, addPost } from "../../test/fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../../test/helpers.js";
import { CONSOLE } from "../paths.js";

function report(t: TestApp, address: string, id: number, motivo: string) {
  return t.app.inject({
    method: "POST",
    url: PATHS.report,
    remoteAddress: address,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ tipo: "post", id: String(id), motivo, testo: "" }).toString(),
  });
}

describe.each(testDatabases)("the moderators' queue (%s)", (kind) => {
  let t: TestApp;
  let moderator: ConsoleClient;
  let first: number;
  let second: number;
  let entryOfFirst: number;

  beforeAll(async () => {
    t = await buildTestApp(kind);
    moderator = await signedInClient(t, await addStaff(t, "moderator", { email: "mod@staff.example.it" }));
    const page = await addPage(t.db, { slug: "bar", at: Date.now() - 1000, name: "Bar del Corso" });
    first = await addPost(t.db, { pageId: page, at: Date.now() - 900, body: "Offerta imperdibile" });
    second = await addPost(t.db, { pageId: page, at: Date.now() - 800, body: "Orari nuovi" });
    for (const [address, id, motivo] of [
      ["203.0.113.1", first, "spam"],
      ["203.0.113.2", first, "offensivo"],
      ["203.0.113.3", first, "spam"],
      ["203.0.113.1", second, "altro"],
    ] as const)
      expect((await report(t, address, id, motivo)).statusCode).toBe(200);
    const entry = await t.db
      .selectFrom("moderation_entries")
      .select("id")
      .where("item_id", "=", first)
      .executeTakeFirstOrThrow();
    entryOfFirst = entry.id;
  });
  afterAll(async () => {
    await t?.close();
  });

  it("shows one entry per item with its count and reasons, most reported first, and filters by reason", async () => {
    const page = await moderator.get(`${CONSOLE.moderation}?ordine=segnalati`);
    expect(page.statusCode).toBe(200);
    const body = page.body;
    expect(body.indexOf(`Post n. ${first}`)).toBeLessThan(body.indexOf(`Post n. ${second}`));
    expect(body).toContain("3 segnalazioni");
    expect(body).toContain("motivi: offensivo, spam");
    expect(body).not.toMatch(/203\.0\.113/);
    const altro = (await moderator.get(`${CONSOLE.moderation}?motivo=altro`)).body;
    expect(altro).toContain(`Post n. ${second}`);
    expect(altro).not.toContain(`Post n. ${first}`);
  });

  it("refuses a dismissal without a listed reason, writing nothing", async () => {
    await moderator.get(CONSOLE.moderation);
    const before = await snapshotDatabase(t);
    const refused = await moderator.post(CONSOLE.moderationDismiss.replace(":id", String(entryOfFirst)), {
      motivo: "perché sì",
      nota: "x",
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("Scegli il motivo dall&#39;elenco.");
    expect(await snapshotDatabase(t)).toBe(before);
  });

  it("claims, then dismisses with its reason: the entry closes, the page's record and the audit log hold it", async () => {
    await moderator.get(CONSOLE.moderation);
    const claimUrl = CONSOLE.moderationClaim.replace(":id", String(entryOfFirst));
    expect((await moderator.post(claimUrl, {})).statusCode).toBe(303);
    expect((await moderator.get(CONSOLE.moderation)).body).toContain("Presa da mod@staff.example.it");
    const dismissed = await moderator.post(CONSOLE.moderationDismiss.replace(":id", String(entryOfFirst)), {
      motivo: "Nessuna violazione",
      nota: "Promozione lecita",
    });
    expect(dismissed.statusCode).toBe(303);
    const open = (await moderator.get(CONSOLE.moderation)).body;
    expect(open).not.toContain(`Post n. ${first}`);
    // the record of the page is shown beside its other entries
    expect(open).toContain("Nessuna violazione: Promozione lecita, mod@staff.example.it");
    const audit = await t.db.selectFrom("audit_log").select(["action", "target"]).orderBy("id").execute();
    expect(audit.map((a) => `${a.action} ${a.target}`)).toEqual(
      expect.arrayContaining([
        `moderation.claim report-entry:${entryOfFirst}`,
        `moderation.dismiss post:${first}`,
      ]),
    );
    // a second dismissal finds nothing left to decide
    expect(
      (
        await moderator.post(CONSOLE.moderationDismiss.replace(":id", String(entryOfFirst)), {
          motivo: "Già trattato",
          nota: "",
        })
      ).statusCode,
    ).toBe(404);
    // a new report of the item opens a new entry
    expect((await report(t, "198.51.100.9", first, "spam")).statusCode).toBe(200);
    expect((await moderator.get(CONSOLE.moderation)).body).toContain(`Post n. ${first}`);
  });
});
