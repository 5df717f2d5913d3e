/*
 * Runs the staff and audit commands against one SQLite test app, capturing what they print in
 * `lines`. The tests share that database and depend on their order: the first creates ada and
 * resets her second factor, the second disables her, and the third counts the audit rows those two
 * left.
 */
import { generateSync } from "otplib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSecret } from "../console/secret-box.js";
import { matchTotp } from "../console/totp.js";
import { addStaff, signedInClient } from "../test/console-fixtures.js";
import { buildTestApp, type TestApp } from "../test/helpers.js";
import type { AdminContext } from "./commands.js";
import { AdminError } from "./errors.js";
import {
  disableStaffCommand,
  printStaff,
  resetStaffSecondFactorCommand,
  verifyAuditCommand,
} from "./staff-commands.js";

describe("the staff and audit commands", () => {
  let t: TestApp;
  let lines: string[];
  let ctx: AdminContext;
  beforeAll(async () => {
    t = await buildTestApp("sqlite");
    lines = [];
    ctx = { db: t.db, settings: t.settings, store: t.app.mediaStore, out: (line) => lines.push(line) };
  });
  afterAll(async () => {
    await t.close();
  });

  it("replaces a second factor with a secret shown once, and closes the member's sessions", async () => {
    const member = await addStaff(t, "editor", { email: "ada@vantora.example" });
    const client = await signedInClient(t, member);
    lines.length = 0;
    // The capital A is deliberate: the member was stored in lower case and must still be found,
    // and the output must show the lower-case form.
    await resetStaffSecondFactorCommand(ctx, "Ada@vantora.example");
    const secret = /secret \(base32\): ([A-Z2-7]+)/.exec(lines.join("\n"))?.[1];
    expect(secret).toBeDefined();
    expect(lines.join("\n")).toContain(`otpauth://totp/Vantora:ada%40vantora.example?secret=${secret}`);
    const row = await t.db
      .selectFrom("staff")
      .selectAll()
      .where("id", "=", member.id)
      .executeTakeFirstOrThrow();
    const stored = openSecret(t.app.secrets.sessionSecret, row.totp_secret!);
    expect(stored).toBe(secret);
    // Goes beyond comparing strings: a code generated from the printed secret must be accepted for
    // the stored one, as an authenticator app would need.
    expect(matchTotp(stored!, generateSync({ secret: secret! }), Date.now())).not.toBeNull();
    // The client was signed in before the reset, so a redirect instead of the page shows that its
    // session is gone.
    expect((await client.get("/console/")).statusCode).toBe(303);
    const audit = await t.db
      .selectFrom("audit_log")
      .selectAll()
      .where("action", "=", "staff.reset-2fa")
      .execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]!.actor).toMatch(/^terminal:/);
    // The audit row may describe the change but must not carry the secret in clear.
    expect(audit[0]!.after).not.toContain(secret!);
  });

  it("disables a member but never the last administrator", async () => {
    const admin = await addStaff(t, "admin", { email: "capo@vantora.example" });
    await disableStaffCommand(ctx, "ada@vantora.example");
    // capo is the only administrator here, so the refusal surfaces as an `AdminError` and the list
    // below still shows the account active.
    await expect(disableStaffCommand(ctx, admin.email)).rejects.toThrow(AdminError);
    lines.length = 0;
    await printStaff(ctx);
    expect(lines).toEqual([
      "ada@vantora.example\teditor\t-\tdisabled",
      "capo@vantora.example\tadmin\t-\tactive",
    ]);
  });

  it("verifies the audit log, and names the row changed behind its back", async () => {
    lines.length = 0;
    await verifyAuditCommand(ctx);
    // One row from the reset and one from disabling ada; the refused attempt on capo left none.
    expect(lines).toEqual(["audit log intact: 2 rows"]);
    // Alters a field without touching the stored hash. Row 2 still names the hash row 1 holds, so
    // just one problem is reported.
    await t.db.updateTable("audit_log").set({ target: "staff:someone@else" }).where("id", "=", 1).execute();
    lines.length = 0;
    await expect(verifyAuditCommand(ctx)).rejects.toThrow("audit log damaged: 1 problem in 2 rows");
    expect(lines).toEqual(["  row 1 changed"]);
  });
});
