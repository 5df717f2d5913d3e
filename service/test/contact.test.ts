/*
 * Posts contact forms to the service and compares each answer with what the database then holds.
 * Accepted messages must be stored as typed but escaped in the reply; refused ones must give a 400
 * with a reason and leave the table empty. The last tests check the limit per client address and
 * what counts as that address. Each test gets its own app, and the row counts rely on starting
 * from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTACT_MESSAGE_MAX } from "../../protocol/index.js";
import { countContactMessages, listContactMessages } from "../repositories/contact.repository.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "./helpers.js";

/**
 * A literal, so these tests hold the service to this exact address whatever the protocol's
 * constants say.
 */
const PATH = "/php-app/segnalazione-da-app.php";
const good = { nome: "Giulia", indemail: "giulia@example.it", msg: "Vorrei aprire una pagina." };

function post(t: TestApp, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return postForm(t, PATH, fields, headers);
}

describe.each(testDatabases)("contact message on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(kind);
  });
  afterEach(async () => {
    await t.close();
  });

  it("stores the message and thanks the sender with escaped words", async () => {
    const res = await post(t, {
      ...good,
      nome: '<img src=x onerror="alert(1)">',
      indemail: "giulia@example.it * *",
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { risposta: string };
    expect(answer.risposta).toMatch(/^<p[^>]*>.*Grazie/);
    expect(answer.risposta).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(answer.risposta).not.toContain("<img");
    // The name is stored with its markup intact, since escaping belongs to the HTML answer, while
    // the email loses its trailing " * *".
    const [stored] = await listContactMessages(t.db, 10);
    expect(stored).toMatchObject({
      name: '<img src=x onerror="alert(1)">',
      email: "giulia@example.it",
      message: good.msg,
    });
  });

  it("accepts blank-only name and message, and a message of exactly 2500 characters", async () => {
    // Three blanks pass where an empty name is refused, and the message sits exactly on the
    // maximum; one character more is refused in the table below.
    expect((await post(t, { ...good, nome: "   ", msg: "x".repeat(CONTACT_MESSAGE_MAX) })).statusCode).toBe(
      200,
    );
    expect(await countContactMessages(t.db)).toBe(1);
  });

  // The long address has 250 + 11 = 261 characters. " * *" is refused because nothing is left once
  // the markers are taken off.
  it.each([
    ["name missing", { indemail: good.indemail, msg: good.msg }],
    ["address missing", { nome: good.nome, msg: good.msg }],
    ["message missing", { nome: good.nome, indemail: good.indemail }],
    ["name empty", { ...good, nome: "" }],
    ["message empty", { ...good, msg: "" }],
    ["name too long", { ...good, nome: "n".repeat(101) }],
    ["message too long", { ...good, msg: "m".repeat(CONTACT_MESSAGE_MAX + 1) }],
    ["address too long", { ...good, indemail: `${"a".repeat(250)}@example.it` }],
    ["address of the wrong shape", { ...good, indemail: "giulia.example@it" }],
    ["address only markers", { ...good, indemail: " * *" }],
    ["name with a NUL character", { ...good, nome: "Giu\u0000lia" }],
    ["message with a NUL character", { ...good, msg: "ciao\u0000" }],
  ])("refuses %s with 400 and stores nothing", async (_case, fields) => {
    const res = await post(t, fields as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error.length).toBeGreaterThan(0);
    expect(await countContactMessages(t.db)).toBe(0);
  });

  it.each([
    ["lia@example *.it", /marker " \*"/],
    ["lia@example.it *x", /marker " \*"/],
    ["lia @example.it", /blank/],
    ["lia@example.\u00a0it", /blank/],
  ])("refuses %j, whose blank or marker is not at the end, with its reason", async (indemail, reason) => {
    const res = await post(t, { ...good, indemail });
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(reason);
    expect(await countContactMessages(t.db)).toBe(0);
  });

  it("refuses a field sent twice (wrong type) without storing", async () => {
    // Built by hand because `post` takes a record, which cannot hold the key `nome` twice.
    const res = await t.app.inject({
      method: "POST",
      url: PATH,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "nome=a&nome=b&indemail=a%40b.it&msg=ciao",
    });
    expect(res.statusCode).toBe(400);
    expect(await countContactMessages(t.db)).toBe(0);
  });

  it("limits each address to five messages in ten minutes", async () => {
    for (let i = 0; i < 5; i++) expect((await post(t, good)).statusCode).toBe(200);
    const refused = await post(t, good);
    expect(refused.statusCode).toBe(429);
    expect((refused.json() as { error: string }).error).toMatch(/too many/);
    // Still five: the refused sixth message was not stored.
    expect(await countContactMessages(t.db)).toBe(5);
    // another client is not held back
    const other = await t.app.inject({
      method: "POST",
      url: PATH,
      remoteAddress: "10.0.0.9",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(good).toString(),
    });
    // The same sender's email is accepted from a new client, so the 429 above was the client's
    // limit and not the email's.
    expect(other.statusCode).toBe(200);
  });

  it("ignores a forged X-Forwarded-For when no proxy is trusted", async () => {
    // Each header claims a different client. If it were believed, the sixth post would come from a
    // fresh address and pass; the 429 shows that all six were counted as one.
    for (let i = 0; i < 5; i++) await post(t, good, { "x-forwarded-for": `203.0.113.${i}` });
    expect((await post(t, good, { "x-forwarded-for": "203.0.113.77" })).statusCode).toBe(429);
  });
});
