/*
 * Tests the mail sent for a new contact message, the admin commands, and the terminal listing of
 * messages from the public. Each test builds its own app; commands are called directly with a
 * context whose out function collects the printed lines, and results are then read from the
 * database, the media folder or an HTTP answer. The mail test talks to a small SMTP server on the
 * local machine. The command tests repeat for each entry of testDatabases, while the mail and
 * terminal tests use sqlite.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logoUrl } from "../../protocol/index.js";
import {
  AdminError,
  addNews,
  addPage,
  approve,
  assignOwner,
  printMessages,
  printPages,
  setLatestBuild,
  setPagePictureFrom,
} from "../admin/commands.js";
import { listContactMessages } from "../repositories/contact.repository.js";
import { findPageIdBySlug, setPageState } from "../repositories/pages.repository.js";
import { insertUser } from "../repositories/users.repository.js";
import { buildTestApp, type TestApp, testDatabases } from "./helpers.js";

// Just enough SMTP to accept one message and keep what was sent.
function startFakeSmtp(): Promise<{ server: Server; port: number; received: string[] }> {
  // The caller gets this same array, and it fills as messages arrive, so a test reads it after the
  // exchange.
  const received: string[] = [];
  const server = createServer((socket) => {
    // Each connection keeps its own state: inData tells commands from message text, where a line
    // may also begin with a word such as DATA.
    let inData = false;
    let data = "";
    socket.write("220 fake ready\r\n");
    socket.on("data", (chunk) => {
      for (const line of chunk.toString("utf8").split("\r\n")) {
        if (inData) {
          // A lone dot ends the message. The text is stored before the 250 reply, so it is in
          // received by the time the sender learns of success.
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
  // Port 0 lets the system choose a free port, known only once listening has begun, so the promise
  // resolves inside the callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0, received });
    }),
  );
}

const form = { "content-type": "application/x-www-form-urlencoded" };
const payload = "nome=Ada&indemail=ada%40example.it&msg=Una+pagina+per+la+bottega";

/**
 * Polls up to 100 times, 50 ms apart, so about five seconds plus the checks themselves. It returns
 * quietly when time runs out; the assertion after the call must decide the test.
 */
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
      // The test does not count on the mail being finished when the answer arrives, so it polls
      // the stored message first.
      await waitFor(async () => (await listContactMessages(t.db, 1))[0]?.notifiedAt !== null);
      expect((await listContactMessages(t.db, 1))[0]?.notifiedAt).not.toBeNull();
      expect(smtp.received.join("")).toContain("Una pagina per la bottega");
    } finally {
      await t.close();
      smtp.server.close();
    }
  });

  it("answers the sender even when the mail server cannot be reached", async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails; the
    // sender must still get 200, and the message must stay stored with notifiedAt null.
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
  // A function, because t is replaced before each test; a plain object built here would read t
  // while it is still undefined.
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
    // The coordinates come back as the typed text: 14.11450 keeps its last zero, which a number
    // would lose.
    expect([address.lat, address.lng]).toEqual(["42.5540", "14.11450"]);
    await approve(ctx(), "forno-nuovo");
    expect((await t.db.selectFrom("pages").select("approved").executeTakeFirstOrThrow()).approved).toBe(1);
  });

  // Each case is wrapped in a function because this table is built before any beforeEach has run;
  // ctx() works only once t is set.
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
    // The database is new for each case, so a page row or latest_build key found here was written
    // by the refused command.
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

  it("lists every page, or only those waiting for approval, with their owners", async () => {
    await addPage(ctx(), "forno-nuovo", { name: "Forno Nuovo" });
    await addPage(ctx(), "bar-sport", { name: "Bar Sport" });
    await approve(ctx(), "bar-sport");
    const user = {
      email: "ada@example.it",
      passwordHash: "x",
      nome: "Ada",
      cognome: "L",
      username: "ada",
      comune: "",
    };
    await t.db.transaction().execute((trx) => insertUser(trx, user, 1));
    await assignOwner(ctx(), "forno-nuovo", "ada@example.it");
    lines.length = 0;
    await printPages(ctx(), {});
    // Columns are separated by tabs. slice(1) leaves the first one out; what remains is slug,
    // name, state and owner, with a dash for a page without one.
    expect(lines.map((line) => line.split("\t").slice(1))).toEqual([
      ["forno-nuovo", "Forno Nuovo", "pending", "ada@example.it"],
      ["bar-sport", "Bar Sport", "approved", "-"],
    ]);
    lines.length = 0;
    await printPages(ctx(), { pending: true });
    expect(lines.map((line) => line.split("\t")[1])).toEqual(["forno-nuovo"]);
    // a suspended page is not waiting for approval
    await setPageState(t.db, (await findPageIdBySlug(t.db, "bar-sport"))!, "suspended", "chiusa", Date.now());
    lines.length = 0;
    await printPages(ctx(), {});
    expect(lines.map((line) => line.split("\t")[3])).toEqual(["pending", "suspended"]);
    lines.length = 0;
    await printPages(ctx(), { pending: true });
    expect(lines.map((line) => line.split("\t")[1])).toEqual(["forno-nuovo"]);
    await approve(ctx(), "forno-nuovo");
    lines.length = 0;
    await printPages(ctx(), { pending: true });
    expect(lines).toEqual(["no pages waiting for approval"]);
  });

  it("sets a page's logo and cover through the picture checks, under fresh names", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vt-logo-"));
    try {
      await addPage(ctx(), "forno-nuovo", { name: "Forno Nuovo" });
      const png = join(dir, "logo.png");
      await writeFile(
        png,
        await sharp({ create: { width: 3000, height: 2000, channels: 3, background: "#c25400" } })
          .png()
          .toBuffer(),
      );
      await setPagePictureFrom(ctx(), "forno-nuovo", png, "logo");
      await setPagePictureFrom(ctx(), "forno-nuovo", png, "cover");
      const page = await t.db
        .selectFrom("pages")
        .select(["folder", "logo", "cover"])
        .executeTakeFirstOrThrow();
      expect(page.logo).toMatch(/^[0-9a-f]{24}\.webp$/);
      expect(page.cover).toMatch(/^[0-9a-f]{24}\.webp$/);
      // Both pictures come from the same file, so names taken from its content or path alone would
      // collide here.
      expect(page.cover).not.toBe(page.logo);
      const stored = await readFile(
        join(t.settings.mediaDir, "pages", page.folder, "foto_profilo", page.logo),
      );
      // The 3000 by 2000 PNG must come out as WebP with its longer side equal to maxEdge; Math.max
      // finds that side whichever way the picture lies.
      const meta = await sharp(stored).metadata();
      expect([meta.format, Math.max(meta.width!, meta.height!)]).toEqual([
        "webp",
        t.settings.uploads.maxEdge,
      ]);
      // the map's copy of the new logo is there at once: its address answers it, cut for the marker
      const answer = await t.app.inject({
        method: "GET",
        url: logoUrl(`${page.folder}/foto_profilo/${page.logo}`),
      });
      // Scaled to a width of 111, a 3:2 picture would be 74 high; a height of 66 shows that the
      // marker copy has its own proportions.
      expect(await sharp(answer.rawPayload).metadata()).toMatchObject({ width: 111, height: 66 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["a file that is not a picture", "notes.png", Buffer.from("not a picture at all")],
    ["a file that does not exist", "missing.png", null],
  ])("refuses %s and keeps the page as it was", async (_case, name, content) => {
    const dir = await mkdtemp(join(tmpdir(), "vt-logo-"));
    try {
      await addPage(ctx(), "forno-nuovo", { name: "Forno Nuovo" });
      // With null content the file is never written, so the path given to the command leads
      // nowhere.
      if (content) await writeFile(join(dir, name), content);
      await expect(setPagePictureFrom(ctx(), "forno-nuovo", join(dir, name), "logo")).rejects.toBeInstanceOf(
        AdminError,
      );
      const page = await t.db.selectFrom("pages").select(["folder", "logo"]).executeTakeFirstOrThrow();
      expect(page.logo).toBe("");
      const folder = join(t.settings.mediaDir, "pages", page.folder, "foto_profilo");
      // The folder may never have been created; readdir then fails and the catch turns that into
      // an empty list, so a missing folder and an empty one both pass.
      expect(await readdir(folder).catch(() => [])).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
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
    // The values hold escape sequences that set the window title, clear the screen and move the
    // cursor, a carriage return that would overwrite the line, the one-character sequence opener
    // U+009B, and a right-to-left override.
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
    // Spreading walks by code point. Counted as controls are those below 0x20 except the newline
    // that join added, 0x7f to 0x9f, and the direction marks 0x202a to 0x202e.
    const controls = [...printed].filter((ch) => {
      const code = ch.codePointAt(0)!;
      return (
        (code < 0x20 && ch !== "\n") || (code >= 0x7f && code < 0xa0) || (code >= 0x202a && code <= 0x202e)
      );
    });
    expect(controls).toEqual([]);
    // One line comes before the text, and the text gives two: its newline splits it, while the
    // carriage return must not start another.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe("  prima riga");
    // A mark is the control's code plus 0x2400: ESC 0x1b becomes 0x241b, and carriage return 0x0d
    // becomes 0x240d.
    expect(lines[2]).toContain("\u241b[2J\u241b[Hfinto\u240driscritto");
  });
});
