/*
 * Tests the staff console through HTTP requests against one app on SQLite, with a local mail
 * server that receives what the app sends. The app, the signed-in administrator and the mail
 * catcher are set up once and shared, so the tests run in order against the same database. Some of
 * them need rows left by earlier ones: the audit log block at the end reads what the staff and
 * version blocks wrote. Refused forms are checked by comparing a database snapshot from before the
 * request with one from after it.
 */
import { createServer, type Server } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { verifyAuditLog } from "../audit/audit-log.js";
import { insertContactMessage } from "../repositories/contact.repository.js";
import {
  addStaff,
  type ConsoleClient,
  STAFF_PASSWORD,
  signedInClient,
  snapshotDatabase,
} from "../test/console-fixtures.js";
import { buildTestApp, type TestApp } from "../test/helpers.js";
import { CONSOLE } from "./paths.js";
import { csvCell } from "./routes/audit.routes.js";

// A local SMTP stand-in that keeps what it is sent.
async function startMailCatcher(): Promise<{ port: number; mails: string[]; close(): Promise<void> }> {
  // The same array is handed to the tests and filled later, so a test sees new mail without asking
  // the server again.
  const mails: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    // A message counts as complete at the stream's end. It is stored before done() accepts it, so
    // a sender that waits for the acceptance can rely on the mail being in the array.
    onData(stream, _session, done) {
      let text = "";
      stream.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
      });
      stream.on("end", () => {
        mails.push(text);
        done();
      });
    },
  });
  // Listening on port 0 lets the system choose a free port. The probe is closed before the promise
  // resolves, because the mail server has to bind the same number next.
  const port = await new Promise<number>((resolve) => {
    const probe: Server = createServer();
    probe.listen(0, "127.0.0.1", () => {
      // address() may also give a string or null, so the type is narrowed before the port is read;
      // 0 stands for no usable address.
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return { port, mails, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Ordered by id, so at(-1) in the tests below is the row written last.
 */
const auditRows = (t: TestApp) => t.db.selectFrom("audit_log").selectAll().orderBy("id").execute();

describe("the console's screens", () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let catcher: Awaited<ReturnType<typeof startMailCatcher>>;
  beforeAll(async () => {
    // The catcher has to be listening first, since its port goes into the app's mail settings.
    catcher = await startMailCatcher();
    t = await buildTestApp("sqlite", {
      mail: {
        host: "127.0.0.1",
        port: catcher.port,
        secure: false,
        user: "",
        password: "",
        from: "staff@vantora.example",
        to: ["staff@vantora.example"],
      },
    });
    // This address is what later tests expect as the actor in audit rows. The tests here add no
    // second administrator, which the last-administrator test depends on.
    admin = await signedInClient(t, await addStaff(t, "admin", { email: "capo@vantora.example" }));
  });
  afterAll(async () => {
    await t.close();
    await catcher.close();
  });

  describe("staff", () => {
    it.each([
      [
        "an address that is none",
        { email: "nessuno", role: "editor", password: STAFF_PASSWORD },
        "email",
        "Scrivi un indirizzo e-mail valido.",
      ],
      [
        "a short password",
        { email: "nuovo@vantora.example", role: "editor", password: "corta" },
        "password",
        "almeno 10 caratteri",
      ],
      [
        "an unknown role",
        { email: "nuovo@vantora.example", role: "root", password: STAFF_PASSWORD },
        "role",
        "Scegli un ruolo",
      ],
      [
        "feeds for a moderator",
        { email: "nuovo@vantora.example", role: "moderator", feeds: "pescara", password: STAFF_PASSWORD },
        "feeds",
        "Solo un redattore",
      ],
      [
        "an address already on the staff",
        { email: "CAPO@vantora.example", role: "editor", password: STAFF_PASSWORD },
        "email",
        "Esiste già",
      ],
    ])(
      "gives the add form back for %s, the reason beside the field, and writes nothing",
      async (_name, fields, field, reason) => {
        // Taken per case, after the administrator has signed in, so a difference can come only
        // from the refused request.
        const before = await snapshotDatabase(t);
        const res = await admin.post(CONSOLE.staffAdd, fields);
        expect(res.statusCode).toBe(400);
        // The feeds field has an error id of its own pattern, while the other fields use e- and
        // the field name.
        const beside = field === "feeds" ? `id="feeds-new-error">` : `id="e-${field}">`;
        expect(res.body).toContain(beside);
        // The search starts at the error element, so a reason printed only further up the page
        // would fail the test.
        expect(res.body.slice(res.body.indexOf(beside))).toContain(reason.replace("'", "&#39;"));
        // A refused form must not carry the posted password back in its HTML.
        expect(res.body).not.toContain(STAFF_PASSWORD);
        expect(await snapshotDatabase(t)).toBe(before);
      },
    );

    it("adds an editor for some feeds, who enrols at the first sign-in; every change is one audit row", async () => {
      // The address is sent in mixed case and the feeds as calcio, pescara. The row below must
      // hold the address in lower case and the feeds as "pescara,calcio", so neither is stored
      // just as typed.
      const res = await admin.post(CONSOLE.staffAdd, {
        email: "Redazione@Vantora.example",
        name: "Redazione",
        role: "editor",
        feeds: ["calcio", "pescara"],
        password: STAFF_PASSWORD,
      });
      expect(res.statusCode).toBe(303);
      const row = await t.db
        .selectFrom("staff")
        .selectAll()
        .where("email", "=", "redazione@vantora.example")
        .executeTakeFirstOrThrow();
      // Both TOTP columns being null marks a member who has yet to enrol a second factor.
      expect(row).toMatchObject({
        role: "editor",
        feeds: "pescara,calcio",
        totp_secret: null,
        totp_confirmed_at: null,
      });
      // The role change comes before the disabling, and the audit rows are expected in that same
      // order.
      await admin.post(CONSOLE.staffRole, { email: row.email, role: "moderator" });
      await admin.post(CONSOLE.staffDisable, { email: row.email });
      // The log is shared by the whole run, so the rows are narrowed to this member before they
      // are counted.
      const rows = (await auditRows(t)).filter((r) => r.target === "staff:redazione@vantora.example");
      expect(rows.map((r) => [r.action, r.actor])).toEqual([
        ["staff.add", "capo@vantora.example"],
        ["staff.role", "capo@vantora.example"],
        ["staff.disable", "capo@vantora.example"],
      ]);
      // before and after hold JSON text. Row 1 is the role change: an editor with two feeds
      // becomes a moderator, and the feeds are emptied along with it.
      expect(JSON.parse(rows[1]!.before)).toMatchObject({ role: "editor", feeds: "pescara,calcio" });
      expect(JSON.parse(rows[1]!.after)).toMatchObject({ role: "moderator", feeds: "" });
      // An encoded argon2 hash names its algorithm, so this search would find a password hash that
      // had slipped into the log.
      expect(rows.every((r) => !r.after.includes("argon2"))).toBe(true);
      // Checks the log as it stands by now, including rows written by earlier tests.
      expect((await verifyAuditLog(t.db)).problems).toEqual([]);
    });

    it("never leaves the service without an administrator", async () => {
      const before = await snapshotDatabase(t);
      // The administrator acts on their own account, the last one with that role. Both changing
      // the role and disabling are refused, and the snapshot stays the same.
      const res = await admin.post(CONSOLE.staffRole, { email: "capo@vantora.example", role: "editor" });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain("ultimo amministratore");
      expect((await admin.post(CONSOLE.staffDisable, { email: "capo@vantora.example" })).statusCode).toBe(
        400,
      );
      expect(await snapshotDatabase(t)).toBe(before);
    });

    it("ends a disabled member's sessions and resets a second factor to enrolment", async () => {
      const member = await addStaff(t, "moderator");
      const client = await signedInClient(t, member);
      await admin.post(CONSOLE.staffReset2fa, { email: member.email });
      // The client was fully signed in before the reset. Being sent to sign-in rather than to
      // enrolment shows that its session is gone, not merely set back a step.
      expect((await client.get(CONSOLE.home)).headers.location).toBe(CONSOLE.signIn);
      const row = await t.db
        .selectFrom("staff")
        .select(["totp_secret", "totp_confirmed_at"])
        .where("id", "=", member.id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ totp_secret: null, totp_confirmed_at: null });
    });
  });

  describe("one's own password", () => {
    it.each([
      [
        "a wrong present password",
        { current: "not-it-at-all", password: "a-new-password-1", again: "a-new-password-1" },
        "current",
      ],
      ["a short new one", { current: STAFF_PASSWORD, password: "corta", again: "corta" }, "password"],
      [
        "two that differ",
        { current: STAFF_PASSWORD, password: "a-new-password-1", again: "a-new-password-2" },
        "again",
      ],
    ])(
      "gives the form back for %s, the reason beside the field, and writes nothing",
      async (_name, fields, field) => {
        const member = await signedInClient(t, await addStaff(t, "editor"));
        // Each case has a fresh member, and the snapshot follows the sign-in, so the rows of that
        // sign-in do not count as a change.
        const before = await snapshotDatabase(t);
        const res = await member.post(CONSOLE.password, fields);
        expect(res.statusCode).toBe(400);
        // [^>]* cannot cross the end of a tag, so aria-invalid has to sit on the very input with
        // this id.
        expect(res.body).toMatch(new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`));
        expect(res.body).toContain(`id="e-${field}"`);
        expect(await snapshotDatabase(t)).toBe(before);
      },
    );

    it("changes it, keeps this session and ends the others", async () => {
      const staff = await addStaff(t, "editor");
      const here = await signedInClient(t, staff);
      // Two sessions of one member: the password is changed in the first, and the second must end.
      const elsewhere = await signedInClient(t, staff);
      const res = await here.post(CONSOLE.password, {
        current: STAFF_PASSWORD,
        password: "a-new-password-1",
        again: "a-new-password-1",
      });
      expect(res.statusCode).toBe(303);
      expect((await here.get(CONSOLE.home)).statusCode).toBe(200);
      expect((await elsewhere.get(CONSOLE.home)).headers.location).toBe(CONSOLE.signIn);
      const row = (await auditRows(t)).at(-1)!;
      // The columns hold the JSON text null, so the log tells that the password changed without
      // keeping anything of the old or new one.
      expect([row.action, row.before, row.after]).toEqual(["staff.password", "null", "null"]);
    });
  });

  describe("messages", () => {
    // Filled in insertion order, so ids[1] belongs to "Mittente 1" and the tests can pick a
    // message by its number.
    const ids: number[] = [];
    beforeAll(async () => {
      const now = Date.now();
      // The second text contains a real escape character, the start of a terminal's clear-screen
      // sequence. createdAt grows by 1 ms per message, which makes the order by time definite.
      for (const [i, text] of [
        "Vorrei una pagina per il mio bar",
        "Orari\u001b[2J della farmacia",
        "Grazie!",
      ].entries()) {
        ids.push(
          await insertContactMessage(t.db, {
            name: `Mittente ${i}`,
            email: `m${i}@example.it`,
            message: text,
            createdAt: now + i,
          }),
        );
      }
    });

    it("lists unread first, opens a message as read, and shows control characters as marks", async () => {
      await admin.post(CONSOLE.messageState.replace(":id", String(ids[2])), { azione: "apri" });
      const list = await admin.get(CONSOLE.messages);
      const order = [...list.body.matchAll(/Mittente (\d)/g)].map((m) => Number(m[1]));
      // Message 2 is the newest but has just been opened, so it drops below the unread ones. Those
      // come newest first: 1, then 0, then 2.
      expect(order).toEqual([1, 0, 2]);
      const page = await admin.get(CONSOLE.message.replace(":id", String(ids[1])));
      // U+241B is the visible symbol for escape. The character is replaced rather than removed,
      // and the harmless rest, [2J, stays readable.
      expect(page.body).toContain("Orari\u241b[2J della farmacia");
      expect(page.body).not.toContain("\u001b");
    });

    it("searches, and files messages as archived", async () => {
      expect((await admin.get(`${CONSOLE.messages}?q=farmacia`)).body).toContain("Mittente 1");
      expect((await admin.get(`${CONSOLE.messages}?q=farmacia`)).body).not.toContain("Mittente 0");
      // Archiving takes message 0 out of the default list, and it is found again under the
      // archived filter. Later tests therefore use message 1.
      await admin.post(CONSOLE.messageState.replace(":id", String(ids[0])), { azione: "archivia" });
      expect((await admin.get(CONSOLE.messages)).body).not.toContain("Mittente 0");
      expect((await admin.get(`${CONSOLE.messages}?stato=archiviati`)).body).toContain("Mittente 0");
    });

    it("replies by e-mail and keeps the reply with the message", async () => {
      const url = CONSOLE.messageReply.replace(":id", String(ids[1]));
      const empty = await admin.post(url, { subject: "Re: orari", body: "" });
      expect(empty.statusCode).toBe(400);
      expect(empty.body).toContain('id="e-body"');
      // The catcher has served the whole run, so zero also means that no earlier test sent mail.
      expect(catcher.mails).toHaveLength(0);
      const res = await admin.post(url, { subject: "Re: orari", body: "La farmacia apre alle 8." });
      expect(res.statusCode).toBe(303);
      // The mail is looked for without waiting, so the route has to finish sending before it
      // answers.
      expect(catcher.mails).toHaveLength(1);
      // The reply goes to the address stored with the message, not to the staff address in the
      // mail settings.
      expect(catcher.mails[0]).toContain("To: m1@example.it");
      expect(catcher.mails[0]).toContain("La farmacia apre alle 8.");
      const page = await admin.get(CONSOLE.message.replace(":id", String(ids[1])));
      expect(page.body).toContain("La farmacia apre alle 8.");
      expect((await admin.get(`${CONSOLE.messages}?stato=risposti`)).body).toContain("Mittente 1");
    });
  });

  describe("version", () => {
    it("gives the form back for a bad build or link, and saves good ones for the app at once", async () => {
      const before = await snapshotDatabase(t);
      // Two fields are wrong in one request, and both errors must come back together. A
      // javascript: address would run as script when followed, so it is refused as a store link.
      const bad = await admin.post(CONSOLE.version, {
        build: "1.0.x",
        android: "javascript:alert(1)",
        ios: "",
        install: "/",
      });
      expect(bad.statusCode).toBe(400);
      expect(bad.body).toContain('id="e-build"');
      expect(bad.body).toContain('id="e-android"');
      expect(await snapshotDatabase(t)).toBe(before);
      const store = "https://play.example/store/apps/vantora";
      expect(
        (await admin.post(CONSOLE.version, { build: "1.0.9", android: store, ios: "", install: "/" }))
          .statusCode,
      ).toBe(303);
      // Asked of the same running app with no restart between. The client reports 1.0.2, older
      // than the 1.0.9 just saved, so the answer is alert 1.
      const check = await t.app.inject({
        method: "POST",
        url: PATHS.versionCheck,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "numversione=1.0.2",
      });
      expect(check.json()).toEqual({ alert: 1 });
      expect((await t.app.inject({ method: "GET", url: PATHS.updatePage })).body).toContain(store);
      const row = (await auditRows(t)).at(-1)!;
      expect(row.action).toBe("version.set");
      expect(JSON.parse(row.after)).toMatchObject({ build: "1.0.9", android: store });
    });
  });

  describe("audit log", () => {
    it("filters by person, action and target, and exports CSV", async () => {
      // Both filters match parts of a value: "staff" finds staff.disable and "redazione" finds the
      // editor's full target. Those rows come from the staff block, so this test fails when run by
      // itself.
      const filtered = await admin.get(`${CONSOLE.audit}?azione=staff&oggetto=redazione`);
      expect(filtered.statusCode).toBe(200);
      expect(filtered.body).toContain("<code>staff.disable</code>");
      expect(filtered.body).not.toContain("<code>version.set</code>");
      const csv = await admin.get(`${CONSOLE.auditCsv}?persona=capo`);
      expect(csv.headers["content-type"]).toContain("text/csv");
      expect(csv.headers["content-disposition"]).toContain("attachment");
      // a mark at the start tells spreadsheets the text is UTF-8
      expect(csv.body.startsWith("\ufeff")).toBe(true);
      // trim() also strips the mark checked above, since JavaScript counts U+FEFF as white space.
      // That is why the first line can equal the bare header.
      const lines = csv.body.trim().split("\r\n");
      expect(lines[0]).toBe("id,at,actor,address,action,target,before,after,hash");
      expect(lines.length).toBeGreaterThan(4);
      expect(lines.slice(1).every((line) => line.includes("capo@vantora.example"))).toBe(true);
    });

    // The first value gets a leading apostrophe because of its =, and is then quoted with its
    // inner quotes doubled. The second gets just the apostrophe, as nothing in it needs quoting.
    // The third is quoted for its comma and gets no apostrophe.
    it.each([
      ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
      ["-2+3", "'-2+3"],
      ["plain, with a comma", '"plain, with a comma"'],
    ])("writes %s as a cell no spreadsheet runs", (value, cell) => {
      expect(csvCell(value)).toBe(cell);
    });
  });
});
