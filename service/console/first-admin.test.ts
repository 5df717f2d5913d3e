/*
 * Runs the first-start notice twice against one database, before and after a staff member exists,
 * with a small in-memory stream in place of stderr to capture the text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff } from "../test/console-fixtures.js";
import { buildTestApp, type TestApp } from "../test/helpers.js";
import { tellFirstAdministrator } from "./first-admin.js";

describe("the first start's word on the console", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp("sqlite");
  });
  afterAll(async () => {
    await t.close();
  });

  it("tells how to make the first administrator while there is no staff, and then no more", async () => {
    let written = "";
    const stream = {
      write(text: string) {
        written += text;
        return true;
      },
    };
    expect(await tellFirstAdministrator(t.db, "https://vantora.example", stream)).toBe(true);
    expect(written).toContain("npm run admin -- staff add <email> --role admin");
    expect(written).toContain("https://vantora.example/console/accedi");
    // From here hasAnyStaff finds a member, so the notice returns false before it writes; the
    // first call has to come earlier.
    await addStaff(t, "admin");
    // Emptied so that the last check sees only the second call's output.
    written = "";
    expect(await tellFirstAdministrator(t.db, "https://vantora.example", stream)).toBe(false);
    expect(written).toBe("");
  });
});
