import { createServer, type Server } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AdminError,
  addNews,
  addPage,
  approve,
  assignOwner,
  printMessages,
  setLatestBuild,
} from "../admin/commands.js";
import { listContactMessages } from "../repositories/contact.repository.js";
import { buildTestApp, type TestApp, testDatabases } from "./helpers.js";

// Just enough SMTP to accept one message and keep what was sent.
function startFakeSmtp(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let inData = false;
    let data = "";
    socket.write("220 fake ready\r\n");
    socket.on("data", (chunk) => {
      for (const line of chunk.toString("utf8").split("\r\n")) {
        if (inData) {
          if (line === ".") {
            inData = false;
            received.push(data);
            socket.write("250 queued\r\n");
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 fake\r\n");
        else if (/^(MAIL|RCPT|RSET|NOOP)/i.test(line)) socket.write("250 ok\r\n");
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0, received });
    }),
  );
}

const form = { "content-type": "application/x-www-form-urlencoded" };
const payload = "nome=Ada&indemail=ada%40example.it&msg=Una+pagina+per+la+bottega";

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
}

describe("operator notices by mail", () => {
  it("mails a new message to the operators and marks it notified", async () => {
    const smtp = await startFakeSmtp();
    const mail = {
      host: "127.0.0.1",
      port: smtp.port,
      secure: false,
      user: "",
      password: "",
      from: "vt@ops.example",
      to: ["ops@ops.example"],
    };
    const t = await buildTestApp("sqlite", { mail });
    try {
      expect(
        (
          await t.app.inject({
            method: "POST",
            url: "/php-app/segnalazione-da-app.php",
            headers: form,
            payload,
          })
        ).statusCode,
      ).toBe(200);
      await waitFor(async () => (await listContactMessages(t.db, 1))[0]?.notifiedAt !== null);
      expect((await listContactMessages(t.db, 1))[0]?.notifiedAt).not.toBeNull();
      expect(smtp.received.join("")).toContain("Una pagina per la bottega");
    } finally {
      await t.close();
      smtp.server.close();
    }
  });

  it("answers the sender even when the mail server cannot be reached", async () => {
    const mail = {
      host: "127.0.0.1",
      port: 1,
      secure: false,
      user: "",
      password: "",
      from: "vt@ops.example",
      to: ["ops@ops.example"],
    };
    const t = await buildTestApp("sqlite", { mail });
    try {
      const res = await t.app.inject({
        method: "POST",
        url: "/php-app/segnalazione-da-app.php",
        headers: form,
        payload,
      });
      expect(res.statusCode).toBe(200);
      expect((await listContactMessages(t.db, 1))[0]).toMatchObject({ name: "Ada", notifiedAt: null });
    } finally {
      await t.close();
    }
  });
});

describe.each(testDatabases)("operators' commands on %s", (kind) => {
  let t: TestApp;
  const lines: string[] = [];
  const ctx = () => ({
    db: t.db,
    settings: t.settings,
    store: t.app.mediaStore,
    out: (line: string) => void lines.push(line),
  });
  beforeEach(async () => {
    t = await buildTestApp(kind);
    lines.length = 0;
  });
  afterEach(async () => {
    await t.close();
  });

  it("adds a page that stays off the map until approved", async () => {
    await addPage(ctx(), "forno-nuovo", {
      name: "Forno Nuovo",
      amenity: "negozio",
      lat: "42.5540",
      lng: "14.11450",
    });
    const page = await t.db
      .selectFrom("pages")
      .selectAll()
      .where("slug", "=", "forno-nuovo")
      .executeTakeFirstOrThrow();
    expect(page.approved).toBe(0);
    const address = await t.db.selectFrom("page_addresses").selectAll().executeTakeFirstOrThrow();
    expect([address.lat, address.lng]).toEqual(["42.5540", "14.11450"]);
    await approve(ctx(), "forno-nuovo");
    expect((await t.db.selectFrom("pages").select("approved").executeTakeFirstOrThrow()).approved).toBe(1);
  });

  it.each([
    ["a bad slug", () => addPage(ctx(), "Forno Nuovo!", { name: "x" })],
    ["an unknown category", () => addPage(ctx(), "forno", { name: "x", amenity: "pizzeria" })],
    [
      "a coordinate that is not a number",
      () => addPage(ctx(), "forno", { name: "x", lat: "42,5", lng: "14.1" }),
    ],
    ["a missing name", () => addPage(ctx(), "forno", {})],
    ["approving a page that does not exist", () => approve(ctx(), "nessuna")],
    ["an owner that does not exist", () => assignOwner(ctx(), "nessuna", "x@example.it")],
    ["an unknown feed", () => addNews(ctx(), { feed: "sci", title: "x" })],
    ["a malformed build", () => setLatestBuild(ctx(), "1.0.x")],
  ])("refuses %s with a clear error and writes nothing", async (_case, run) => {
    await expect(run()).rejects.toBeInstanceOf(AdminError);
    expect(await t.db.selectFrom("pages").select("id").execute()).toHaveLength(0);
    expect(
      await t.db.selectFrom("meta").select("key").where("key", "=", "latest_build").execute(),
    ).toHaveLength(0);
  });

  it("sets the latest build that the version check then uses", async () => {
    await setLatestBuild(ctx(), "1.1.0");
    const res = await t.app.inject({
      method: "POST",
      url: "/php-app/controllo-versione-app.php",
      headers: form,
      payload: "numversione=1.0.2",
    });
    expect(res.json()).toEqual({ alert: 1 });
  });

  it("adds news to a feed", async () => {
    await addNews(ctx(), { feed: "calcio", title: "Derby vinto", body: "Cronaca." });
    expect(await t.db.selectFrom("news").select(["feed", "title"]).execute()).toEqual([
      { feed: "calcio", title: "Derby vinto" },
    ]);
  });
});

describe("messages on the operators' terminal", () => {
  it("shows escape sequences and other controls from the public as marks, never as commands", async () => {
    const t = await buildTestApp("sqlite");
    const hostile = {
      nome: "Ada\u001b]0;owned\u0007",
      indemail: "ada@example.it",
      msg: "prima riga\n\u001b[2J\u001b[Hfinto\rriscritto\u009b31m \u202eevil",
    };
    await t.app.inject({
      method: "POST",
      url: "/php-app/segnalazione-da-app.php",
      headers: form,
      payload: new URLSearchParams(hostile).toString(),
    });
    const lines: string[] = [];
    await printMessages(
      { db: t.db, settings: t.settings, store: t.app.mediaStore, out: (line) => lines.push(line) },
      {},
    );
    await t.close();
    const printed = lines.join("\n");
    const controls = [...printed].filter((ch) => {
      const code = ch.codePointAt(0)!;
      return (
        (code < 0x20 && ch !== "\n") || (code >= 0x7f && code < 0xa0) || (code >= 0x202a && code <= 0x202e)
      );
    });
    expect(controls).toEqual([]);
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe("  prima riga");
    expect(lines[2]).toContain("\u241b[2J\u241b[Hfinto\u240driscritto");
  });
});
